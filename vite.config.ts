// The app's build: page fragments and pictures (components/, img/) shipped as they are, the content
// policy written into the start page, the installable parts (vite.installable.ts). The development
// server sends the API's paths on to the service at VENDRIX_DEV_SERVICE.
import { cpSync, createReadStream, existsSync, statSync } from 'node:fs';
import { join, normalize, resolve } from 'node:path';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import { DEFAULT_MAP_TILES } from './app/framework/settingDefaults';
import { appPolicy } from './protocol/contentPolicy';
import { installable } from './vite.installable.js';

const appRoot = resolve(import.meta.dirname, 'app');
const outDir = resolve(import.meta.dirname, 'dist');
/** Shipped as they are and fetched by relative path at run time. */
const staticFolders = ['components', 'img'];

function staticFiles(): Plugin {
  return {
    name: 'vendrix-static-files',
    // Fragments must reach the app untouched, without the dev server's HTML rewriting.
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const path = decodeURIComponent((req.url ?? '').split('?')[0] ?? '');
        const folder = path.split('/')[1] ?? '';
        if (!staticFolders.includes(folder)) return next();
        const file = normalize(join(appRoot, path));
        if (!file.startsWith(appRoot) || !existsSync(file) || !statSync(file).isFile()) return next();
        if (file.endsWith('.html')) res.setHeader('Content-Type', 'text/html; charset=utf-8');
        createReadStream(file).pipe(res);
      });
    },
    writeBundle(options) {
      const target = options.dir ?? outDir;
      for (const folder of staticFolders) {
        const from = join(appRoot, folder);
        if (existsSync(from)) cpSync(from, join(target, folder), { recursive: true });
      }
    },
  };
}

/** The policy meta element of the start page, whose content the build sets. */
const POLICY_META = /(<meta\s+http-equiv="Content-Security-Policy"\s+content=")[^"]*("\s*\/?>)/;

/**
 * Writes the app's content policy into the start page from the addresses it is built to reach.
 * The development server's own client adds styles as elements and talks over a web socket: it
 * gets those two allowances, the build never.
 */
function contentPolicy(env: Record<string, string>, development: boolean): Plugin {
  const setting = (name: string, fallback = '') => env[name] || fallback;
  let policy = appPolicy({
    services: [setting('VENDRIX_SERVER_URL'), setting('VENDRIX_SERVER_DEV_URL')],
    geocoder: setting('VENDRIX_MAP_HOST'),
    tiles: setting('VENDRIX_MAP_TILES', DEFAULT_MAP_TILES),
  });
  if (development) {
    policy = policy
      .replace("style-src 'self'", "style-src 'self' 'unsafe-inline'")
      .replace(/connect-src /, 'connect-src ws: ');
  }
  return {
    name: 'vendrix-content-policy',
    transformIndexHtml(html) {
      if (!POLICY_META.test(html)) throw new Error('app/index.html lost its Content-Security-Policy meta element');
      return html.replace(POLICY_META, (_, head: string, tail: string) => `${head}${policy}${tail}`);
    },
  };
}

const serviceUrl = process.env.VENDRIX_DEV_SERVICE ?? 'http://127.0.0.1:8080';
const apiPrefixes = [
  '/auth',
  '/user',
  '/county',
  '/post',
  '/bookmark',
  '/msg',
  '/register',
  '/img',
  '/maps',
  '/account',
];

export default defineConfig(({ command, mode }) => ({
  root: appRoot,
  base: './',
  publicDir: false,
  envPrefix: 'VENDRIX_',
  plugins: [
    staticFiles(),
    installable({ appRoot, staticFolders }),
    contentPolicy(loadEnv(mode, appRoot, 'VENDRIX_'), command === 'serve'),
  ],
  build: {
    outDir,
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: true,
  },
  server: {
    proxy: Object.fromEntries(apiPrefixes.map((prefix) => [prefix, { target: serviceUrl, changeOrigin: false }])),
  },
}));
