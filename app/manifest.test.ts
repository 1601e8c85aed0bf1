// The installed app's colours follow the app's own: the status bar takes the accent of the top
// bar, the splash the white of the start page's splash.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';

const manifest = JSON.parse(readFileSync(join(import.meta.dirname, 'manifest.webmanifest'), 'utf8')) as {
  theme_color: string;
  background_color: string;
};
const kit = readFileSync(join(import.meta.dirname, 'styles/kit.css'), 'utf8');
const base = readFileSync(join(import.meta.dirname, 'styles/base.css'), 'utf8');

/** "#abc" as "#aabbcc", in lower case. */
function longHex(colour: string | undefined): string | undefined {
  const short = /^#([0-9a-f])([0-9a-f])([0-9a-f])$/i.exec(colour ?? '');
  return (short ? `#${short[1]}${short[1]}${short[2]}${short[2]}${short[3]}${short[3]}` : colour)?.toLowerCase();
}

it('takes its theme colour from the accent and its background from the splash', () => {
  expect(manifest.theme_color).toBe(longHex(/--accent:\s*(#[0-9a-f]{3,6})\b/i.exec(kit)?.[1]));
  expect(manifest.background_color).toBe(
    longHex(/#splashScreen\s*\{[^}]*background:\s*(#[0-9a-f]{3,6})\b/i.exec(base)?.[1]),
  );
});
