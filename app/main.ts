// The start page's script: the browser platform, the styles, every unit, and the entry last.
import { setPlatform } from './platform';
import { createBrowserPlatform } from './platform/browser';
import { prepareAppCache } from './platform/browser/appCache';
import './framework/routines';
import './framework/templates';
import './lang/strings';
import.meta.glob(['./framework/activities/*.ts', '!./framework/activities/*.test.ts'], { eager: true });
import './framework/controllers/RootController';
import './framework/controllers/MaskController';
import './framework/controllers/ClientSessionController';
import './framework/controllers/FormController';
import { serverAddress } from './framework/api';
import { settings } from './framework/settings';
import { start } from './framework/startup';

import.meta.glob('./styles/*.css', { eager: true });

setPlatform(createBrowserPlatform({ mapTiles: settings.mapTiles, mapAttribution: settings.mapAttribution }));
// Start-up's blocking requests may need the copies of the app's cache: they are read first.
void prepareAppCache({ service: serverAddress() }).then(start);
