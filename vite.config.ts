import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { cpSync, mkdirSync, readdirSync, copyFileSync, createReadStream, existsSync, statSync, readFileSync, writeFileSync } from 'node:fs';
import { gunzipSync } from 'node:zlib';
import { createHash } from 'node:crypto';
import { resolve, join } from 'node:path';
import { DEFAULT_RELEASE_SEQUENCE, readSetting } from './src/settings.ts';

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
        const skip = (rel: string) => rel === BUNDLE_MANIFEST || rel === BUNDLE_RELEASE || rel === '_headers' || /^(cloud-demo|legacy)\//.test(rel) || rel === 'update-worker.js';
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

export default defineConfig({
  plugins: [react(), ocrAssets(), headerRules(), bundleManifest()],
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
