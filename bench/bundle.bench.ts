// What the main page loads before any lazy module: its entry script, the modules it preloads or
// imports statically, and its stylesheets, gzipped. Lazy chunks (scanner, cloud backup, OCR) are not counted.
import { spawnSync } from 'node:child_process';
import { readFileSync, statSync } from 'node:fs';
import { resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { root } from './lib';

// QUORVEL_DIST names another build folder (with BENCH_NO_BUILD set, it is measured as it is).
const dist = resolve(root, process.env.QUORVEL_DIST || 'dist');

if (!process.env.BENCH_NO_BUILD) {
  const r = spawnSync(process.execPath, [resolve(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'error'], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
  if (r.status !== 0) throw new Error('build failed');
}

const html = readFileSync(resolve(dist, 'index.html'), 'utf8');
const attr = (tag: string, name: string) => new RegExp(`\\b${name}="([^"]+)"`).exec(tag)?.[1];

const files = new Set<string>();
for (const tag of html.match(/<(script|link)\b[^>]*>/g) ?? []) {
  if (tag.startsWith('<script')) {
    const src = attr(tag, 'src');
    if (src && /type="module"/.test(tag)) files.add(src);
  } else {
    const rel = attr(tag, 'rel');
    const href = attr(tag, 'href');
    // Preloaded fonts are part of what the first screen waits for.
    if (href && (rel === 'modulepreload' || rel === 'stylesheet' || (rel === 'preload' && /\bas="font"/.test(tag)))) files.add(href);
  }
}

// Follow static imports (not `import(...)`) so nothing the entry needs at start is missed.
const queue = [...files].filter((f) => f.endsWith('.js'));
while (queue.length) {
  const file = queue.pop()!;
  const code = readFileSync(resolve(dist, '.' + file), 'utf8');
  for (const m of code.matchAll(/(?:\bfrom\s*|\bimport\s*)["'](\.\.?\/[^"']+\.js)["']/g)) {
    const dir = file.slice(0, file.lastIndexOf('/') + 1);
    const next = new URL(m[1], `http://x${dir}`).pathname;
    if (!files.has(next)) {
      files.add(next);
      queue.push(next);
    }
  }
}

let total = 0;
for (const file of [...files].sort()) {
  const bytes = readFileSync(resolve(dist, '.' + file));
  const gz = gzipSync(bytes).length;
  total += gz;
  console.log(`${file}: ${(bytes.length / 1024).toFixed(1)} KB, gzip ${(gz / 1024).toFixed(1)} KB`);
}
const lazy = /supabase|tesseract|Scanner|CloudBackup/i;
const leaked = [...files].filter((f) => lazy.test(f));
if (leaked.length) console.log(`lazy modules loaded at start: ${leaked.join(', ')}`);
// What the offline worker stores at install: every file its precache list names, as served (not gzipped).
const sw = readFileSync(resolve(dist, 'sw.js'), 'utf8');
const listAt = sw.indexOf('[{"');
const precache = JSON.parse(sw.slice(listAt, sw.indexOf('}]', listAt) + 2)) as { url: string }[];
const bytes = (url: string) => statSync(resolve(dist, url)).size;
const ocrBytes = precache.filter((e) => e.url.startsWith('ocr/')).reduce((n, e) => n + bytes(e.url), 0);
const allBytes = precache.reduce((n, e) => n + bytes(e.url), 0);
console.log(`precache: ${precache.length} files, ${(allBytes / 1048576).toFixed(2)} MB (OCR engine and data ${(ocrBytes / 1048576).toFixed(2)} MB)`);
console.log(`main-gzip-kb: ${(total / 1024).toFixed(1)}`);
