import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { cpSync, mkdirSync, readdirSync, copyFileSync, createReadStream, existsSync, statSync, readFileSync, writeFileSync } from 'node:fs';
import { gunzipSync } from 'node:zlib';
import { createHash } from 'node:crypto';
import { resolve, join } from 'node:path';
import { DEFAULT_RELEASE_SEQUENCE, readSetting } from './src/settings.ts';
import { buildMarkTag } from './src/platform/offlineMessages.ts';

const root = import.meta.dirname;

// The OCR engine is served from our own origin, never from a CDN: copy it out of node_modules.
// The language data goes out uncompressed because Android's packager strips `.gz` from assets.
function ocrAssets(): Plugin {
  const sources = () => ({
    worker: resolve(root, 'node_modules/tesseract.js/dist/worker.min.js'),
    core: resolve(root, 'node_modules/tesseract.js-core'),
    data: resolve(root, 'node_modules/@tesseract.js-data/eng/4.0.0_best_int/eng.traineddata.gz'),
  });
  const coreFiles = (dir: string) => readdirSync(dir).filter((f) => /^tesseract-core.*\.(js|wasm)$/.test(f));
  let eng: Buffer | undefined;
  const engData = () => (eng ??= gunzipSync(readFileSync(sources().data)));
  return {
    name: 'quorvel-ocr-assets',
    configureServer(server) {
      server.middlewares.use('/ocr', (req, res, next) => {
        const src = sources();
        const path = (req.url ?? '').split('?')[0];
        let file: string | undefined;
        if (path === '/worker.min.js') file = src.worker;
        else if (path.startsWith('/core/') && coreFiles(src.core).includes(path.slice(6))) file = join(src.core, path.slice(6));
        else if (path === '/eng.traineddata') {
          res.setHeader('Content-Type', 'application/octet-stream');
          res.end(engData());
          return;
        }
        if (!file || !existsSync(file)) return next();
        res.setHeader('Content-Type', file.endsWith('.wasm') ? 'application/wasm' : 'text/javascript');
        res.setHeader('Content-Length', statSync(file).size);
        createReadStream(file).pipe(res);
      });
    },
    writeBundle(options) {
      const out = resolve(options.dir ?? resolve(root, 'dist'), 'ocr');
      const src = sources();
      mkdirSync(join(out, 'core'), { recursive: true });
      copyFileSync(src.worker, join(out, 'worker.min.js'));
      for (const f of coreFiles(src.core)) cpSync(join(src.core, f), join(out, 'core', f));
      writeFileSync(join(out, 'eng.traineddata'), engData());
    },
  };
}

// The site's header rules name the backend API host, a build setting: fill it in (or drop it when unset).
function headerRules(): Plugin {
  let backend = '';
  return {
    name: 'quorvel-header-rules',
    apply: 'build',
    configResolved(config) {
      const raw = String(config.env.VITE_BACKEND_URL ?? '').trim();
      if (!raw) return;
      const url = new URL(raw);
      // Plain http only reaches a backend on this machine (the local development backend).
      const loopback = ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
      if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) {
        throw new Error('VITE_BACKEND_URL must be an https address (http only for 127.0.0.1 or localhost).');
      }
      backend = url.origin;
    },
    writeBundle(options) {
      const file = resolve(options.dir ?? resolve(root, 'dist'), '_headers');
      if (!existsSync(file)) return;
      const text = readFileSync(file, 'utf8');
      writeFileSync(file, text.replaceAll(backend ? '__BACKEND_ORIGIN__' : ' __BACKEND_ORIGIN__', backend));
    },
  };
}

