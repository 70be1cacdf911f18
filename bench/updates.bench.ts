// What a phone downloads for a live update after a one-line change to the app, against the full bundle.
// Builds the app twice (the second time as the next release, with one line added to the start page's module),
// publishes the second build with the publisher's tool and an openssl key, and counts the files the phone
// does not already hold.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Plugin } from 'vite';
import { buildApp } from '../e2e/app-build';
import { root } from './lib';

interface BundleFile {
  href: string;
  checksum: string;
  sizeInBytes: number;
}

const before = resolve(root, 'dist-updates-bench-before');
const after = resolve(root, 'dist-updates-bench-after');
const scratch = mkdtempSync(join(tmpdir(), 'quorvel-bench-updates-'));

// The one-line change lands in the start page's own module script, found through index.html, so that
// moving or rewording any screen never leaves the benchmark without its edit.
function entryModule(): string {
  const html = readFileSync(resolve(root, 'index.html'), 'utf8');
  const src = /<script\b[^>]*type="module"[^>]*src="\/([^"]+)"/.exec(html)?.[1];
  if (!src) throw new Error('index.html names no module script; the benchmark has nothing to edit.');
  return resolve(root, src);
}
function oneLineChange(): Plugin {
  const entry = entryModule();
  let edited = false;
  return {
    name: 'bench-one-line-change',
    enforce: 'pre',
    transform(code, id) {
      if (id.split('?')[0] !== entry) return null;
      edited = true;
      return `${code}\ndocument.documentElement.dataset.release = 'one line changed';\n`;
    },
    buildEnd() {
      if (!edited) throw new Error(`The build never loaded ${entry}; the benchmark made no change.`);
    },
  };
}

try {
  const key = join(scratch, 'publisher.pem');
  execFileSync('openssl', ['genpkey', '-algorithm', 'RSA', '-pkeyopt', 'rsa_keygen_bits:3072', '-out', key], { stdio: 'ignore' });
  const publicPem = execFileSync('openssl', ['pkey', '-in', key, '-pubout']).toString('utf8');
  // The installed app carries release 2; the update is release 3 with one line changed.
  await buildApp(before, { VITE_UPDATE_PUBLIC_KEY: publicPem, VITE_RELEASE_SEQUENCE: '2' });
  await buildApp(after, { VITE_UPDATE_PUBLIC_KEY: publicPem, VITE_RELEASE_SEQUENCE: '3' }, [oneLineChange()]);
  const out = join(scratch, 'updates');
  execFileSync(process.execPath, [resolve(root, 'scripts/publish-update.mjs'), '--key', key, '--out', out, '--from', after, '--notes', 'One line changed.'], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, VITE_UPDATE_PUBLIC_KEY: publicPem, VITE_RELEASE_SEQUENCE: '2' },
  });

  const envelope = JSON.parse(readFileSync(join(out, 'android.json'), 'utf8'));
  const info = JSON.parse(envelope.payload);
  const listFile = join(out, 'bundles', info.bundleId);
  const list = JSON.parse(readFileSync(listFile, 'utf8')) as BundleFile[];
  const held = new Set((JSON.parse(readFileSync(join(before, 'bundle-manifest.json'), 'utf8')) as BundleFile[]).map((f) => f.checksum));
  const changed = list.filter((f) => !held.has(f.checksum));
  const full = list.reduce((n, f) => n + f.sizeInBytes, 0);
  const envelopeBytes = statSync(join(out, 'android.json')).size;
  const listBytes = statSync(listFile).size;
  const changedBytes = changed.reduce((n, f) => n + f.sizeInBytes, 0);
  const update = envelopeBytes + listBytes + changedBytes;

  const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
  console.log(`full bundle: ${list.length} files, ${kb(full)} (${full} bytes)`);
  console.log(`update: android.json ${kb(envelopeBytes)}, file list ${kb(listBytes)}, ${changed.length} changed files:`);
  for (const f of changed) console.log(`  ${f.href}: ${kb(f.sizeInBytes)}`);
  console.log(`update download: ${changed.length + 2} requests, ${kb(update)} (${update} bytes)`);
  const ocrAgain = changed.filter((f) => f.href.startsWith('ocr/') || /\.(woff2?|ttf)$/.test(f.href));
  console.log(`OCR engine and font files downloaded again: ${ocrAgain.length}`);
  console.log(`update/full-bytes: ${(update / full).toFixed(4)}`);
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
