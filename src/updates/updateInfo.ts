// Signed update information: the envelope published at {updateBaseUrl}/android.json, its signature check,
// its field rules, and what the described bundle means for the running app.
import { settings } from '../settings';

export interface UpdateInfo {
  bundleId: string;
  sequence: number;
  minNative: number;
  maxNative: number;
  runtime: string;
  notes: string;
  bytes: number;
  /** Members beyond the known ones travel untouched. */
  [extra: string]: unknown;
}

/** The update information of the bundle this build carries. */
export interface RunningRelease {
  runtime: string;
  sequence: number;
  minNative: number;
  maxNative: number;
  notes: string;
}

export type UpdateClass = 'blocked' | 'apk' | 'available' | 'current';

/** RSASSA-PKCS1-v1_5 with SHA-256 over a SubjectPublicKeyInfo key; the platform's by default. */
export interface SignatureVerifier<K = unknown> {
  importKey(spki: Uint8Array<ArrayBuffer>): Promise<K>;
  verify(key: K, signature: Uint8Array<ArrayBuffer>, data: Uint8Array<ArrayBuffer>): Promise<boolean>;
}

export const INVALID_UPDATE = 'Invalid update information.';
export const BAD_SIGNATURE = 'Update signature could not be verified.';
export const MAX_PAYLOAD = 16000;
/**
 * The envelope is read no further than this: a payload of MAX_PAYLOAD characters, each escaped as \uXXXX
 * in the JSON text (6 bytes), and room for the signature and a few other members.
 */
export const MAX_ENVELOPE_BYTES = 128 * 1024;

export const runningRelease: RunningRelease = Object.freeze({
  runtime: 'android-12',
  sequence: settings.releaseSequence,
  minNative: 12,
  maxNative: 12,
  notes: settings.releaseNotes,
});

export const updateBaseUrl = `${settings.appHost}/updates`;

const RSA = { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' } as const;

export const webCryptoVerifier: SignatureVerifier<CryptoKey> = {
  importKey: (spki) => globalThis.crypto.subtle.importKey('spki', spki, RSA, false, ['verify']),
  verify: (key, signature, data) => globalThis.crypto.subtle.verify(RSA, key, signature, data),
};

/** Standard base64; ASCII whitespace ignored and the closing = optional (the platform's forgiving decoder). */
function base64Bytes(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

const BUNDLE_ID = /^android-[0-9]+-[0-9]+-[0-9a-f]{16}$/;
const isSafeInt = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);

function validInfo(v: unknown): v is UpdateInfo {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const r = v as Record<string, unknown>;
  return (
    typeof r.bundleId === 'string' &&
    BUNDLE_ID.test(r.bundleId) &&
    isSafeInt(r.sequence) &&
    r.sequence >= 1 &&
    isSafeInt(r.minNative) &&
    isSafeInt(r.maxNative) &&
    r.maxNative >= r.minNative &&
    typeof r.runtime === 'string' &&
    typeof r.notes === 'string' &&
    typeof r.bytes === 'number' &&
    Number.isFinite(r.bytes) &&
    r.bytes >= 0
  );
}

/**
 * Checks the envelope's signature with the publisher's public key (PEM text), then its fields, and gives
 * the parsed update information. Nothing of the payload is read before the signature holds.
 */
export async function verifyUpdateInfo<K = CryptoKey>(
  envelope: unknown,
  publicKeyPem: string,
  verifier: SignatureVerifier<K> = webCryptoVerifier as unknown as SignatureVerifier<K>,
): Promise<UpdateInfo> {
  if (typeof envelope !== 'object' || envelope === null) throw new Error(INVALID_UPDATE);
  const { payload, signature } = envelope as { payload?: unknown; signature?: unknown };
  if (typeof payload !== 'string' || payload.length > MAX_PAYLOAD || typeof signature !== 'string') throw new Error(INVALID_UPDATE);
  const spki = base64Bytes(publicKeyPem.replace(/-----[^-]+-----/g, '').replace(/\s/g, ''));
  const key = await verifier.importKey(spki);
  const sig = base64Bytes(signature);
  const data = new TextEncoder().encode(payload) as Uint8Array<ArrayBuffer>;
  if (!(await verifier.verify(key, sig, data))) throw new Error(BAD_SIGNATURE);
  const info: unknown = JSON.parse(payload);
  if (!validInfo(info)) throw new Error(INVALID_UPDATE);
  return info;
}

/** What the offered bundle means here; the first matching rule wins. */
export function classifyUpdate(update: UpdateInfo, running: Pick<RunningRelease, 'runtime' | 'sequence'>, nativeVersionCode: number, blocked: readonly string[] = []): UpdateClass {
  if (blocked.includes(update.bundleId)) return 'blocked';
  if (update.runtime !== running.runtime || nativeVersionCode < update.minNative || nativeVersionCode > update.maxNative) return 'apk';
  if (update.sequence > running.sequence) return 'available';
  return 'current';
}
