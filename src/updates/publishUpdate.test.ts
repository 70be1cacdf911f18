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
/**
 * Temporary root shared by every test: keys, bundles and outputs all go in here, so each test
 * picks its own output name and one removal at the end clears everything.
 */
let dir: string;
/**
 * Path of the private key file, while publicPem below holds the PEM text itself. Both are set in
 * beforeAll, so nothing evaluated while tests are being collected may read them.
 */
let key: string;
let publicPem: string;
/** A second publisher's key pair, the wrong one everywhere below. */
let otherKey: string;
let otherPublic: string;

const sha = (b: Buffer | string) => createHash('sha256').update(b).digest('hex');

function genKey(name: string, args: string[]) {
  const file = join(dir, name);
  execFileSync('openssl', ['genpkey', ...args, '-out', file], { stdio: 'ignore' });
  return file;
}

/**
 * Absent and null differ for key: absent falls back to publicPem through the parameter default,
 * while null leaves out the script that would carry a key.
 */
interface BundleOptions {
  /** The public key the bundle's script carries; none when null. */
  key?: string | null;
  /** The content release the bundle reports about itself. */
  sequence?: number;
}

/** A finished bundle folder as the build leaves it: files, their manifest and the release it carries. */
function bundle(name: string, files: Record<string, string>, { key = publicPem, sequence = 3 }: BundleOptions = {}) {
  const root = join(dir, name);
  // The settings script holds the key as the minifier writes it, line ends as \n escapes.
  const all = key === null ? files : { ...files, 'assets/base.js': `const updatePublicKey = ${JSON.stringify(key)};` };
  const entries = Object.entries(all).map(([href, text]) => {
    mkdirSync(join(root, href, '..'), { recursive: true });
    writeFileSync(join(root, href), text);
    // Checksum and size describe the bytes on disk, so the size counts UTF-8 bytes; text.length
    // would be too small for non-ASCII text.
    return { href, checksum: sha(text), sizeInBytes: Buffer.byteLength(text) };
  });
  writeFileSync(join(root, 'bundle-manifest.json'), JSON.stringify(entries));
  writeFileSync(join(root, 'bundle-release.json'), JSON.stringify({ format: 'quorvel-release', version: 1, sequence }));
  return root;
}

/**
 * Runs the tool in a child process, with input as its standard input. spawnSync doesn't throw on a
 * non-zero exit, so refusals can be checked like successes.
 */
function publish(args: string[], env: Record<string, string> = {}, input = '') {
  // The three variables are dropped from a copy, because values set in the developer's shell would
  // otherwise reach the tool and change results. A test can still set them on purpose, since env
  // is spread last.
  const clean = { ...process.env };
  delete clean.VITE_UPDATE_PUBLIC_KEY;
  delete clean.VITE_RELEASE_SEQUENCE;
  delete clean.VITE_RELEASE_NOTES;
  return spawnSync(process.execPath, [tool, ...args], { encoding: 'utf8', env: { ...clean, ...env }, input });
}

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'quorvel-publish-test-'));
  key = genKey('good.pem', ['-algorithm', 'RSA', '-pkeyopt', 'rsa_keygen_bits:3072']);
  publicPem = execFileSync('openssl', ['pkey', '-in', key, '-pubout']).toString('utf8');
  otherKey = genKey('other.pem', ['-algorithm', 'RSA', '-pkeyopt', 'rsa_keygen_bits:3072']);
  otherPublic = execFileSync('openssl', ['pkey', '-in', otherKey, '-pubout']).toString('utf8');
});

/**
 * Signs with openssl directly, so a test can make envelopes without going through the tool.
 */
