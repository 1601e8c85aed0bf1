import { cpSync, createReadStream, existsSync, statSync } from 'node:fs';
import { join, normalize, resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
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

export default defineConfig({
  root: appRoot,
  base: './',
  publicDir: false,
  envPrefix: 'VENDRIX_',
  plugins: [staticFiles(), installable({ appRoot, staticFolders })],
  build: {
    outDir,
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: true,
  },
  server: {
    proxy: Object.fromEntries(apiPrefixes.map((prefix) => [prefix, { target: serviceUrl, changeOrigin: false }])),
  },
});
