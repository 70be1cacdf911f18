// The publisher's tool, run as the publisher runs it, over a small finished bundle (--from) and openssl keys.
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseBundleFiles } from '../platform';
import { verifyUpdateInfo } from './updateInfo';

const tool = resolve(import.meta.dirname, '../../scripts/publish-update.mjs');
let dir: string;
let key: string;
let publicPem: string;

const sha = (b: Buffer | string) => createHash('sha256').update(b).digest('hex');

function genKey(name: string, args: string[]) {
  const file = join(dir, name);
  execFileSync('openssl', ['genpkey', ...args, '-out', file], { stdio: 'ignore' });
  return file;
}

/** A finished bundle folder as the build leaves it: files and their manifest. */
function bundle(name: string, files: Record<string, string>) {
  const root = join(dir, name);
  const entries = Object.entries(files).map(([href, text]) => {
    mkdirSync(join(root, href, '..'), { recursive: true });
    writeFileSync(join(root, href), text);
    return { href, checksum: sha(text), sizeInBytes: Buffer.byteLength(text) };
  });
  writeFileSync(join(root, 'bundle-manifest.json'), JSON.stringify(entries));
  return root;
}

function publish(args: string[], env: Record<string, string> = {}) {
  const clean = { ...process.env };
  delete clean.VITE_UPDATE_PUBLIC_KEY;
  delete clean.VITE_RELEASE_SEQUENCE;
  return spawnSync(process.execPath, [tool, ...args], { encoding: 'utf8', env: { ...clean, ...env } });
}

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'quorvel-publish-test-'));
  key = genKey('good.pem', ['-algorithm', 'RSA', '-pkeyopt', 'rsa_keygen_bits:3072']);
  publicPem = execFileSync('openssl', ['pkey', '-in', key, '-pubout']).toString('utf8');
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('publish-update', () => {
  it('lays out content-addressed files, the file list and a signed envelope with the next sequence', async () => {
    const out = join(dir, 'site-updates');
    const v1 = bundle('v1', { 'index.html': '<p>one</p>', 'assets/main-a.js': 'a()', 'ocr/eng.traineddata': 'big data' });
    const first = publish(['--key', key, '--out', out, '--from', v1, '--notes', 'First.']);
    expect(first.status, first.stderr).toBe(0);
    const readEnvelope = () => JSON.parse(readFileSync(join(out, 'android.json'), 'utf8'));
    const info1 = await verifyUpdateInfo(readEnvelope(), publicPem);
    expect(info1).toMatchObject({ sequence: 3, minNative: 12, maxNative: 12, runtime: 'android-12', notes: 'First.', bytes: 10 + 3 + 8 });
    const list1 = readFileSync(join(out, 'bundles', info1.bundleId));
    expect(info1.manifestChecksum).toBe(sha(list1));
    expect(parseBundleFiles(JSON.parse(list1.toString()))).toHaveLength(3);
    for (const text of ['<p>one</p>', 'a()', 'big data']) expect(readFileSync(join(out, 'files', sha(text)), 'utf8')).toBe(text);

    const v2 = bundle('v2', { 'index.html': '<p>two</p>', 'assets/main-a.js': 'a()', 'ocr/eng.traineddata': 'big data' });
    const second = publish(['--key', key, '--out', out, '--from', v2, '--notes', 'Second.']);
    expect(second.status, second.stderr).toBe(0);
    expect(second.stdout).toContain('1 new files');
    const info2 = await verifyUpdateInfo(readEnvelope(), publicPem);
    expect(info2.sequence).toBe(4);
    expect(info2.bundleId).not.toBe(info1.bundleId);
    expect(readdirSync(join(out, 'files')).sort()).toEqual([sha('<p>one</p>'), sha('<p>two</p>'), sha('a()'), sha('big data')].sort());
    expect(readdirSync(join(out, 'bundles')).sort()).toEqual([info1.bundleId, info2.bundleId].sort());

    // Nothing of the private key reaches the output.
    const secret = readFileSync(key, 'utf8').replace(/-----[^-]+-----|\s/g, '');
    const written = readdirSync(out, { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile())
      .map((e) => readFileSync(join(e.parentPath, e.name), 'utf8'));
    for (const text of written) {
      expect(text).not.toContain('PRIVATE KEY');
      expect(text).not.toContain(secret.slice(100, 160));
    }
  });

  it.each([
    ['an RSA key of 2048 bits', ['-algorithm', 'RSA', '-pkeyopt', 'rsa_keygen_bits:2048']],
    ['an RSA-3072 key with exponent 3', ['-algorithm', 'RSA', '-pkeyopt', 'rsa_keygen_bits:3072', '-pkeyopt', 'rsa_keygen_pubexp:3']],
    ['an EC key', ['-algorithm', 'EC', '-pkeyopt', 'ec_paramgen_curve:P-256']],
  ])('refuses %s and writes nothing', (name, args) => {
    const bad = genKey(`${name.replace(/\W+/g, '-')}.pem`, args);
    const out = join(dir, `refused-${name.replace(/\W+/g, '-')}`);
    const r = publish(['--key', bad, '--out', out, '--from', bundle('refused', { 'index.html': 'x' })]);
    expect(r.status).toBe(1);
    expect(r.stderr.trim()).toBe('The signing key must be an RSA private key of 3072 bits with public exponent 65537.');
    expect(() => readdirSync(out)).toThrow();
  });

  it.each([
    ['a highest native version below the default lowest', ['--max-native', '11']],
    ['a highest native version below the given lowest', ['--min-native', '14', '--max-native', '13']],
  ])('refuses %s and writes nothing', (name, args) => {
    const out = join(dir, `range-${name.replace(/\W+/g, '-')}`);
    const r = publish(['--key', key, '--out', out, '--from', bundle('range', { 'index.html': 'x' }), ...args]);
    expect(r.status).toBe(1);
    expect(r.stderr.trim()).toBe('--max-native must not be below --min-native.');
    expect(() => readdirSync(out)).toThrow();
  });

  it('refuses a build key that does not match the signing key, and a broken previous envelope', () => {
    const other = genKey('other.pem', ['-algorithm', 'RSA', '-pkeyopt', 'rsa_keygen_bits:3072']);
    const otherPublic = execFileSync('openssl', ['pkey', '-in', other, '-pubout']).toString('utf8');
    const from = bundle('mismatch', { 'index.html': 'x' });
    const mismatch = publish(['--key', key, '--out', join(dir, 'mismatch-out'), '--from', from], { VITE_UPDATE_PUBLIC_KEY: otherPublic });
    expect(mismatch.status).toBe(1);
    expect(mismatch.stderr).toContain('VITE_UPDATE_PUBLIC_KEY does not match the signing key');

    const out = join(dir, 'broken-out');
    mkdirSync(out);
    writeFileSync(join(out, 'android.json'), '{"payload": 12');
    const broken = publish(['--key', key, '--out', out, '--from', from]);
    expect(broken.status).toBe(1);
    expect(broken.stderr).toContain('is not an update envelope');
    expect(readFileSync(join(out, 'android.json'), 'utf8')).toBe('{"payload": 12');
  });
});
