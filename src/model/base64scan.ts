// A SIMD scan for "only base64 characters from here to the end", for the long photo data URLs of a
// backup. The string is copied into the module's memory as UTF-8, where any character outside ASCII
// becomes bytes of 0x80 and above, which the scan turns away like every other stray byte.

/** The characters every data URL is checked against: A–Z a–z 0–9 + / =. */
const NOT_BASE64 = /[^A-Za-z0-9+/=]/g;

/** Below this many characters the engine's own search is quicker than copying into the module. */
export const WASM_SCAN_MIN_LENGTH = 256;

/** Unsigned LEB128, for section and body sizes. */
function uleb(n: number): number[] {
  const out: number[] = [];
  do {
    let byte = n & 0x7f;
    n >>>= 7;
    if (n !== 0) byte |= 0x80;
    out.push(byte);
  } while (n !== 0);
  return out;
}

const section = (id: number, content: number[]) => [id, ...uleb(content.length), ...content];

// Local indexes of scan(start, end): params 0 and 1, then $b (i32) and $v (v128).
const START = 0;
const END = 1;
const B = 2;
const V = 3;
const i32 = (n: number) => [0x41, ...(n >= 0x40 ? [n | 0x80, 0x00] : [n])]; // i32.const n (0 ≤ n < 0x80)
const simd = (op: number) => [0xfd, op];
const v128 = (lanes: number[]) => [...simd(0x0c), ...lanes]; // v128.const

// Base64 characters by nibble: a byte is allowed when LOW[b & 15] & HIGH[b >> 4] is not zero. The bits
// stand for the high nibbles 2 (+ /), 3 (0–9 =), 4 or 6 (A–O a–o), 5 or 7 (P–Z p–z).
const LOW = [0x0a, 0x0e, 0x0e, 0x0e, 0x0e, 0x0e, 0x0e, 0x0e, 0x0e, 0x0e, 0x0c, 0x05, 0x04, 0x06, 0x04, 0x05];
const HIGH = [0, 0, 0x01, 0x02, 0x04, 0x08, 0x04, 0x08, 0, 0, 0, 0, 0, 0, 0, 0];

/** Pushes 16 lanes, each non-zero when the byte at start + offset + lane is allowed. */
const allowed16 = (offset: number) => [
  ...v128(LOW),
  0x20, START, ...simd(0x00), 0x00, offset, 0x22, V, // $v = v128.load(start + offset), no alignment promised
  ...i32(0x0f), ...simd(0x0f), ...simd(0x4e), ...simd(0x0e), // LOW[v & 15]: i8x16.splat, v128.and, i8x16.swizzle
  ...v128(HIGH),
  0x20, V, ...i32(4), ...simd(0x6d), ...simd(0x0e), // HIGH[v >> 4]: i8x16.shr_u, i8x16.swizzle
  ...simd(0x4e), // v128.and
];
const MIN_U = simd(0x77); // i8x16.min_u: zero if any lane is zero
const NONE_ZERO = simd(0x63); // i8x16.all_true
const RETURN_0_UNLESS = [0x45, 0x04, 0x40, ...i32(0), 0x0f, 0x0b]; // i32.eqz; if return 0 end
/** while (start + step <= end) { check; start += step } */
const blocks = (step: number, check: number[]) => [
  0x02, 0x40, 0x03, 0x40, // block, loop
  0x20, START, ...i32(step), 0x6a, 0x20, END, 0x4b, 0x0d, 0x01, // start + step > end → leave
  ...check,
  ...RETURN_0_UNLESS,
  0x20, START, ...i32(step), 0x6a, 0x21, START, 0x0c, 0x00, // start += step; again
  0x0b, 0x0b, // end loop, end block
];

