// The platform as a desktop or phone browser provides it.
import 'material-icons/iconfont/filled.css';
import type { Platform } from '../platform';
import { createCredentials } from './credentials';
import { createDialogs } from './dialogs';
import { createExternal } from './external';
import { createGeolocation } from './geolocation';
import { createHttp } from './http';
import { createKit } from './kit';
import { createLife } from './life';
import { createMaps } from './maps';
import { createMedia } from './media';
import { createNetwork } from './network';
import { createStorage } from './storage';
import { createToasts } from './toasts';

/** What the browser platform takes from the app's build settings. */
export interface BrowserPlatformOptions {
  /** The street map's tile address template. */
  mapTiles: string;
  /** The tiles' attribution (markup), as their provider's terms ask. */
  mapAttribution: string;
}

export function createBrowserPlatform(options: BrowserPlatformOptions): Platform {
  return {
    life: createLife(),
    storage: createStorage(),
    credentials: createCredentials(),
    geolocation: createGeolocation(),
    network: createNetwork(),
    dialogs: createDialogs(),
    toasts: createToasts(),
    http: createHttp(),
    media: createMedia(),
    external: createExternal(),
    kit: createKit(),
    maps: createMaps({ template: options.mapTiles, attribution: options.mapAttribution }),
    language: () => navigator.language || 'en-US',
  };
}