function signWith(keyFile: string, payload: string) {
  const input = join(dir, 'to-sign');
  writeFileSync(input, payload);
  return execFileSync('openssl', ['dgst', '-sha256', '-sign', keyFile, input]).toString('base64');
}
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('publish-update', () => {
  it('lays out content-addressed files, the file list and a signed envelope with the next sequence', async () => {
    const out = join(dir, 'site-updates');
    const v1 = bundle('v1', { 'index.html': '<p>one</p>', 'assets/main-a.js': 'a()', 'ocr/eng.traineddata': 'big data' });
    const first = publish(['--key', key, '--out', out, '--from', v1, '--notes', 'First.']);
    expect(first.status, first.stderr).toBe(0);
    const readEnvelope = () => JSON.parse(readFileSync(join(out, 'android.json'), 'utf8'));
    const info1 = await verifyUpdateInfo(readEnvelope(), publicPem);
    const keyScript = `const updatePublicKey = ${JSON.stringify(publicPem)};`;
    // The byte count is the sum over four files: 10 for '<p>one</p>', 3 for 'a()', 8 for 'big
    // data', plus the key script that bundle() adds.
    expect(info1).toMatchObject({ sequence: 3, minNative: 12, maxNative: 12, runtime: 'android-12', notes: 'First.', bytes: 10 + 3 + 8 + Buffer.byteLength(keyScript) });
    // The file list is stored under the bundle id and its checksum sits inside the signed record,
    // so the one signature also covers the list.
    const list1 = readFileSync(join(out, 'bundles', info1.bundleId));
    expect(info1.manifestChecksum).toBe(sha(list1));
    expect(parseBundleFiles(JSON.parse(list1.toString()))).toHaveLength(4);
    for (const text of ['<p>one</p>', 'a()', 'big data']) expect(readFileSync(join(out, 'files', sha(text)), 'utf8')).toBe(text);

    // Of the files, index.html alone differs. The build reports 4 because the output already holds
    // release 3; one still reporting 3 would be refused.
    const v2 = bundle('v2', { 'index.html': '<p>two</p>', 'assets/main-a.js': 'a()', 'ocr/eng.traineddata': 'big data' }, { sequence: 4 });
    const second = publish(['--key', key, '--out', out, '--from', v2, '--notes', 'Second.']);
    expect(second.status, second.stderr).toBe(0);
    expect(second.stdout).toContain('1 new files');
    const info2 = await verifyUpdateInfo(readEnvelope(), publicPem);
    expect(info2.sequence).toBe(4);
    expect(info2.bundleId).not.toBe(info1.bundleId);
    // Five files: the four of the first release and the new page. The old page and, below, the old
    // list stay, so release 3 remains complete after release 4 is out.
    expect(readdirSync(join(out, 'files')).sort()).toEqual([sha('<p>one</p>'), sha('<p>two</p>'), sha('a()'), sha('big data'), sha(keyScript)].sort());
    expect(readdirSync(join(out, 'bundles')).sort()).toEqual([info1.bundleId, info2.bundleId].sort());

    // Nothing of the private key reaches the output.
    const secret = readFileSync(key, 'utf8').replace(/-----[^-]+-----|\s/g, '');
    const written = readdirSync(out, { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile())
      .map((e) => readFileSync(join(e.parentPath, e.name), 'utf8'));
    // The marker catches a copied PEM file. The 60 characters, taken from the key body with its
    // header lines and line breaks removed, catch the bare base64 on one line.
    for (const text of written) {
      expect(text).not.toContain('PRIVATE KEY');
      expect(text).not.toContain(secret.slice(100, 160));
    }
  });

  // The first two rows each break one requirement: 2048 bits with the default exponent, then 3072
  // bits with exponent 3. The third isn't an RSA key at all.
  it.each([
    ['an RSA key of 2048 bits', ['-algorithm', 'RSA', '-pkeyopt', 'rsa_keygen_bits:2048']],
    ['an RSA-3072 key with exponent 3', ['-algorithm', 'RSA', '-pkeyopt', 'rsa_keygen_bits:3072', '-pkeyopt', 'rsa_keygen_pubexp:3']],
    ['an EC key', ['-algorithm', 'EC', '-pkeyopt', 'ec_paramgen_curve:P-256']],
  ])('refuses %s and writes nothing', (name, args) => {
    const bad = genKey(`${name.replace(/\W+/g, '-')}.pem`, args);
    const out = join(dir, `refused-${name.replace(/\W+/g, '-')}`);
    // This bundle carries publicPem, not the public half of the bad key, so the exact message
    // below shows that the key itself is judged before that mismatch.
    const r = publish(['--key', bad, '--out', out, '--from', bundle('refused', { 'index.html': 'x' })]);
    expect(r.status).toBe(1);
    expect(r.stderr.trim()).toBe('The signing key must be an RSA private key of 3072 bits with public exponent 65537.');
    // readdirSync throws because the output folder was never created, which is stronger than
    // finding it empty.
    expect(() => readdirSync(out)).toThrow();
  });

  // The default lowest is 12, as the first test shows, so a highest of 11 already makes an empty
  // range; 14 to 13 is empty with both ends given.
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
    const from = bundle('mismatch', { 'index.html': 'x' });
    const mismatch = publish(['--key', key, '--out', join(dir, 'mismatch-out'), '--from', from], { VITE_UPDATE_PUBLIC_KEY: otherPublic });
    expect(mismatch.status).toBe(1);
    expect(mismatch.stderr).toContain('VITE_UPDATE_PUBLIC_KEY does not match the signing key');

    const out = join(dir, 'broken-out');
    mkdirSync(out);
    // Cut-off JSON plays a damaged file. The tool has to stop and leave it in place, because the
    // sequence already reached can't be read from it.
    writeFileSync(join(out, 'android.json'), '{"payload": 12');
    const broken = publish(['--key', key, '--out', out, '--from', from]);
    expect(broken.status).toBe(1);
    expect(broken.stderr).toContain('is not an update envelope');
    expect(readFileSync(join(out, 'android.json'), 'utf8')).toBe('{"payload": 12');
  });

  // The table is built before beforeAll has run, when otherPublic is still undefined, so 'other'
  // is a marker the test body swaps for the real text.
  it.each<[string, { key?: string | null; sequence?: number }, string]>([
    ['carries no public key', { key: null }, 'does not carry the public half of'],
    ['carries another key', { key: 'other' }, 'does not carry the public half of'],
    ['reports an older release than it would be published as', { sequence: 2 }, 'was built as content release 2, but it would be published as 3: build it with VITE_RELEASE_SEQUENCE=3.'],
    ['reports a newer release than it would be published as', { sequence: 9 }, 'was built as content release 9, but it would be published as 3'],
  ])('refuses a build that %s, whatever the environment says, and writes nothing', (name, options, message) => {
    const slug = name.replace(/\W+/g, '-');
    // Rows without key or sequence pass undefined, which selects the defaults publicPem and 3, so
    // each row has one thing wrong. An output with no earlier release expects 3, hence 2 and 9 lie
    // on either side.
    const from = bundle(`build-${slug}`, { 'index.html': '<p>x</p>' }, { key: options.key === 'other' ? otherPublic : options.key, sequence: options.sequence });
    const out = join(dir, `out-${slug}`);
    // The publisher's environment names the right key: only the build itself can show what it carries.
    const r = publish(['--key', key, '--out', out, '--from', from], { VITE_UPDATE_PUBLIC_KEY: publicPem });
    expect(r.status).toBe(1);
    expect(r.stderr).toContain(message);
    expect(() => readdirSync(out)).toThrow();
  });

  // Each row gives a function, because signing needs key files that don't exist until beforeAll
  // has run.
  it.each([
    ['signed by another key', () => {
      const payload = JSON.stringify({ sequence: 7, bundleId: 'android-12-7-0000000000000000' });
      return { payload, signature: signWith(otherKey, payload) };
    }],
    ['with a planted sequence under a signature of another payload', () => {
      // A signature by the right key, but over other text. The claimed sequence is one below the
      // largest safe integer, so accepting it would leave room for a single further release.
      const signature = signWith(key, JSON.stringify({ sequence: 3 }));
      return { payload: JSON.stringify({ sequence: 2 ** 53 - 2 }), signature };
    }],
  ])('refuses a previous android.json %s and leaves it as it was', (name, make) => {
    const out = join(dir, `previous-${name.replace(/\W+/g, '-')}`);
    mkdirSync(out);
    const planted = JSON.stringify(make());
    writeFileSync(join(out, 'android.json'), planted);
    // The build reports 8, the number that would follow the first row's 7, so there the signature
    // is the reason for the refusal, not the release number.
    const r = publish(['--key', key, '--out', out, '--from', bundle('after-planted', { 'index.html': 'x' }, { sequence: 8 })]);
    expect(r.status).toBe(1);
    expect(r.stderr.trim()).toBe(`${join(out, 'android.json')} is not signed by this key; restore the published envelope or move it away before publishing.`);
    expect(readFileSync(join(out, 'android.json'), 'utf8')).toBe(planted);
    expect(readdirSync(out)).toEqual(['android.json']);
  });

  it('makes no new release when the bundle is the one already published', () => {
    const out = join(dir, 'again-out');
    const from = bundle('again', { 'index.html': '<p>same</p>' });
    expect(publish(['--key', key, '--out', out, '--from', from, '--notes', 'Once.']).status).toBe(0);
    const envelope = readFileSync(join(out, 'android.json'), 'utf8');
    const bundleId = JSON.parse(JSON.parse(envelope).payload).bundleId;
    // The next release would be 4 and this build still reports 3, yet the run succeeds: an
    // unchanged bundle is recognised before the release numbers can be a reason to refuse. New
    // notes don't count as a change.
    const again = publish(['--key', key, '--out', out, '--from', from, '--notes', 'Twice.']);
    expect(again.status, again.stderr).toBe(0);
    expect(again.stdout.trim()).toBe(`Nothing changed since content release 3 (${bundleId}); no new release was made.`);
    expect(readFileSync(join(out, 'android.json'), 'utf8')).toBe(envelope);
    expect(readdirSync(join(out, 'bundles'))).toEqual([bundleId]);
  });

  // No --from here, so the tool runs the real app build; that is why this test gets a minute
  // instead of the default time limit.
  it('builds the app itself with the key and the next release, and makes no release for new notes alone', () => {
    const out = join(dir, 'built-out');
    const built = join(dir, 'built');
    const first = publish(['--key', key, '--out', out, '--build-dir', built, '--notes', 'Built here.']);
    expect(first.status, first.stderr).toBe(0);
    expect(first.stdout).toContain('(sequence 3)');
    expect(JSON.parse(readFileSync(join(built, 'bundle-release.json'), 'utf8')).sequence).toBe(3);
    const envelope = readFileSync(join(out, 'android.json'), 'utf8');
    const again = publish(['--key', key, '--out', out, '--notes', 'Same code, other words.']);
    expect(again.status, again.stderr).toBe(0);
    expect(again.stdout).toContain('Nothing changed since content release 3');
    expect(readFileSync(join(out, 'android.json'), 'utf8')).toBe(envelope);
  }, 60_000);

  it.each([
    ['from the variable --passphrase-env names', ['--passphrase-env', 'QV_TEST_PASS'], { QV_TEST_PASS: 'correct horse' }, '', 0, ''],
    ['typed at the prompt', [], {}, 'correct horse\n', 0, ''],
    ['wrong in the variable', ['--passphrase-env', 'QV_TEST_PASS'], { QV_TEST_PASS: 'wrong' }, '', 1, 'could not be opened with that passphrase.'],
    ['wrong at the prompt', [], {}, 'wrong\n', 1, 'could not be opened with that passphrase.'],
    ['never given', [], {}, '', 1, 'No passphrase was given.'],
    ['named but unset', ['--passphrase-env', 'QV_TEST_UNSET'], {}, '', 1, '--passphrase-env names QV_TEST_UNSET, which is not set.'],
  ])('opens a passphrase-protected key with the passphrase %s', (name, args, env, input, status, message) => {
    const locked = join(dir, 'locked.pem');
    execFileSync('openssl', ['pkey', '-in', key, '-aes-256-cbc', '-passout', 'pass:correct horse', '-out', locked]);
    // Without this, a file left unencrypted would let the success rows pass for nothing.
    expect(readFileSync(locked, 'utf8')).toContain('ENCRYPTED PRIVATE KEY');
    const out = join(dir, `locked-${name.replace(/\W+/g, '-')}`);
    const r = publish(['--key', locked, '--out', out, '--from', bundle('locked', { 'index.html': 'x' }), ...args], env, input);
    expect(r.status, r.stderr).toBe(status);
    if (message) expect(r.stderr).toContain(message);
    // The prompt appears exactly when --passphrase-env is absent: 'named but unset' fails at once
    // and does not fall back to asking.
    expect(r.stderr.includes(`Passphrase for ${locked}: `)).toBe(args.length === 0);
    if (status === 0) expect(readdirSync(out).sort()).toEqual(['android.json', 'bundles', 'files']);
    // The passphrase is never echoed back.
    expect(r.stdout + r.stderr).not.toContain('correct horse');
  });
});
