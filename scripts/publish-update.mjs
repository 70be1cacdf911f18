#!/usr/bin/env node
// npm run publish-update -- --key <private.pem> --out <dir> [--notes <text>] [--from <built folder> | --build-dir <folder>]
//                            [--passphrase-env NAME]
//
// Builds the app's bundle and lays out the update server's /updates folder in <dir>:
//   files/{sha256}        every bundle file, content-addressed (unchanged files keep their address)
//   bundles/{bundleId}    the bundle's file list (href, checksum, sizeInBytes), fetched by the phone
//   android.json          the signed envelope: a fresh bundleId, the next sequence, the file list's SHA-256
// The private key is only read; nothing of it is written. An encrypted key is opened with the passphrase
// in the environment variable that --passphrase-env names, or else with one asked for on the terminal.
//
// It refuses what would strand phones: a bundle that does not carry this key's public half (no later update
// could verify) or that reports another release than the one signed (offered for ever, or ignoring genuine
// updates), and a previous android.json that this key did not sign (its sequence would be trusted). The same
// bundle again makes no new release.
import { spawnSync } from 'node:child_process';
import { createHash, createPrivateKey, createPublicKey, randomBytes, sign, verify } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';

const root = resolve(import.meta.dirname, '..');
const MANIFEST = 'bundle-manifest.json';
const RELEASE = 'bundle-release.json';
const MAX_PAYLOAD = 16000;

class Refusal extends Error {}

function fail(message) {
  throw new Refusal(message);
}

const sha256 = (bytes) => createHash('sha256').update(bytes).digest('hex');

/**
 * The signing key: RSA, 3072 bits, public exponent 65537, nothing else. `passphrase` opens an encrypted key;
 * without one, `ask` is called for it when the key turns out to be encrypted.
 */
export async function loadSigningKey(file, { passphrase, ask } = {}) {
  let pem;
  try {
    pem = readFileSync(file);
  } catch (e) {
    fail(`The signing key ${file} could not be read: ${e instanceof Error ? e.message : e}`);
  }
  const open = (p) => createPrivateKey(p === undefined ? pem : { key: pem, passphrase: p });
  // PKCS #8 "ENCRYPTED PRIVATE KEY" or the older "Proc-Type: 4,ENCRYPTED" form.
  const encrypted = /-----BEGIN ENCRYPTED PRIVATE KEY-----|Proc-Type:\s*4,ENCRYPTED/.test(pem.toString('latin1'));
  if (encrypted && passphrase === undefined) {
    if (!ask) fail(`The signing key ${file} is encrypted: give its passphrase with --passphrase-env NAME or on the terminal.`);
    passphrase = await ask(`Passphrase for ${file}: `);
  }
  let key;
  try {
    key = open(encrypted ? passphrase : undefined);
  } catch (e) {
    if (encrypted) fail(`The signing key ${file} could not be opened with that passphrase.`);
    fail(`The signing key ${file} could not be read: ${e instanceof Error ? e.message : e}`);
  }
  const d = key.asymmetricKeyDetails ?? {};
  if (key.asymmetricKeyType !== 'rsa' || d.modulusLength !== 3072 || d.publicExponent !== 65537n) {
    fail('The signing key must be an RSA private key of 3072 bits with public exponent 65537.');
  }
  return key;
}

/** One line from the terminal, not echoed; piped input is read as it comes. */
export function askHidden(question) {
  return new Promise((done, refuse) => {
    const rl = createInterface({ input: process.stdin, output: process.stderr, terminal: Boolean(process.stdin.isTTY) });
    process.stderr.write(question);
    if (rl.terminal) rl._writeToOutput = () => undefined;
    let answered = false;
    rl.once('line', (line) => {
      answered = true;
      if (rl.terminal) process.stderr.write('\n');
      rl.close();
      done(line);
    });
    rl.once('close', () => {
      if (!answered) refuse(new Refusal('No passphrase was given.'));
    });
  });
}

const publicPem = (key) => createPublicKey(key).export({ type: 'spki', format: 'pem' }).toString();
// The base64 of a PEM text, also as a script carries it (line ends written as \n escapes).
const pemBody = (text) => text.replace(/-----[^-]+-----|\\n|\s/g, '');
const samePem = (a, b) => pemBody(a) === pemBody(b);

/** The envelope already in the output folder, checked against the signing key, or undefined. */
function previousRelease(out, key) {
  const file = join(out, 'android.json');
  if (!existsSync(file)) return undefined;
  let envelope;
  let info;
  try {
    envelope = JSON.parse(readFileSync(file, 'utf8'));
    if (typeof envelope?.payload !== 'string' || typeof envelope?.signature !== 'string') throw new Error('no envelope');
  } catch {
    fail(`${file} is not an update envelope; move it away or fix it before publishing.`);
  }
  // Its sequence is only trusted when this key signed it: a planted envelope could end the release line.
  const signed = verify('sha256', Buffer.from(envelope.payload, 'utf8'), createPublicKey(key), Buffer.from(envelope.signature, 'base64'));
  if (!signed) fail(`${file} is not signed by this key; restore the published envelope or move it away before publishing.`);
  try {
    info = JSON.parse(envelope.payload);
  } catch {
    fail(`${file} is not an update envelope; move it away or fix it before publishing.`);
  }
  if (!Number.isSafeInteger(info?.sequence) || info.sequence < 1) fail(`${file} holds no valid sequence.`);
  return info;
}