// scan(start, end) → 1 when every byte in [start, end) is one of A–Z a–z 0–9 + / =, else 0.
const SCAN_BODY = [
  0x02, 0x01, 0x7f, 0x01, 0x7b, // locals: $b i32, $v v128
  ...blocks(64, [...allowed16(0), ...allowed16(16), ...MIN_U, ...allowed16(32), ...MIN_U, ...allowed16(48), ...MIN_U, ...NONE_ZERO]),
  ...blocks(16, [...allowed16(0), ...NONE_ZERO]),
  // The last few bytes one at a time, by ranges.
  ...blocks(1, [
    0x20, START, 0x2d, 0x00, 0x00, 0x22, B, // $b = i32.load8_u(start)
    ...i32(0x20), 0x72, ...i32(0x61), 0x6b, ...i32(26), 0x49, // letters: (b | 0x20) - 'a' <u 26
    0x20, B, ...i32(0x30), 0x6b, ...i32(10), 0x49, 0x72, // | digits: b - '0' <u 10
    0x20, B, ...i32(0x04), 0x72, ...i32(0x2f), 0x46, 0x72, // | '+' or '/': (b | 4) == '/'
    0x20, B, ...i32(0x3d), 0x46, 0x72, // | '='
  ]),
  ...i32(1), // all allowed
  0x0b, // end function
];

const MODULE = new Uint8Array([
  0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00, // "\0asm", version 1
  ...section(1, [0x01, 0x60, 0x02, 0x7f, 0x7f, 0x01, 0x7f]), // types: (i32, i32) → i32
  ...section(3, [0x01, 0x00]), // functions: scan has type 0
  ...section(5, [0x01, 0x00, 0x01]), // memory: one, at least one page, no maximum
  ...section(7, [0x02, 0x06, ...[...'memory'].map((c) => c.charCodeAt(0)), 0x02, 0x00, 0x04, ...[...'scan'].map((c) => c.charCodeAt(0)), 0x00, 0x00]), // exports
  ...section(10, [0x01, ...uleb(SCAN_BODY.length), ...SCAN_BODY]), // code
]);

interface Scanner {
  memory: WebAssembly.Memory;
  scan: (start: number, end: number) => number;
  /** A view of the whole memory: one buffer for every photo, grown to the longest so far. */
  bytes: Uint8Array;
}

const PAGE = 65_536;
const encoder = typeof TextEncoder === 'function' ? new TextEncoder() : null;
// undefined: not tried yet; null: unavailable here, so the pattern does the work.
let scanner: Scanner | null | undefined;
let wasmAllowed = true;

function load(): Scanner | null {
  try {
    if (encoder === null || typeof WebAssembly !== 'object') return null;
    // Engines without SIMD reject the module here.
    const instance = new WebAssembly.Instance(new WebAssembly.Module(MODULE));
    const memory = instance.exports.memory as WebAssembly.Memory;
    const scan = instance.exports.scan as Scanner['scan'];
    return { memory, scan, bytes: new Uint8Array(memory.buffer) };
  } catch {
    return null;
  }
}

/** The module bytes, so that they can be checked on their own. */
export const BASE64_SCAN_MODULE = MODULE;

/** Whether the SIMD scan is in use: false where WebAssembly or SIMD is unavailable, or when switched off. */
export function wasmScanActive(): boolean {
  if (!wasmAllowed) return false;
  if (scanner === undefined) scanner = load();
  return scanner !== null;
}

/** Switches the SIMD scan off, or back on with a fresh instance, so the fallback can be exercised. */
export function setWasmScan(allow: boolean): void {
  wasmAllowed = allow;
  scanner = undefined;
}

function room(sc: Scanner, length: number): boolean {
  if (sc.bytes.length >= length) return true;
  try {
    sc.memory.grow(Math.ceil((length - sc.bytes.length) / PAGE));
  } catch {
    return false;
  }
  sc.bytes = new Uint8Array(sc.memory.buffer);
  return true;
}

/** Whether `s` holds only A–Z a–z 0–9 + / = from index `from` to its end; `s` up to `from` must be ASCII. */
export function base64From(s: string, from: number): boolean {
  if (s.length - from >= WASM_SCAN_MIN_LENGTH && wasmScanActive() && room(scanner as Scanner, s.length)) {
    const sc = scanner as Scanner;
    // With room for one byte per character, a character outside ASCII either stops the copy short
    // or lands as bytes the scan rejects; ASCII before `from` keeps indexes and offsets equal.
    const { read, written } = (encoder as TextEncoder).encodeInto(s, sc.bytes);
    return read === s.length && sc.scan(from, written) === 1;
  }
  NOT_BASE64.lastIndex = from;
  return !NOT_BASE64.test(s);
}
