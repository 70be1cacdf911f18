#!/usr/bin/env node
// npm run publish-update -- --key <private.pem> --out <dir> [--notes <text>] [--from <built folder> | --build-dir <folder>]
//
// Builds the app's bundle and lays out the update server's /updates folder in <dir>:
//   files/{sha256}        every bundle file, content-addressed (unchanged files keep their address)
//   bundles/{bundleId}    the bundle's file list (href, checksum, sizeInBytes), fetched by the phone
//   android.json          the signed envelope: a fresh bundleId, the next sequence, the file list's SHA-256
// The private key is only read; nothing of it is written.
import { spawnSync } from 'node:child_process';
import { createHash, createPrivateKey, createPublicKey, randomBytes, sign } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';

const root = resolve(import.meta.dirname, '..');
const MANIFEST = 'bundle-manifest.json';
const MAX_PAYLOAD = 16000;

class Refusal extends Error {}

function fail(message) {
  throw new Refusal(message);
}

const sha256 = (bytes) => createHash('sha256').update(bytes).digest('hex');

/** The signing key: RSA, 3072 bits, public exponent 65537, nothing else. */
export function loadSigningKey(file) {
  let key;
  try {
    key = createPrivateKey(readFileSync(file));
  } catch (e) {
    fail(`The signing key ${file} could not be read: ${e instanceof Error ? e.message : e}`);
  }
  const d = key.asymmetricKeyDetails ?? {};
  if (key.asymmetricKeyType !== 'rsa' || d.modulusLength !== 3072 || d.publicExponent !== 65537n) {
    fail('The signing key must be an RSA private key of 3072 bits with public exponent 65537.');
  }
  return key;
}

const publicPem = (key) => createPublicKey(key).export({ type: 'spki', format: 'pem' }).toString();
const samePem = (a, b) => a.replace(/-----[^-]+-----|\s/g, '') === b.replace(/-----[^-]+-----|\s/g, '');

/** The sequence of the envelope already in the output folder, or undefined. */
function previousSequence(out) {
  const file = join(out, 'android.json');
  if (!existsSync(file)) return undefined;
  let info;
  try {
    info = JSON.parse(JSON.parse(readFileSync(file, 'utf8')).payload);
  } catch {
    fail(`${file} is not an update envelope; move it away or fix it before publishing.`);
  }
  if (!Number.isSafeInteger(info?.sequence) || info.sequence < 1) fail(`${file} holds no valid sequence.`);
  return info.sequence;
}

function build(outDir, env) {
  const r = spawnSync(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, ...env },
  });
  if (r.status !== 0) fail('The app could not be built.');
}

function writeAtomic(file, text) {
  const tmp = `${file}.${process.pid}.tmp`;
  writeFileSync(tmp, text);
  renameSync(tmp, file);
}

