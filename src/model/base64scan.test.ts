import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BASE64_SCAN_MODULE, WASM_SCAN_MIN_LENGTH, base64From, setWasmScan, wasmScanActive } from './base64scan';

// The accepted photo form, written out as a pattern.
const FORM = /^data:image\/(?:jpeg|png|webp);base64,[A-Za-z0-9+/=]+$/;
const HEADS = ['data:image/jpeg;base64,', 'data:image/png;base64,', 'data:image/webp;base64,'];
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/=';

/** The photo test as the validator composes it. */
function photoForm(s: string): boolean {
  const head = HEADS.find((h) => s.startsWith(h));
  return head !== undefined && s.length > head.length && base64From(s, head.length);
}

/** Base64 text of any length, cycling through the whole alphabet. */
const good = (length: number, shift = 0) => Array.from({ length }, (_, i) => ALPHABET[(i + shift) % ALPHABET.length]).join('');

afterEach(() => {
  vi.unstubAllGlobals();
  setWasmScan(true);
});

// Body lengths on both sides of the 16- and 64-byte steps, from short to well past the threshold.
const EDGES = [1, 2, 15, 16, 17, 63, 64, 65, 79, 80, 81, 255, 256, 257, 271, 272, 273, 319, 320, 321, 335, 336, 337, 1023, 1024, 1025, 1039];
const length = fc.oneof(fc.constantFrom(...EDGES), fc.integer({ min: 0, max: 1200 }));
const stray = fc.oneof(
  fc.integer({ min: 0, max: 0xffff }).map((u) => String.fromCharCode(u)), // any code unit, lone surrogates too
  fc.integer({ min: 0x10000, max: 0x10ffff }).map((p) => String.fromCodePoint(p)), // a surrogate pair
  fc.constantFrom('-', '_', ' ', '\n', ',', '.', '@', '[', '`', '{', '\u007f', '\u0080', '\u00ff', '\u0100', 'é', '😀', '\ud800', '\udfff', '\u0000'),
);
// A run of base64 text with strays placed anywhere, often within the last 16 characters.
const photo = fc
  .tuple(
    fc.constantFrom(...HEADS, 'data:image/gif;base64,', 'data:image/png;base64'),
    length,
    fc.nat(),
    fc.array(fc.tuple(stray, fc.oneof(fc.nat(), fc.integer({ min: -16, max: -1 }))), { maxLength: 3 }),
  )
  .map(([head, n, shift, strays]) => {
    let body = good(n, shift);
    for (const [ch, at] of strays) {
      const i = at < 0 ? Math.max(0, body.length + at) : at % (body.length + 1);
      body = body.slice(0, i) + ch + body.slice(i + 1);
    }
    return head + body;
  });

describe('the base64 scan', () => {
  it('runs as WebAssembly here', () => {
    expect(WebAssembly.validate(BASE64_SCAN_MODULE)).toBe(true);
    expect(wasmScanActive()).toBe(true);
  });

  it.each([
    ['the SIMD scan', true],
    ['the fallback pattern', false],
  ])('%s accepts exactly the photo form', (_label, wasm) => {
    setWasmScan(wasm);
    expect(wasmScanActive()).toBe(wasm);
    fc.assert(
      fc.property(photo, (s) => {
        expect(photoForm(s)).toBe(FORM.test(s));
      }),
      { numRuns: 5000 },
    );
  });

  it('turns away every code unit outside the alphabet at every offset within a step', () => {
    const head = HEADS[0];
    // Four 64-byte steps, one 16-byte step, then 9 bytes one at a time; long enough for the module.
    const body = good(4 * 64 + 16 + 9);
    expect(body.length).toBeGreaterThanOrEqual(WASM_SCAN_MIN_LENGTH);
    const wrong: string[] = [];
    for (let u = 0; u <= 0xffff; u++) {
      const ch = String.fromCharCode(u);
      const allowed = ALPHABET.includes(ch);
      // Every offset modulo 16; by turns in each quarter of a 64-byte step, in the 16-byte step and in the tail.
      const region = u % 6;
      for (let r = 0; r < 16; r++) {
        const at = region < 4 ? 192 + 16 * region + r : region === 5 && r < 9 ? 272 + r : 256 + r;
        const s = head + body.slice(0, at) + ch + body.slice(at + 1);
        if (base64From(s, head.length) !== allowed || FORM.test(s) !== allowed) wrong.push(`${u.toString(16)}@${at}`);
      }
    }
    expect(wrong).toEqual([]);
  }, 30_000);

  it('grows its buffer for long photos and keeps no trace of earlier ones', () => {
    const head = HEADS[1];
    // Exactly as long as the grown buffer: the last character's two bytes cannot fit.
    const fit = 4 * 65_536;
    expect(base64From(head + good(fit - head.length), head.length)).toBe(true);
    expect(base64From(head + good(fit - head.length - 1) + 'é', head.length)).toBe(false);
    const long = head + good(3 * 65_536 + 5);
    expect(base64From(long, head.length)).toBe(true);
    expect(base64From(long + '-', head.length)).toBe(false);
    expect(base64From(long.slice(0, -1) + 'é', head.length)).toBe(false);
    expect(base64From(head + '😀' + good(300_000), head.length)).toBe(false);
    // A shorter photo after a longer bad one is judged on its own characters.
    expect(base64From(head + good(WASM_SCAN_MIN_LENGTH), head.length)).toBe(true);
    expect(base64From(head + good(WASM_SCAN_MIN_LENGTH) + '\u00e9', head.length)).toBe(false);
  });

  it('falls back to the pattern when the module cannot be instantiated', () => {
    vi.stubGlobal('WebAssembly', {
      ...WebAssembly,
      Module: function Module() {
        throw new WebAssembly.CompileError('no SIMD');
      },
    });
    setWasmScan(true);
    expect(wasmScanActive()).toBe(false);
    const head = HEADS[2];
    expect(base64From(head + good(1000), head.length)).toBe(true);
    expect(base64From(head + good(1000) + '.', head.length)).toBe(false);
  });
});