// The bundle manifest: SHA-256 and size of every file the native app runs from its bundle, so that a live
// update fetches only files whose content changed. Runs after the other writers (the OCR files land late).
// The earlier editions' pages and the assets only they use stay out, as do the header rules.
const BUNDLE_MANIFEST = 'bundle-manifest.json';
// Beside it, unlisted: the content release this build carries, read back by the publisher's tool so that it
// never signs a bundle under another sequence than the one the bundle reports about itself.
const BUNDLE_RELEASE = 'bundle-release.json';
// Builds that use the browser's stand-in for the live-update manager also carry its service worker; the others a
// worker that retires it.
function bundleManifest(): Plugin {
  let webUpdater = false;
  let sequence = Number(DEFAULT_RELEASE_SEQUENCE);
  return {
    name: 'quorvel-bundle-manifest',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      webUpdater = String(config.env.VITE_UPDATER ?? '').trim() === 'web';
      sequence = Number(readSetting(config.env, 'VITE_RELEASE_SEQUENCE', DEFAULT_RELEASE_SEQUENCE));
    },
    generateBundle() {
      // Plain builds carry a worker under the same name that removes a stand-in left in the browser.
      const worker = webUpdater ? 'src/platform/update-worker.js' : 'src/platform/update-worker-retire.js';
      this.emitFile({ type: 'asset', fileName: 'update-worker.js', source: readFileSync(resolve(root, worker), 'utf8') });
    },
    writeBundle: {
      order: 'post',
      handler(options) {
        const dir = resolve(options.dir ?? resolve(root, 'dist'));
        const skip = (rel: string) =>
          rel === BUNDLE_MANIFEST || rel === BUNDLE_RELEASE || rel === '_headers' || /^(cloud-demo|legacy)\//.test(rel) || rel === 'update-worker.js' || rel === OFFLINE_WORKER_FILE;
        const all: string[] = [];
        const walk = (sub: string) => {
          for (const e of readdirSync(join(dir, sub), { withFileTypes: true })) {
            const rel = sub ? `${sub}/${e.name}` : e.name;
            if (e.isDirectory()) walk(rel);
            else if (e.isFile() && !skip(rel)) all.push(rel);
          }
        };
        walk('');
        // Everything outside assets/ is the app's own; an asset belongs once a listed file names it.
        const listed = new Set(all.filter((f) => !f.startsWith('assets/')));
        const pending = all.filter((f) => f.startsWith('assets/'));
        const text = (f: string) => (/\.(html|js|css|json|svg)$/.test(f) && !f.startsWith('ocr/') ? readFileSync(join(dir, f), 'utf8') : '');
        let queue = [...listed];
        while (queue.length) {
          const bodies = queue.map(text);
          queue = pending.filter((a) => !listed.has(a) && bodies.some((b) => b.includes(a.slice('assets/'.length))));
          for (const a of queue) listed.add(a);
        }
        const entries = [...listed].sort().map((href) => {
          const bytes = readFileSync(join(dir, href));
          return { href, checksum: createHash('sha256').update(bytes).digest('hex'), sizeInBytes: bytes.length };
        });
        writeFileSync(join(dir, BUNDLE_MANIFEST), JSON.stringify(entries, null, 1) + '\n');
        writeFileSync(join(dir, BUNDLE_RELEASE), JSON.stringify({ format: 'quorvel-release', version: 1, sequence }) + '\n');
      },
    },
  };
}

// ---- Chunk names that survive a small change ----
// A script names the scripts it imports by file name. With content hashes in those names one changed line
// renames its own chunk and, through every import of it, all the others, so a live update would fetch
// every script again. Scripts therefore get names from their place in the module graph, not from their
// content (the bundle manifest still verifies each file by its SHA-256), and React sits in a vendor chunk
// of its own so that app code and the framework never share a file. Styles and fonts, which import
// nothing, keep their content hashes.
function stableChunkNames() {
  return {
    entryFileNames: 'assets/[name].js',
    chunkFileNames: 'assets/[name].js',
    codeSplitting: {
      groups: [{ name: 'vendor', test: /[\\/]node_modules[\\/](react|react-dom|scheduler)[\\/]/ }],
    },
  };
}
// ---- end of chunk names ----

