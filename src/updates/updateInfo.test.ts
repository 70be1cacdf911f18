/*
 * Tests the check of signed update envelopes and the decision on what an offered update means for
 * the running app. Two openssl key pairs are made once before the tests: one signs as the
 * publisher, the other supplies a signature that must be refused. Most payloads start from info()
 * with some members overridden, are turned into JSON and signed, then go to verifyUpdateInfo with
 * the public key. Signing works only after beforeAll has run, so the case tables hold plain data
 * and leave signing to the test bodies. The classification tests need no signature and compare
 * records with runningRelease.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { opensslSigner, type OpensslSigner } from './testSigning';
import { BAD_SIGNATURE, INVALID_UPDATE, classifyUpdate, runningRelease, verifyUpdateInfo, type SignatureVerifier, type UpdateInfo } from './updateInfo';

// Keys and signatures come from the openssl command, so the check is proven against an independent signer.
let publisher: OpensslSigner;
let stranger: OpensslSigner;
let publicPem: string;
const sign = (payload: string) => publisher.sign(payload);

beforeAll(() => {
  publisher = opensslSigner();
  stranger = opensslSigner();
  publicPem = publisher.publicPem;
});
afterAll(() => {
  publisher.dispose();
  stranger.dispose();
});

/**
 * An override of undefined is dropped by JSON.stringify, which is how the 'bundleId missing' row
 * gets its payload.
 */
const info = (over: Record<string, unknown> = {}) => ({
  bundleId: 'android-12-3-0123456789abcdef',
  sequence: 3,
  minNative: 12,
  maxNative: 12,
  runtime: 'android-12',
  notes: 'Faster scans.',
  bytes: 4096,
  ...over,
});

const envelopeOf = (payload: string) => ({ payload, signature: sign(payload) });