/** The public keys that the bundle's own pages and scripts carry. */
function embeddedKeys(bundleDir, entries) {
  const keys = new Set();
  for (const e of entries) {
    if (!/\.(js|html)$/.test(e.href) || e.href.startsWith('ocr/')) continue;
    const text = readFileSync(join(bundleDir, e.href), 'utf8');
    for (const [block] of text.matchAll(/-----BEGIN PUBLIC KEY-----[\s\S]{0,2000}?-----END PUBLIC KEY-----/g)) keys.add(pemBody(block));
  }
  return keys;
}

/** The content release the bundle reports about itself. */
function builtSequence(bundleDir) {
  const file = join(bundleDir, RELEASE);
  let facts;
  try {
    facts = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    fail(`${bundleDir} carries no ${RELEASE}; build it with this project's Vite configuration.`);
  }
  if (facts?.format !== 'quorvel-release' || !Number.isSafeInteger(facts.sequence)) fail(`${file} is not valid; build again.`);
  return facts.sequence;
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

export async function publish({ key: keyFile, out, notes, from, buildDir, runtime = 'android-12', minNative = 12, maxNative = 12, sequence, passphrase, ask }) {
  if (!keyFile || !out) fail('Usage: npm run publish-update -- --key <private.pem> --out <dir> [--notes <text>] [--from <built folder>] [--passphrase-env NAME]');
  // Checked against the defaults too: an envelope whose range is empty would be refused by every phone.
  if (maxNative < minNative) fail('--max-native must not be below --min-native.');
  const key = await loadSigningKey(keyFile, { passphrase, ask });
  const pem = publicPem(key);
  const given = process.env.VITE_UPDATE_PUBLIC_KEY?.trim();
  if (given && !samePem(given, pem)) fail('VITE_UPDATE_PUBLIC_KEY does not match the signing key: the new bundle could not verify later updates.');
  out = resolve(out);
  const previous = previousRelease(out, key);
  const last = previous?.sequence;
  const next = sequence ?? (last === undefined ? Number(process.env.VITE_RELEASE_SEQUENCE || 2) + 1 : last + 1);
  if (!Number.isSafeInteger(next) || next < 1 || (last !== undefined && next <= last)) fail(`The next sequence must be a whole number above ${last ?? 0}.`);
  const releaseNotes = notes ?? process.env.VITE_RELEASE_NOTES ?? 'Improvements and fixes.';

  // --from publishes a finished build; otherwise build here, into --build-dir when given (kept) or a scratch folder.
  const scratch = mkdtempSync(join(tmpdir(), 'quorvel-publish-'));
  const bundleDir = from ? resolve(from) : buildDir ? resolve(buildDir) : join(scratch, 'bundle');
  const readList = (dir) => {
    const listFile = join(dir, MANIFEST);
    if (!existsSync(listFile)) fail(`${dir} carries no ${MANIFEST}; build it with this project's Vite configuration.`);
    return readFileSync(listFile);
  };
  const unchanged = (list) => previous !== undefined && previous.manifestChecksum === sha256(list);
  const nothingNew = () => ({ unchanged: true, bundleId: previous.bundleId, sequence: last, out });
  try {
    if (!from) {
      const env = (seq, text) => ({ VITE_RELEASE_SEQUENCE: String(seq), VITE_RELEASE_NOTES: text, VITE_UPDATE_PUBLIC_KEY: pem });
      // The code as the last release would carry it: the same files mean nothing changed since then.
      if (previous !== undefined && typeof previous.notes === 'string') {
        const again = join(scratch, 'previous');
        build(again, env(last, previous.notes));
        if (unchanged(readList(again))) return nothingNew();
      }
      build(bundleDir, env(next, releaseNotes));
    }
    const list = readList(bundleDir);
    if (unchanged(list)) return nothingNew();
    const entries = JSON.parse(list.toString('utf8'));
    if (!embeddedKeys(bundleDir, entries).has(pemBody(pem))) {
      fail(`${bundleDir} does not carry the public half of ${keyFile}: phones that install it could never verify another update. Build it with VITE_UPDATE_PUBLIC_KEY set to that key.`);
    }
    const own = builtSequence(bundleDir);
    if (own !== next) fail(`${bundleDir} was built as content release ${own}, but it would be published as ${next}: build it with VITE_RELEASE_SEQUENCE=${next}.`);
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
    return { unchanged: false, bundleId, sequence: next, files: entries.length, bytes: total, added, addedBytes, out };
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

async function main() {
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
      'passphrase-env': { type: 'string' },
    },
  });
  const int = (v, name) => {
    if (v === undefined) return undefined;
    if (!/^-?\d+$/.test(v) || !Number.isSafeInteger(Number(v))) fail(`--${name} must be a whole number.`);
    return Number(v);
  };
  const minNative = int(values['min-native'], 'min-native');
  const maxNative = int(values['max-native'], 'max-native') ?? minNative;
  const passName = values['passphrase-env'];
  if (passName !== undefined && process.env[passName] === undefined) fail(`--passphrase-env names ${passName}, which is not set.`);
  const r = await publish({
    key: values.key,
    out: values.out,
    notes: values.notes,
    from: values.from,
    buildDir: values['build-dir'],
    runtime: values.runtime,
    minNative,
    maxNative,
    sequence: int(values.sequence, 'sequence'),
    passphrase: passName === undefined ? undefined : process.env[passName],
    ask: askHidden,
  });
  if (r.unchanged) {
    console.log(`Nothing changed since content release ${r.sequence} (${r.bundleId}); no new release was made.`);
    return;
  }
  console.log(`Published ${r.bundleId} (sequence ${r.sequence}) to ${r.out}`);
  console.log(`${r.files} files, ${r.bytes} bytes; ${r.added} new files, ${r.addedBytes} bytes added to files/`);
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  main().catch((e) => {
    console.error(e instanceof Refusal ? e.message : e);
    process.exit(1);
  });
}