// ---- The installable, offline web demo ----
// A service worker (src/platform/sw.ts, built to /sw.js) precaches one whole build: the main app, the legacy
// edition, the privacy page, the fonts and the OCR engine the reader loads (its worker, the three LSTM-only
// core variants a browser may pick, the English data). The cloud demo needs its backend anyway and stays out.
const OFFLINE_FILES = [
  'index.html',
  'legacy/index.html',
  'privacy.html',
  'icon.svg',
  'pwa/*.png',
  'assets/**/*',
  'fonts/*.woff2',
  'ocr/worker.min.js',
  'ocr/eng.traineddata',
  ...['', 'simd-', 'relaxedsimd-'].map((v) => `ocr/core/tesseract-core-${v}lstm.wasm.js`),
];
/** The phone shells never run the offline worker, so the bundle manifest leaves it out. */
const OFFLINE_WORKER_FILE = 'sw.js';

function offlineApp(): Plugin[] {
  let outDir = resolve(root, 'dist');
  // Every file but the pages is fetched under its SHA-384, so a half-finished deploy fails the install (the
  // running build stays) instead of mixing two builds. Pages go without: hosts may rewrite their markup.
  const withIntegrity = async (entries: { url: string; revision: string | null; size: number; integrity?: string }[]) => ({
    manifest: entries.map((e) => (e.url.endsWith('.html') ? e : { ...e, integrity: `sha384-${createHash('sha384').update(readFileSync(join(outDir, e.url))).digest('base64')}` })),
    warnings: [],
  });
  return [
    {
      name: 'quorvel-offline-out-dir',
      apply: 'build',
      configResolved(config) {
        outDir = resolve(config.root, config.build.outDir);
      },
    },
    ...VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/platform',
      filename: 'sw.ts',
      // The app registers the worker itself (src/platform/offline.ts), and not in every build.
      injectRegister: false,
      // The icons are among the files above; the manifest itself the plugin adds.
      includeManifestIcons: false,
      manifest: {
        id: '/',
        name: 'Quorvel',
        short_name: 'Quorvel',
        description: 'A personal ledger for your sports cards: what you hold, what you paid, and the sales behind every estimate.',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'any',
        background_color: '#172c27',
        theme_color: '#172c27',
        lang: 'en',
        icons: [
          { src: '/icon.svg', sizes: 'any', type: 'image/svg+xml' },
          { src: '/pwa/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/pwa/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: '/pwa/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      injectManifest: {
        globPatterns: OFFLINE_FILES,
        globIgnores: ['assets/cloudDemo*'],
        // The language data is about 5 MB and a core variant about 4 MB.
        maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
        // Every file gets a revision, so the install always asks the server, never a stale HTTP cache.
        dontCacheBustURLsMatching: undefined,
        manifestTransforms: [withIntegrity],
      },
    }),
    {
      // Only the main app is what gets installed: the other pages do without the manifest link.
      name: 'quorvel-offline-manifest-link',
      apply: 'build',
      enforce: 'post',
      transformIndexHtml: {
        order: 'post',
        handler: (html, ctx) => (ctx.path === '/index.html' ? html : html.replace(/<link rel="manifest"[^>]*>/, '')),
      },
    },
    {
      // Scripts keep their names from build to build, so the worker tells its own build's pages by this mark: a
      // digest of every file the build emits besides the pages.
      name: 'quorvel-build-mark',
      apply: 'build',
      enforce: 'post',
      transformIndexHtml: {
        order: 'post',
        handler: (html, ctx) => {
          if (!ctx.bundle) return html;
          const digest = createHash('sha256');
          for (const name of Object.keys(ctx.bundle).filter((n) => !n.endsWith('.html')).sort()) {
            const out = ctx.bundle[name];
            digest.update(name).update('\0').update(out.type === 'chunk' ? out.code : out.source).update('\0');
          }
          return html.replace('</head>', `  ${buildMarkTag(digest.digest('hex').slice(0, 32))}\n  </head>`);
        },
      },
    },
  ];
}

export default defineConfig({
  plugins: [react(), ocrAssets(), headerRules(), bundleManifest(), offlineApp()],
  build: {
    target: 'es2022',
    rolldownOptions: {
      input: {
        main: resolve(root, 'index.html'),
        cloudDemo: resolve(root, 'cloud-demo/index.html'),
        legacy: resolve(root, 'legacy/index.html'),
      },
      output: stableChunkNames(),
    },
  },
  preview: { host: '127.0.0.1', port: 4173 },
});