export function publish({ key: keyFile, out, notes, from, buildDir, runtime = 'android-12', minNative = 12, maxNative = 12, sequence }) {
  if (!keyFile || !out) fail('Usage: npm run publish-update -- --key <private.pem> --out <dir> [--notes <text>] [--from <built folder>]');
  // Checked against the defaults too: an envelope whose range is empty would be refused by every phone.
  if (maxNative < minNative) fail('--max-native must not be below --min-native.');
  const key = loadSigningKey(keyFile);
  const pem = publicPem(key);
  const given = process.env.VITE_UPDATE_PUBLIC_KEY?.trim();
  if (given && !samePem(given, pem)) fail('VITE_UPDATE_PUBLIC_KEY does not match the signing key: the new bundle could not verify later updates.');
  out = resolve(out);
  const last = previousSequence(out);
  const next = sequence ?? (last === undefined ? Number(process.env.VITE_RELEASE_SEQUENCE || 2) + 1 : last + 1);
  if (!Number.isSafeInteger(next) || next < 1 || (last !== undefined && next <= last)) fail(`The next sequence must be a whole number above ${last ?? 0}.`);
  const releaseNotes = notes ?? process.env.VITE_RELEASE_NOTES ?? 'Improvements and fixes.';

  // --from publishes a finished build; otherwise build here, into --build-dir when given (kept) or a scratch folder.
  const scratch = from || buildDir ? undefined : mkdtempSync(join(tmpdir(), 'quorvel-publish-'));
  const bundleDir = from ? resolve(from) : buildDir ? resolve(buildDir) : join(scratch, 'bundle');
  try {
    if (!from) {
      build(bundleDir, { VITE_RELEASE_SEQUENCE: String(next), VITE_RELEASE_NOTES: releaseNotes, VITE_UPDATE_PUBLIC_KEY: pem });
    }
    const listFile = join(bundleDir, MANIFEST);
    if (!existsSync(listFile)) fail(`${bundleDir} carries no ${MANIFEST}; build it with this project's Vite configuration.`);
    const list = readFileSync(listFile);
    const entries = JSON.parse(list.toString('utf8'));
    mkdirSync(join(out, 'files'), { recursive: true });
    mkdirSync(join(out, 'bundles'), { recursive: true });
    let added = 0;
    let addedBytes = 0;
    let total = 0;
    for (const e of entries) {
      const bytes = readFileSync(join(bundleDir, e.href));
      if (bytes.length !== e.sizeInBytes || sha256(bytes) !== e.checksum) fail(`${e.href} changed after the build; build again.`);
      total += bytes.length;
      const target = join(out, 'files', e.checksum);
      if (!existsSync(target)) {
        copyFileSync(join(bundleDir, e.href), `${target}.tmp`);
        renameSync(`${target}.tmp`, target);
        added++;
        addedBytes += bytes.length;
      }
    }
    const bundleId = `android-${Math.max(0, minNative)}-${next}-${randomBytes(8).toString('hex')}`;
    writeAtomic(join(out, 'bundles', bundleId), list);
    const payload = JSON.stringify({ bundleId, sequence: next, minNative, maxNative, runtime, notes: releaseNotes, bytes: total, manifestChecksum: sha256(list) });
    if (payload.length > MAX_PAYLOAD) fail(`The update information is ${payload.length} characters long; at most ${MAX_PAYLOAD} fit.`);
    const signature = sign('sha256', Buffer.from(payload, 'utf8'), key).toString('base64');
    writeAtomic(join(out, 'android.json'), JSON.stringify({ payload, signature }, null, 1) + '\n');
    return { bundleId, sequence: next, files: entries.length, bytes: total, added, addedBytes, out };
  } finally {
    if (scratch) rmSync(scratch, { recursive: true, force: true });
  }
}

function main() {
  const { values } = parseArgs({
    options: {
      key: { type: 'string' },
      out: { type: 'string' },
      notes: { type: 'string' },
      from: { type: 'string' },
      'build-dir': { type: 'string' },
      runtime: { type: 'string' },
      'min-native': { type: 'string' },
      'max-native': { type: 'string' },
      sequence: { type: 'string' },
    },
  });
  const int = (v, name) => {
    if (v === undefined) return undefined;
    if (!/^-?\d+$/.test(v) || !Number.isSafeInteger(Number(v))) fail(`--${name} must be a whole number.`);
    return Number(v);
  };
  const minNative = int(values['min-native'], 'min-native');
  const maxNative = int(values['max-native'], 'max-native') ?? minNative;
  const r = publish({
    key: values.key,
    out: values.out,
    notes: values.notes,
    from: values.from,
    buildDir: values['build-dir'],
    runtime: values.runtime,
    minNative,
    maxNative,
    sequence: int(values.sequence, 'sequence'),
  });
  console.log(`Published ${r.bundleId} (sequence ${r.sequence}) to ${r.out}`);
  console.log(`${r.files} files, ${r.bytes} bytes; ${r.added} new files, ${r.addedBytes} bytes added to files/`);
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  try {
    main();
  } catch (e) {
    console.error(e instanceof Refusal ? e.message : e);
    process.exit(1);
  }
}
