import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { cpSync, mkdirSync, readdirSync, copyFileSync, createReadStream, existsSync, statSync, readFileSync, writeFileSync } from 'node:fs';
import { gunzipSync } from 'node:zlib';
import { resolve, join } from 'node:path';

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
      if (url.protocol !== 'https:') throw new Error('VITE_BACKEND_URL must be an https address.');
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

export default defineConfig({
  plugins: [react(), ocrAssets(), headerRules()],
  build: {
    target: 'es2022',
    rolldownOptions: {
      input: {
        main: resolve(root, 'index.html'),
        cloudDemo: resolve(root, 'cloud-demo/index.html'),
        legacy: resolve(root, 'legacy/index.html'),
      },
    },
  },
  preview: { host: '127.0.0.1', port: 4173 },
});