describe('verifyUpdateInfo', () => {
  it('gives the parsed record of a good envelope, extra members included', async () => {
    const payload = JSON.stringify(info({ manifest: 'ab'.repeat(32), channel: { name: 'beta' } }));
    // A 3072-bit key with exponent 65537 is 422 bytes of DER: 564 base64 characters, their 9 line
    // ends, and 52 characters of header and footer lines make 625.
    expect(publicPem).toHaveLength(625);
    await expect(verifyUpdateInfo({ ...envelopeOf(payload), note: 'ignored' }, publicPem)).resolves.toEqual(JSON.parse(payload));
  });

  it('refuses a payload changed after signing, a signature by another key, and an empty signature', async () => {
    // Indented so that the text has spaces and line breaks for the cases below to change. Two of
    // them alter whitespace alone, which parses to the same record yet must fail.
    const payload = JSON.stringify(info(), null, 1);
    const signature = sign(payload);
    const cases = [
      { payload: payload.replace('"notes": "Faster', '"notes": "Fuster'), signature },
      { payload: payload.replace('\n', '\n '), signature },
      { payload: payload + '\n', signature },
      { payload: payload.replace('"sequence": 3', '"sequence": 4'), signature },
      { payload, signature: stranger.sign(payload) },
      { payload, signature: '' },
    ];
    // A replace that matched nothing would leave a valid envelope, which resolves and fails here,
    // so no changed payload can pass by accident.
    for (const envelope of cases) await expect(verifyUpdateInfo(envelope, publicPem)).rejects.toThrow(new Error(BAD_SIGNATURE));
  });

  it('reads base64 with whitespace and without its closing =', async () => {
    const payload = JSON.stringify(info());
    const signature = sign(payload);
    expect(signature.endsWith('=')).toBe(false); // 384 bytes: no padding; check the key too
    const spaced = signature.replace(/(.{60})/g, '$1\r\n\t ');
    // 422 bytes are two more than a multiple of three, so the key ends in a single '='; the next
    // line makes sure it was really removed.
    const unpaddedKey = publicPem.replace(/=+\n-----END/, '\n-----END');
    expect(unpaddedKey).not.toBe(publicPem);
    await expect(verifyUpdateInfo({ payload, signature: spaced }, unpaddedKey)).resolves.toMatchObject({ bundleId: info().bundleId });
  });

  it('checks the size before any signature work: 16000 characters go on, 16001 fail', async () => {
    const base = JSON.stringify(info({ notes: '' }));
    // Fills the notes until the whole payload is exactly 16000 characters; the letter needs no
    // escape in JSON, so each one adds one character.
    const exact = base.replace('"notes":""', `"notes":"${'n'.repeat(16000 - base.length)}"`);
    expect(exact).toHaveLength(16000);
    await expect(verifyUpdateInfo(envelopeOf(exact), publicPem)).resolves.toMatchObject({ sequence: 3 });
    const over = exact.replace('"notes":"', '"notes":"n');
    let asked = false;
    // Both functions record being called before they return, so asked stays false only if neither
    // ran: the length is refused before the key is even imported.
    const spy: SignatureVerifier = { importKey: async () => ((asked = true), null), verify: async () => ((asked = true), true) };
    await expect(verifyUpdateInfo({ payload: over, signature: 'AAAA' }, publicPem, spy)).rejects.toThrow(new Error(INVALID_UPDATE));
    expect(asked).toBe(false);
  });

  it.each([
    ['absent', undefined],
    ['null', null],
    ['text', 'payload'],
    ['an array', []],
    ['payload missing', { signature: 'AAAA' }],
    ['payload not text', { payload: { bundleId: 'x' }, signature: 'AAAA' }],
    ['signature not text', { payload: '{}', signature: 12 }],
  ])('refuses an envelope that is %s', async (_name, envelope) => {
    await expect(verifyUpdateInfo(envelope, publicPem)).rejects.toThrow(new Error(INVALID_UPDATE));
  });

  it.each([
    ['uppercase hex', { bundleId: 'android-12-3-0123456789ABCDEF' }],
    ['15 hex digits', { bundleId: 'android-12-3-0123456789abcde' }],
    ['17 hex digits', { bundleId: 'android-12-3-0123456789abcdef0' }],
    ['text before', { bundleId: 'xandroid-12-3-0123456789abcdef' }],
    ['a line end after', { bundleId: 'android-12-3-0123456789abcdef\n' }],
    ['no digits', { bundleId: 'android--3-0123456789abcdef' }],
    ['bundleId missing', { bundleId: undefined }],
    ['sequence 0', { sequence: 0 }],
    ['sequence 1.5', { sequence: 1.5 }],
    ['sequence as text', { sequence: '3' }],
    ['sequence above 2^53 - 1', { sequence: 2 ** 53 }],
    ['minNative above maxNative', { minNative: 13, maxNative: 12 }],
    ['minNative not whole', { minNative: 11.5 }],
    ['maxNative as text', { maxNative: '12' }],
    ['runtime not text', { runtime: 12 }],
    ['notes null', { notes: null }],
    ['negative bytes', { bytes: -1 }],
    ['bytes as text', { bytes: '0' }],
  ])('refuses signed information with %s', async (_name, over) => {
    // The signature is genuine, so this refusal comes from the check of the record's members.
    await expect(verifyUpdateInfo(envelopeOf(JSON.stringify(info(over))), publicPem)).rejects.toThrow(new Error(INVALID_UPDATE));
  });

  // The accepted side of the limits above: sequence 1 against 0, 2^53 - 1 against 2^53, bytes 0
  // against -1. A native range from -5 to -5 passes because it is whole and in order.
  it.each([
    ['sequence 1', { sequence: 1 }],
    ['bytes 0', { bytes: 0 }],
    ['fractional bytes', { bytes: 10.5 }],
    ['negative native range', { minNative: -5, maxNative: -5 }],
    ['largest safe sequence', { sequence: 2 ** 53 - 1 }],
    ['empty runtime and notes', { runtime: '', notes: '' }],
  ])('accepts signed information with %s', async (_name, over) => {
    await expect(verifyUpdateInfo(envelopeOf(JSON.stringify(info(over))), publicPem)).resolves.toMatchObject(over);
  });

  it.each([
    ['a JSON number', '42'],
    ['null', 'null'],
    ['an array', JSON.stringify([info()])],
  ])('refuses a signed payload that is %s', async (_name, payload) => {
    await expect(verifyUpdateInfo(envelopeOf(payload), publicPem)).rejects.toThrow(new Error(INVALID_UPDATE));
  });

  it('fails with the platform’s own error for a payload that is not JSON, bad base64 or a bad key', async () => {
    // The cut-off text is signed as it stands, so the signature holds and parsing is the step that
    // fails.
    const notJson = await verifyUpdateInfo(envelopeOf('{"bundleId":'), publicPem).catch((e: unknown) => e);
    expect(notJson).toBeInstanceOf(SyntaxError);
    const payload = JSON.stringify(info());
    const signature = sign(payload);
    // '*' is outside the base64 alphabet. One more 'A' makes 513 characters, one over a multiple
    // of four, a length no whole number of bytes gives. The key AAAA decodes well but isn't a key.
    // Had a call succeeded, its record would fail the Error check below.
    const failures = [
      await verifyUpdateInfo({ payload, signature: signature.slice(0, 10) + '*' + signature.slice(10) }, publicPem).catch((e: unknown) => e),
      await verifyUpdateInfo({ payload, signature: signature + 'A' }, publicPem).catch((e: unknown) => e),
      await verifyUpdateInfo({ payload, signature }, publicPem.replace('MII', 'M*I')).catch((e: unknown) => e),
      await verifyUpdateInfo({ payload, signature }, '-----BEGIN PUBLIC KEY-----\nAAAA\n-----END PUBLIC KEY-----\n').catch((e: unknown) => e),
      await verifyUpdateInfo({ payload, signature }, '').catch((e: unknown) => e),
    ];
    for (const e of failures) {
      expect(e).toBeInstanceOf(Error);
      expect([INVALID_UPDATE, BAD_SIGNATURE]).not.toContain((e as Error).message);
    }
  });

  it('reads nothing of the payload before the signature holds', async () => {
    // Not JSON at all, and unsigned: the signature failure must come first.
    await expect(verifyUpdateInfo({ payload: '{not json', signature: sign('{}') }, publicPem)).rejects.toThrow(new Error(BAD_SIGNATURE));
  });

  it('verifies the UTF-8 bytes of the payload as received', async () => {
    // These characters take two, three and four bytes in UTF-8, so a check over any other encoding
    // would not match openssl's signature.
    const payload = JSON.stringify(info({ notes: 'Café ’ — ✓ 🃏' }));
    await expect(verifyUpdateInfo(envelopeOf(payload), publicPem)).resolves.toMatchObject({ notes: 'Café ’ — ✓ 🃏' });
  });

  it('takes another signature facility when given one', async () => {
    const seen: string[] = [];
    // The type parameter sets what a key is: here importKey returns the text 'k', and seeing it
    // again in verify proves it was handed on.
    const facility: SignatureVerifier<string> = {
      importKey: async (spki) => (seen.push(`key ${spki.length}`), 'k'),
      verify: async (k, sig, data) => (seen.push(`verify ${k} ${sig.length} ${new TextDecoder().decode(data)}`), true),
    };
    const payload = JSON.stringify(info());
    await expect(verifyUpdateInfo({ payload, signature: 'AAECAw' }, publicPem, facility)).resolves.toMatchObject({ sequence: 3 });
    // 422 is the decoded size of the key and 4 that of 'AAECAw', six characters without padding.
    // The order shows the import before the verification.
    expect(seen).toEqual(['key 422', `verify k 4 ${payload}`]);
  });
});

