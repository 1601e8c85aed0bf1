// Makes the built app installable: the web app manifest (app/manifest.webmanifest) with the icons
// it names, drawn from the emblem; the start page's links to them; and the service worker, given
// the list of the release's files and a hash of their content.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import sharp from 'sharp';
import { build, type Plugin, type ResolvedConfig } from 'vite';

interface Icon {
  src: string;
  sizes: string;
  purpose?: string;
}

interface Manifest {
  theme_color: string;
  background_color: string;
  icons: Icon[];
}

/** Not kept offline: source maps, and the older font format every browser with service workers passes over. */
const NOT_KEPT = /\.(map|woff)$/;
const APPLE_TOUCH_ICON = 'icons/apple-touch-icon.png';

/** The emblem as a square PNG of `size` px; `inset` of it left around the emblem, on `background` when given. */
async function drawIcon(emblem: Buffer, size: number, inset: number, background?: string): Promise<Buffer> {
  const inner = Math.round(size * (1 - 2 * inset));
  const picture = await sharp(emblem, { density: 72 * (inner / 120) * 2 })
    .resize(inner, inner)
    .png()
    .toBuffer();
  return sharp({
    create: { width: size, height: size, channels: 4, background: background ?? { r: 0, g: 0, b: 0, alpha: 0 } },
  })
    .composite([{ input: picture, gravity: 'centre' }])
    .png()
    .toBuffer();
}

/**
 * An icon of the manifest: "any" fills the square; "maskable" keeps the emblem inside the
 * middle 80 % circle that every launcher mask leaves whole, on the background colour.
 */
function iconFor(emblem: Buffer, icon: Icon, manifest: Manifest): Promise<Buffer> {
  const size = Number(/^(\d+)x\1$/.exec(icon.sizes)?.[1]);
  if (!size) throw new Error(`manifest icon ${icon.src}: sizes must be one square size, not "${icon.sizes}"`);
  return icon.purpose === 'maskable'
    ? drawIcon(emblem, size, 0.1, manifest.background_color)
    : drawIcon(emblem, size, 0.02);
}

function filesUnder(folder: string): string[] {
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

/**
 * Build only: emits the manifest and its icons, the start page's tags and `sw.js`, the worker built
 * on its own with `__VENDRIX_RELEASE__` = `{ version, files }` (every file kept offline; the version
 * hashes their names and content).
 */
export function installable(options: { appRoot: string; staticFolders: string[] }): Plugin {
  const { appRoot } = options;
  const manifestFile = join(appRoot, 'manifest.webmanifest');
  const workerEntry = join(appRoot, 'platform/browser/worker/serviceWorker.ts');
  let config: ResolvedConfig;
  const readManifest = (): Manifest => JSON.parse(readFileSync(manifestFile, 'utf8')) as Manifest;

  return {
    name: 'vendrix-installable',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    transformIndexHtml: {
      order: 'post',
      handler: () => [
        { tag: 'link', attrs: { rel: 'manifest', href: './manifest.webmanifest' }, injectTo: 'head' },
        { tag: 'meta', attrs: { name: 'theme-color', content: readManifest().theme_color }, injectTo: 'head' },
        { tag: 'link', attrs: { rel: 'apple-touch-icon', href: `./${APPLE_TOUCH_ICON}` }, injectTo: 'head' },
      ],
    },
    generateBundle: {
      order: 'post',
      async handler(_options, bundle) {
        const manifest = readManifest();
        const emblem = readFileSync(join(appRoot, 'img/emblem.svg'));
        this.emitFile({ type: 'asset', fileName: 'manifest.webmanifest', source: readFileSync(manifestFile) });
        for (const icon of manifest.icons) {
          this.emitFile({ type: 'asset', fileName: icon.src, source: await iconFor(emblem, icon, manifest) });
        }
        // iOS puts its home-screen icons on black: this one has the page's own background.
        const touch = await drawIcon(emblem, 180, 0.1, manifest.background_color);
        this.emitFile({ type: 'asset', fileName: APPLE_TOUCH_ICON, source: touch });

        // Every file of the release with its content; the start page stands under the scope's own address.
        const files = new Map<string, string | Uint8Array>();
        for (const item of Object.values(bundle)) {
          if (NOT_KEPT.test(item.fileName)) continue;
          const name = item.fileName === 'index.html' ? './' : item.fileName;
          files.set(name, item.type === 'chunk' ? item.code : item.source);
        }
        for (const folder of options.staticFolders) {
          for (const file of filesUnder(join(appRoot, folder))) {
            files.set(relative(appRoot, file).split(sep).join('/'), readFileSync(file));
          }
        }
        const hash = createHash('sha256');
        const names = [...files.keys()].sort();
        for (const name of names) hash.update(name).update('\0').update(files.get(name)!).update('\0');
        const release = { version: hash.digest('base64url').slice(0, 16), files: names };

        const output = await build({
          configFile: false,
          root: appRoot,
          mode: config.mode,
          envPrefix: config.envPrefix,
          logLevel: 'warn',
          define: { __VENDRIX_RELEASE__: JSON.stringify(release) },
          build: {
            write: false,
            target: 'es2022',
            sourcemap: false,
            rolldownOptions: { input: workerEntry, output: { format: 'iife', entryFileNames: 'sw.js' } },
          },
        });
        const chunk = [output].flat().flatMap((result) => ('output' in result ? result.output : []))[0];
        if (chunk?.type !== 'chunk') throw new Error('the service worker was not built');
        this.emitFile({ type: 'asset', fileName: 'sw.js', source: chunk.code });
      },
    },
  };
}
