// node scripts/fonts.mjs: makes the app's own web fonts in public/fonts/ and their @font-face rules in
// src/fonts.css, from the font packages in node_modules. Run it again after changing the UI's symbols
// or the packages; its output is kept in the repository, so a build needs no font tooling.
//
// Faces (each small, each only what it must carry):
// - Quorvel Sans (Inter, weights 400–700): a preloaded core of ASCII and the UI's punctuation, and
//   two faces loaded only when a text needs them (the rest of Latin-1 and Latin Extended, for names).
// - Quorvel Serif (Fraunces at 600, headings): the same split.
// - Quorvel Symbols: the UI's signs (▦ ▣ ↗ ⇩ → ✓ …) from Noto Sans Math, and two signs no packaged
//   face has, the fullwidth plus ＋ and ⌕, drawn here as a tiny face of our own.
import { mkdirSync, readFileSync, writeFileSync, copyFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import subsetFont from 'subset-font';

const root = resolve(import.meta.dirname, '..');
const out = join(root, 'public/fonts');
const pkg = (p) => join(root, 'node_modules', p);

/** The UI's own punctuation beyond ASCII; every text of the app draws from these and ASCII. */
const PUNCTUATION = '’‘“”…–—•·×';
const ASCII = Array.from({ length: 95 }, (_, i) => String.fromCharCode(32 + i)).join('');
/** Signs the UI draws that the text faces lack. */
const SIGNS = '▦▣↗⇩→←↘↙↑↓✓';
/** Signs no packaged face carries: drawn below. */
const OWN = '＋⌕';

const CORE = ASCII + PUNCTUATION;
const codes = (text) => [...text].map((c) => c.codePointAt(0));

/** "U+0020-007E,…" for a set of code points. */
function ranges(points) {
  const sorted = [...new Set(points)].sort((a, b) => a - b);
  const parts = [];
  for (let i = 0; i < sorted.length; ) {
    let j = i;
    while (j + 1 < sorted.length && sorted[j + 1] === sorted[j] + 1) j++;
    const hex = (n) => n.toString(16).toUpperCase().padStart(4, '0');
    parts.push(i === j ? `U+${hex(sorted[i])}` : `U+${hex(sorted[i])}-${hex(sorted[j])}`);
    i = j + 1;
  }
  return parts.join(',');
}

/** The code points of a unicode-range text, as the font packages write them. */
function expand(range) {
  const points = [];
  for (const part of range.split(',')) {
    const [a, b] = part.trim().replace(/^U\+/, '').split('-');
    const from = parseInt(a, 16);
    const to = b ? parseInt(b, 16) : from;
    for (let n = from; n <= to; n++) points.push(n);
  }
  return points;
}

/** The unicode-range a package's stylesheet gives one of its files. */
function packageRange(css, file) {
  const text = readFileSync(pkg(css), 'utf8');
  const rule = text.split('@font-face').find((r) => r.includes(`/${file}.woff2`));
  const m = rule && /unicode-range:\s*([^;]+);/.exec(rule);
  if (!m) throw new Error(`No unicode-range for ${file} in ${css}`);
  return expand(m[1]);
}

// ---- a face of our own: two signs drawn with straight lines and quadratic arcs ----

const EM = 1000;

/** A ring (outer clockwise, inner counter-clockwise) as two TrueType contours of on- and off-curve points. */
function ring(cx, cy, outer, inner) {
  const circle = (r, clockwise) => {
    const pts = [];
    const k = r / Math.cos(Math.PI / 8);
    for (let i = 0; i < 8; i++) {
      const a = (clockwise ? -1 : 1) * (i * Math.PI) / 4;
      const b = (clockwise ? -1 : 1) * ((i + 0.5) * Math.PI) / 4;
      pts.push({ x: cx + r * Math.cos(a), y: cy + r * Math.sin(a), on: true });
      pts.push({ x: cx + k * Math.cos(b), y: cy + k * Math.sin(b), on: false });
    }
    return pts;
  };
  return [circle(outer, true), circle(inner, false)];
}

/** A bar from (x1,y1) to (x2,y2), `w` thick, clockwise. */
function bar(x1, y1, x2, y2, w) {
  const len = Math.hypot(x2 - x1, y2 - y1);
  const nx = (-(y2 - y1) / len) * (w / 2);
  const ny = ((x2 - x1) / len) * (w / 2);
  return [
    { x: x1 + nx, y: y1 + ny, on: true },
    { x: x2 + nx, y: y2 + ny, on: true },
    { x: x2 - nx, y: y2 - ny, on: true },
    { x: x1 - nx, y: y1 - ny, on: true },
  ].reverse();
}

/** A plus sign as one clockwise outline. */
function cross(cx, cy, arm, half) {
  const p = [
    [-half, arm], [half, arm], [half, half], [arm, half], [arm, -half], [half, -half],
    [half, -arm], [-half, -arm], [-half, -half], [-arm, -half], [-arm, half], [-half, half],
  ];
  return [p.map(([x, y]) => ({ x: cx + x, y: cy + y, on: true }))];
}

// Sized to sit with Inter: the plus centred on the maths axis, the search sign on the x-height.
const GLYPHS = [
  { char: null, advance: 500, contours: [] },
  { char: '＋', advance: EM, contours: cross(500, 340, 300, 42) },
  { char: '⌕', advance: 800, contours: [...ring(470, 380, 200, 138), bar(340, 250, 150, 60, 84)] },
];

function table(size) {
  const buf = Buffer.alloc(size);
  let at = 0;
  const w = {
    u8: (v) => ((at = buf.writeUInt8(v, at)), w),
    u16: (v) => ((at = buf.writeUInt16BE(v, at)), w),
    i16: (v) => ((at = buf.writeInt16BE(Math.round(v), at)), w),
    u32: (v) => ((at = buf.writeUInt32BE(v >>> 0, at)), w),
    i32: (v) => ((at = buf.writeInt32BE(v, at)), w),
    bytes: (b) => ((at += Buffer.from(b).copy(buf, at)), w),
    buf,
  };
  return w;
}

function checksum(b) {
  const padded = Buffer.concat([b, Buffer.alloc((4 - (b.length % 4)) % 4)]);
  let sum = 0;
  for (let i = 0; i < padded.length; i += 4) sum = (sum + padded.readUInt32BE(i)) >>> 0;
  return sum;
}

function simpleGlyph(contours) {
  if (contours.length === 0) return Buffer.alloc(0);
  const pts = contours.flat().map((p) => ({ x: Math.round(p.x), y: Math.round(p.y), on: p.on }));
  const xs = pts.map((p) => p.x);
  const ys = pts.map((p) => p.y);
  const t = table(10 + contours.length * 2 + 2 + pts.length * 5);
  t.i16(contours.length).i16(Math.min(...xs)).i16(Math.min(...ys)).i16(Math.max(...xs)).i16(Math.max(...ys));
  let end = -1;
  for (const c of contours) t.u16((end += c.length));
  t.u16(0);
  for (const p of pts) t.u8(p.on ? 1 : 0);
  let last = 0;
  for (const p of pts) t.i16(p.x - last), (last = p.x);
  last = 0;
  for (const p of pts) t.i16(p.y - last), (last = p.y);
  return t.buf;
}

function ownFace(family) {
  const glyphs = GLYPHS.map((g) => ({ ...g, data: simpleGlyph(g.contours) }));
  const all = GLYPHS.flatMap((g) => g.contours.flat());
  const box = all.length
    ? [Math.min(...all.map((p) => p.x)), Math.min(...all.map((p) => p.y)), Math.max(...all.map((p) => p.x)), Math.max(...all.map((p) => p.y))].map(Math.round)
    : [0, 0, 0, 0];
  const n = glyphs.length;

  const glyfParts = [];
  const offsets = [0];
  for (const g of glyphs) {
    const padded = Buffer.concat([g.data, Buffer.alloc((4 - (g.data.length % 4)) % 4)]);
    glyfParts.push(padded);
    offsets.push(offsets[offsets.length - 1] + padded.length);
  }
  const glyf = Buffer.concat(glyfParts);
  const loca = table(offsets.length * 4);
  for (const o of offsets) loca.u32(o);

  const head = table(54);
  head.u32(0x00010000).u32(0x00010000).u32(0).u32(0x5f0f3cf5).u16(0x000b).u16(EM).u32(0).u32(0).u32(0).u32(0);
  head.i16(box[0]).i16(box[1]).i16(box[2]).i16(box[3]).u16(0).u16(8).i16(2).i16(1).i16(0);

  const maxPoints = Math.max(...GLYPHS.map((g) => g.contours.flat().length));
  const maxContours = Math.max(...GLYPHS.map((g) => g.contours.length));
  const hhea = table(36);
  hhea.u32(0x00010000).i16(800).i16(-200).i16(0).u16(EM).i16(0).i16(0).i16(box[2]).i16(1).i16(0).i16(0);
  hhea.i16(0).i16(0).i16(0).i16(0).i16(0).u16(n);

  const maxp = table(32);
  maxp.u32(0x00010000).u16(n).u16(maxPoints).u16(maxContours).u16(0).u16(0).u16(2);
  for (let i = 0; i < 8; i++) maxp.u16(0);

  const hmtx = table(n * 4);
  for (const g of GLYPHS) {
    const xs = g.contours.flat().map((p) => Math.round(p.x));
    hmtx.u16(g.advance).i16(xs.length ? Math.min(...xs) : 0);
  }

  const mapped = GLYPHS.map((g, id) => ({ code: g.char?.codePointAt(0), id })).filter((m) => m.code !== undefined).sort((a, b) => a.code - b.code);
  const segs = [...mapped.map((m) => ({ start: m.code, end: m.code, delta: (m.id - m.code + 65536) % 65536 })), { start: 0xffff, end: 0xffff, delta: 1 }];
  const segX2 = segs.length * 2;
  const searchRange = 2 * 2 ** Math.floor(Math.log2(segs.length));
  const sub = table(16 + segs.length * 8);
  sub.u16(4).u16(16 + segs.length * 8).u16(0).u16(segX2).u16(searchRange).u16(Math.log2(searchRange / 2)).u16(segX2 - searchRange);
  for (const s of segs) sub.u16(s.end);
  sub.u16(0);
  for (const s of segs) sub.u16(s.start);
  for (const s of segs) sub.u16(s.delta);
  for (let i = 0; i < segs.length; i++) sub.u16(0);
  const cmap = Buffer.concat([table(12).u16(0).u16(1).u16(3).u16(1).u32(12).buf, sub.buf]);

  const names = [
    [1, family],
    [2, 'Regular'],
    [3, `${family} Regular`],
    [4, `${family} Regular`],
    [5, 'Version 1.000'],
    [6, family.replace(/\s/g, '') + '-Regular'],
  ].map(([id, text]) => [id, Buffer.from(text, 'utf16le').swap16()]);
  const nameHead = table(6 + names.length * 12);
  nameHead.u16(0).u16(names.length).u16(6 + names.length * 12);
  let strAt = 0;
  for (const [id, bytes] of names) {
    nameHead.u16(3).u16(1).u16(0x409).u16(id).u16(bytes.length).u16(strAt);
    strAt += bytes.length;
  }
  const name = Buffer.concat([nameHead.buf, ...names.map(([, b]) => b)]);

  const os2 = table(96);
  const first = mapped[0].code;
  const lastCode = mapped[mapped.length - 1].code;
  os2.u16(4).i16(800).u16(400).u16(5).u16(0);
  os2.i16(650).i16(600).i16(0).i16(75).i16(650).i16(600).i16(0).i16(350).i16(50).i16(250);
  os2.i16(0); // sFamilyClass
  os2.bytes(Buffer.alloc(10)); // panose
  os2.u32(0).u32(0).u32(0).u32(0); // unicode ranges
  os2.bytes('QRVL').u16(0x40).u16(Math.min(first, 0xffff)).u16(Math.min(lastCode, 0xffff));
  os2.i16(800).i16(-200).i16(0).u16(800).u16(200).u32(1).u32(0).i16(500).i16(700).u16(0).u16(32).u16(0);

  const post = table(32);
  post.u32(0x00030000).u32(0).i16(-100).i16(50).u32(0).u32(0).u32(0).u32(0).u32(0);

  const tables = { 'OS/2': os2.buf, cmap, glyf, head: head.buf, hhea: hhea.buf, hmtx: hmtx.buf, loca: loca.buf, maxp: maxp.buf, name, post: post.buf };
  const tags = Object.keys(tables).sort();
  const dir = table(12 + tags.length * 16);
  const entry = 2 ** Math.floor(Math.log2(tags.length));
  dir.u32(0x00010000).u16(tags.length).u16(entry * 16).u16(Math.log2(entry)).u16(tags.length * 16 - entry * 16);
  let offset = 12 + tags.length * 16;
  const bodies = [];
  for (const tag of tags) {
    const body = tables[tag];
    dir.bytes(tag).u32(checksum(body)).u32(offset).u32(body.length);
    const padded = Buffer.concat([body, Buffer.alloc((4 - (body.length % 4)) % 4)]);
    bodies.push(padded);
    offset += padded.length;
  }
  const font = Buffer.concat([dir.buf, ...bodies]);
  const headAt = 12 + tags.length * 16 + bodies.slice(0, tags.indexOf('head')).reduce((s, b) => s + b.length, 0);
  font.writeUInt32BE((0xb1b0afba - checksum(font)) >>> 0, headAt + 8);
  return font;
}

// ---- the faces ----

const faces = [];

async function face({ file, family, source, text, weight, axes, range, preload = false, features = ['kern', 'tnum'] }) {
  const input = Buffer.isBuffer(source) ? source : readFileSync(pkg(source));
  const bytes = await subsetFont(input, text, { targetFormat: 'woff2', keepFeatures: features, ...(axes ? { variationAxes: axes } : {}) });
  writeFileSync(join(out, file), bytes);
  faces.push({ file, family, weight, range: ranges(range ?? codes(text)), preload, size: bytes.length });
}

mkdirSync(out, { recursive: true });

const INTER = '@fontsource-variable/inter';
const FRAUNCES = '@fontsource-variable/fraunces';
const core = codes(CORE);
const notCore = (points) => points.filter((p) => !core.includes(p) && p >= 0x20);
const latin = (dir, css, name) => notCore(packageRange(`${dir}/${css}`, name));
const text = (points) => String.fromCodePoint(...points);

const interLatin = latin(INTER, 'wght.css', 'inter-latin-wght-normal');
const interExt = latin(INTER, 'wght.css', 'inter-latin-ext-wght-normal');
const frauncesLatin = latin(FRAUNCES, 'wght.css', 'fraunces-latin-wght-normal');
const frauncesExt = latin(FRAUNCES, 'wght.css', 'fraunces-latin-ext-wght-normal');
const sansAxes = { wght: { min: 400, max: 700 } };

// Declared widest first: where ranges meet, the later rule is tried first.
await face({ file: 'quorvel-sans-latin-ext.woff2', family: 'Quorvel Sans', source: `${INTER}/files/inter-latin-ext-wght-normal.woff2`, text: text(interExt), weight: '400 700', axes: sansAxes });
await face({ file: 'quorvel-sans-latin.woff2', family: 'Quorvel Sans', source: `${INTER}/files/inter-latin-wght-normal.woff2`, text: text(interLatin), weight: '400 700', axes: sansAxes });
await face({ file: 'quorvel-sans.woff2', family: 'Quorvel Sans', source: `${INTER}/files/inter-latin-wght-normal.woff2`, text: CORE, weight: '400 700', axes: sansAxes, preload: true });
// Headings are set at 600; one static instance serves every weight the serif is asked for.
await face({ file: 'quorvel-serif-latin-ext.woff2', family: 'Quorvel Serif', source: `${FRAUNCES}/files/fraunces-latin-ext-wght-normal.woff2`, text: text(frauncesExt), weight: '400 800', axes: { wght: 600 } });
await face({ file: 'quorvel-serif-latin.woff2', family: 'Quorvel Serif', source: `${FRAUNCES}/files/fraunces-latin-wght-normal.woff2`, text: text(frauncesLatin), weight: '400 800', axes: { wght: 600 } });
await face({ file: 'quorvel-serif.woff2', family: 'Quorvel Serif', source: `${FRAUNCES}/files/fraunces-latin-wght-normal.woff2`, text: CORE, weight: '400 800', axes: { wght: 600 }, preload: true });
await face({ file: 'quorvel-symbols.woff2', family: 'Quorvel Symbols', source: '@fontsource/noto-sans-math/files/noto-sans-math-latin-400-normal.woff2', text: SIGNS, weight: '400 700', preload: true, features: [] });
await face({ file: 'quorvel-marks.woff2', family: 'Quorvel Symbols', source: ownFace('Quorvel Marks'), text: OWN, weight: '400 700', preload: true, features: [] });

// The licences travel with the fonts.
copyFileSync(pkg(`${INTER}/LICENSE`), join(out, 'LICENSE-Inter.txt'));
copyFileSync(pkg(`${FRAUNCES}/LICENSE`), join(out, 'LICENSE-Fraunces.txt'));
copyFileSync(pkg('@fontsource/noto-sans-math/LICENSE'), join(out, 'LICENSE-NotoSansMath.txt'));
writeFileSync(
  join(out, 'README.txt'),
  `Quorvel's web fonts, made by scripts/fonts.mjs.

quorvel-sans*.woff2     Inter (SIL Open Font License 1.1, LICENSE-Inter.txt), subset, weights 400-700.
quorvel-serif*.woff2    Fraunces (SIL Open Font License 1.1, LICENSE-Fraunces.txt), subset, weight 600.
quorvel-symbols.woff2   Noto Sans Math (SIL Open Font License 1.1, LICENSE-NotoSansMath.txt), subset.
quorvel-marks.woff2     Quorvel's own drawing of ＋ and ⌕, under the same licence as the app.

The stylesheet names the faces Quorvel Sans, Quorvel Serif and Quorvel Symbols; none of the three source
fonts declares a Reserved Font Name, and each licence text travels with its subsets.
`,
);

const css = `/* Made by scripts/fonts.mjs: the app's own faces, served from public/fonts/. Do not edit by hand. */
${faces
  .map(
    (f) => `@font-face {
  font-family: '${f.family}';
  src: url('/fonts/${f.file}') format('woff2');
  font-weight: ${f.weight};
  font-style: normal;
  font-display: swap;
  unicode-range: ${f.range};
}`,
  )
  .join('\n')}
`;
writeFileSync(join(root, 'src/fonts.css'), css);
for (const f of faces) console.log(`${f.file}: ${(f.size / 1024).toFixed(1)} KB${f.preload ? ' (preloaded)' : ''}`);
console.log(`preloaded: ${(faces.filter((f) => f.preload).reduce((s, f) => s + f.size, 0) / 1024).toFixed(1)} KB`);