describe('classifyUpdate', () => {
  const offered = (over: Partial<UpdateInfo> = {}) => info(over) as UpdateInfo;
  it('runs with the built-in release', () => {
    // Fixes the baseline for the table below: if the built-in release moves, the expected answers
    // there have to be worked out again.
    expect(runningRelease).toMatchObject({ runtime: 'android-12', sequence: 2, minNative: 12, maxNative: 12 });
  });

  // The rows also fix which answer wins. Blocked comes first, even with native 99 out of range;
  // then runtime and native range; then the sequence, so android-11 with sequence 1 gives 'apk',
  // not 'current'. Both ends of the range count as inside: 10 and 14 fit 10 to 14.
  it.each([
    ['newer sequence', offered({ sequence: 3 }), 12, [], 'available'],
    ['same sequence', offered({ sequence: 2 }), 12, [], 'current'],
    ['older sequence (no downgrades)', offered({ sequence: 1 }), 12, [], 'current'],
    ['native code above the range', offered(), 13, [], 'apk'],
    ['native code below the range', offered(), 11, [], 'apk'],
    ['another runtime, newer', offered({ runtime: 'android-13' }), 12, [], 'apk'],
    ['another runtime, older', offered({ runtime: 'android-11', sequence: 1 }), 12, [], 'apk'],
    ['lower end of a wide range', offered({ minNative: 10, maxNative: 14 }), 10, [], 'available'],
    ['upper end of a wide range', offered({ minNative: 10, maxNative: 14 }), 14, [], 'available'],
    ['on the blocked list', offered(), 12, ['android-12-3-0123456789abcdef'], 'blocked'],
    ['on the blocked list and needing an APK', offered({ runtime: 'android-13' }), 99, ['x', 'android-12-3-0123456789abcdef'], 'blocked'],
    ['another bundle blocked', offered(), 12, ['android-12-2-0123456789abcdef'], 'available'],
  ] as const)('%s', (_name, update, native, blocked, expected) => {
    expect(classifyUpdate(update, runningRelease, native, blocked)).toBe(expected);
  });

  it('treats a missing blocked list as empty', () => {
    expect(classifyUpdate(offered(), runningRelease, 12)).toBe('available');
  });
});

describe('the updates feature', () => {
  it('imports in Node without a DOM, with its public names', async () => {
    expect(typeof document).toBe('undefined');
    const feature = await import('./index');
    for (const name of ['verifyUpdateInfo', 'classifyUpdate', 'applyUpdateSafely', 'UpdatePanel'] as const) expect(typeof feature[name]).toBe('function');
    expect(feature.runningRelease).toBe(runningRelease);
    expect(feature.updateBaseUrl).toMatch(/^https?:\/\/[^/]+\/updates$/);
  });
});
