// Reading a cropped card: what the flows hand the OCR engine and how they take its answer.
// The light is evened out first (shadows, dim rooms, a lamp's cast), a card lying sideways is read
// the way its text runs, and a read that leaves the key fields empty gets one more try. A name or a
// company line the engine was unsure of, or that lost its year, is read again on its own, larger.
import type { Pixels } from './detect';
import type { OcrLine, OcrReader, OcrResult } from './ocr';
import { extractScanFields, gradeUnread, looksLikeName } from './extract';
import { encodePixels, readPixels } from './photo';

const CELL = 24;
/** Text on a card keeps clear of its outer few per cent. */
const EDGE_SHARE = 0.015;

/**
 * The card under even, bright light: each pixel is scaled by how bright the paper around it is
 * (the brightest tones of its neighbourhood), then the darkest ink is set to black. Never enlarges
 * contrast in flat areas more than fourfold, so that noise in a dark corner stays noise.
 */
export function evenLight(src: Pixels): Pixels {
  const { width, height, data } = src;
  const cols = Math.max(1, Math.ceil(width / CELL));
  const rows = Math.max(1, Math.ceil(height / CELL));
  const white = new Float32Array(cols * rows);
  const hist = new Uint32Array(256);
  let darkest = 255;
  const globalHist = new Uint32Array(256);
  for (let cy = 0; cy < rows; cy++)
    for (let cx = 0; cx < cols; cx++) {
      hist.fill(0);
      let n = 0;
      for (let y = cy * CELL; y < Math.min(height, (cy + 1) * CELL); y += 2)
        for (let x = cx * CELL; x < Math.min(width, (cx + 1) * CELL); x += 2) {
          const o = (y * width + x) * 4;
          const l = (data[o] * 77 + data[o + 1] * 150 + data[o + 2] * 29) >> 8;
          hist[l]++;
          globalHist[l]++;
          n++;
        }
      // The 90th percentile stands for the paper: text covers less than a tenth of a cell.
      let seen = 0;
      let v = 255;
      for (let i = 255; i >= 0; i--) {
        seen += hist[i];
        if (seen >= n * 0.1) {
          v = i;
          break;
        }
      }
      white[cy * cols + cx] = v;
    }
  // Paper brightness varies slowly: take the brightest of each 3×3 neighbourhood, then smooth it.
  const grown = new Float32Array(white.length);
  for (let y = 0; y < rows; y++)
    for (let x = 0; x < cols; x++) {
      let m = 0;
      for (let j = -1; j <= 1; j++)
        for (let i = -1; i <= 1; i++) {
          const xx = x + i;
          const yy = y + j;
          if (xx >= 0 && yy >= 0 && xx < cols && yy < rows) m = Math.max(m, white[yy * cols + xx]);
        }
      grown[y * cols + x] = m;
    }
  const smooth = new Float32Array(white.length);
  for (let y = 0; y < rows; y++)
    for (let x = 0; x < cols; x++) {
      let s = 0;
      let n = 0;
      for (let j = -1; j <= 1; j++)
        for (let i = -1; i <= 1; i++) {
          const xx = x + i;
          const yy = y + j;
          if (xx >= 0 && yy >= 0 && xx < cols && yy < rows) {
            s += grown[yy * cols + xx];
            n++;
          }
        }
      smooth[y * cols + x] = Math.max(24, s / n);
    }
  let total = 0;
  for (let i = 0; i < 256; i++) total += globalHist[i];
  let seen = 0;
  for (let i = 0; i < 256; i++) {
    seen += globalHist[i];
    if (seen >= total * 0.01) {
      darkest = i;
      break;
    }
  }
  // A lamp's cast: scale the channels so that the brightest tenth of the card comes out grey.
  const paper = [0, 0, 0];
  let paperN = 0;
  let cut = 0;
  for (let i = 255, seenTop = 0; i >= 0; i--) {
    seenTop += globalHist[i];
    if (seenTop >= total * 0.1) {
      cut = i;
      break;
    }
  }
  for (let o = 0; o < data.length; o += 16) {
    const l = (data[o] * 77 + data[o + 1] * 150 + data[o + 2] * 29) >> 8;
    if (l < cut) continue;
    paper[0] += data[o];
    paper[1] += data[o + 1];
    paper[2] += data[o + 2];
    paperN++;
  }
  const grey = (paper[0] * 77 + paper[1] * 150 + paper[2] * 29) / 256;
  const balance = paper.map((c) => (paperN && c > 0 ? Math.min(2.5, Math.max(0.4, grey / c)) : 1));
  const out = new Uint8ClampedArray(data.length);
  for (let y = 0; y < height; y++) {
    const fy = Math.min(rows - 1, Math.max(0, (y + 0.5) / CELL - 0.5));
    const y0 = Math.floor(fy);
    const y1 = Math.min(rows - 1, y0 + 1);
    const wy = fy - y0;
    for (let x = 0; x < width; x++) {
      const fx = Math.min(cols - 1, Math.max(0, (x + 0.5) / CELL - 0.5));
      const x0 = Math.floor(fx);
      const x1 = Math.min(cols - 1, x0 + 1);
      const wx = fx - x0;
      const w =
        (smooth[y0 * cols + x0] * (1 - wx) + smooth[y0 * cols + x1] * wx) * (1 - wy) + (smooth[y1 * cols + x0] * (1 - wx) + smooth[y1 * cols + x1] * wx) * wy;
      const black = Math.min(darkest, w * 0.5);
      const gain = Math.min(4, 245 / Math.max(1, w - black));
      const o = (y * width + x) * 4;
      out[o] = (data[o] * balance[0] - black) * gain;
      out[o + 1] = (data[o + 1] * balance[1] - black) * gain;
      out[o + 2] = (data[o + 2] * balance[2] - black) * gain;
      out[o + 3] = 255;
    }
  }
  return { width, height, data: out };
}

/** The picture turned a quarter clockwise (`quarters` 1) or anticlockwise (3). */
export function turnQuarter(src: Pixels, quarters: 1 | 2 | 3): Pixels {
  const { width, height, data } = src;
  const W = quarters === 2 ? width : height;
  const H = quarters === 2 ? height : width;
  const out = new Uint8ClampedArray(data.length);
  const d32 = new Uint32Array(data.buffer, data.byteOffset, width * height);
  const o32 = new Uint32Array(out.buffer);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const v = d32[y * width + x];
      if (quarters === 1) o32[x * W + (height - 1 - y)] = v;
      else if (quarters === 3) o32[(width - 1 - x) * W + y] = v;
      else o32[(height - 1 - y) * W + (width - 1 - x)] = v;
    }
  return { width: W, height: H, data: out };
}

/** The picture without a thin strip at each side, where a card's cut edge reads as stray marks. */
export function inset(src: Pixels, share: number): Pixels {
  const dx = Math.round(src.width * share);
  const dy = Math.round(src.height * share);
  const width = src.width - 2 * dx;
  const height = src.height - 2 * dy;
  if (width < 16 || height < 16) return src;
  const out = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) out.set(src.data.subarray(((y + dy) * src.width + dx) * 4, ((y + dy) * src.width + dx + width) * 4), y * width * 4);
  return { width, height, data: out };
}

/** Rows `top` to `bottom` of the picture, across its whole width. */
export function band(src: Pixels, top: number, bottom: number): Pixels {
  const y0 = Math.max(0, Math.floor(top));
  const y1 = Math.min(src.height, Math.ceil(bottom));
  return { width: src.width, height: Math.max(0, y1 - y0), data: src.data.slice(y0 * src.width * 4, y1 * src.width * 4) };
}

/**
 * A card cut this small is enlarged before reading: the engine wants letters of some size. Larger
 * cuts are read as they are: the engine's time grows with the pixels, and on the whole it reads a
 * cut no worse at its own size (lost small print is read larger, below).
 */
const MIN_READ_SIDE = 400;

/** The picture scaled up by `k` (bilinear). */
export function enlarge(src: Pixels, k: number): Pixels {
  const width = Math.round(src.width * k);
  const height = Math.round(src.height * k);
  const out = new Uint8ClampedArray(width * height * 4);
  const d = src.data;
  for (let y = 0; y < height; y++) {
    const v = Math.min(src.height - 1, Math.max(0, (y + 0.5) / k - 0.5));
    const y0 = Math.floor(v);
    const y1 = Math.min(src.height - 1, y0 + 1);
    const fy = v - y0;
    for (let x = 0; x < width; x++) {
      const u = Math.min(src.width - 1, Math.max(0, (x + 0.5) / k - 0.5));
      const x0 = Math.floor(u);
      const x1 = Math.min(src.width - 1, x0 + 1);
      const fx = u - x0;
      const o = (y * width + x) * 4;
      for (let c = 0; c < 3; c++) {
        const top = d[(y0 * src.width + x0) * 4 + c] * (1 - fx) + d[(y0 * src.width + x1) * 4 + c] * fx;
        const bottom = d[(y1 * src.width + x0) * 4 + c] * (1 - fx) + d[(y1 * src.width + x1) * 4 + c] * fx;
        out[o + c] = top * (1 - fy) + bottom * fy;
      }
      out[o + 3] = 255;
    }
  }
  return { width, height, data: out };
}

/** Below this mean word confidence a read is taken as the wrong way round, or as failed. */
const UNSURE = 55;

/** Letters in words of three or more. */
function wordLetters(text: string): number {
  return (text.match(/[A-Za-z]{3,}/g) ?? []).reduce((s, w) => s + w.length, 0);
}

/** How much of a read looks like words: letters in words, weighted by confidence. */
function worth(r: OcrResult): number {
  return wordLetters(r.text) * Math.max(0, r.confidence);
}

/** A card read the right way round gives at least this many letters in words, however sure the engine is of its few marks. */
const FEW_LETTERS = 12;

async function asBlob(image: File | Blob | string): Promise<Blob> {
  if (typeof image !== 'string') return image;
  return (await fetch(image)).blob();
}

/** The copyright line, or the company words it carries when its sign was not read. */
const COPYRIGHT = /©|copyright|\(c\)|\b(?:INC|COMPANY|AMERICA)\b/i;

/**
 * Whether a read leaves out key fields it should hold, so that a second read may fill them. A back
 * (a card number, the copyright line or a table of figures) names the player and the number, and
 * its year comes from the set's or the copyright line, not from a bare table year. A front often
 * holds only the name and the set, so it is read again only when the engine was unsure of it or
 * found none of them.
 */
export function wanting(text: string, confidence: number): boolean {
  const f = extractScanFields(text, '');
  const figures = text.split('\n').filter((l) => /^[\d.\s]+$/.test(l) && l.trim()).length;
  if (f.number || COPYRIGHT.test(text) || figures >= 6) return !f.player || !f.number || !f.year || /^\d{4}$/.test(f.year.evidence.trim());
  return confidence < UNSURE_FRONT || (!f.set && !f.manufacturer);
}

/** Below this mean word confidence a front's read is taken as weak. */
const UNSURE_FRONT = 60;

/** The first read's text, followed by the lines of the second that it lacks: first finds stay first. */
export function mergeReads(first: string, second: string): string {
  const seen = new Set(first.split('\n').map((l) => l.trim()).filter(Boolean));
  const extra = second.split('\n').filter((l) => l.trim() && !seen.has(l.trim()));
  return extra.length ? `${first.replace(/\n*$/, '')}\n${extra.join('\n')}` : first;
}

/**
 * The text without lone bars at the ends of its lines: a frame line or the card's cut edge beside a
 * word comes out as one, and would part a set's name from its maker (*BOWMAN / | CHROME*).
 */
export function withoutBars(text: string): string {
  return text
    .split('\n')
    .map((l) => l.replace(/^\s*[|¦]\s+/, '').replace(/\s+[|¦]\s*$/, ''))
    .join('\n');
}

/** One word of letters: a piece of a name when a long name wraps onto the next line. */
const WORD = /^[A-Za-z][A-Za-z.'’-]+$/;

/**
 * The engine's lines as the card prints them. The engine may part one printed line into pieces (a
 * copyright line crossed by a shadow), and a long name wraps onto a second line of the same type
 * (*XAVIER / BRIGHTWATER*): each comes back as one line, so that a piece never passes for a name of
 * its own and a wrapped name reads whole. Lines stay in the engine's order otherwise.
 */
export function layLines(lines: OcrLine[]): string {
  type Row = OcrLine & { pieces: OcrLine[] };
  const rows: Row[] = [];
  const tall = (l: OcrLine) => Math.max(1, l.y1 - l.y0);
  for (const line of lines) {
    const text = withoutBars(line.text).trim();
    if (!text || /^[|¦]$/.test(text)) continue;
    const piece = { ...line, text };
    const h = tall(piece);
    // Pieces of one printed line: the same height, side by side on one row, no more than a word’s space and a sign apart.
    const row = rows.find((r) => {
      const rh = tall(r);
      const low = Math.min(h, rh);
      const overlap = Math.min(r.y1, piece.y1) - Math.max(r.y0, piece.y0);
      const gap = Math.max(r.x0, piece.x0) - Math.min(r.x1, piece.x1);
      return Math.max(h, rh) <= 1.5 * low && overlap >= 0.6 * low && gap >= -0.2 * low && gap <= 1.6 * low;
    });
    if (!row) {
      rows.push({ ...piece, pieces: [piece] });
      continue;
    }
    row.pieces.push(piece);
    row.pieces.sort((a, b) => a.x0 - b.x0);
    Object.assign(row, {
      text: row.pieces.map((p) => p.text).join(' '),
      x0: Math.min(row.x0, piece.x0),
      y0: Math.min(row.y0, piece.y0),
      x1: Math.max(row.x1, piece.x1),
      y1: Math.max(row.y1, piece.y1),
    });
  }
  // A wrapped name: one word right under another of the same type, lined up on the left or the middle.
  const wraps = (a: OcrLine, b: OcrLine) => {
    const [ha, hb] = [tall(a), tall(b)];
    const h = Math.max(ha, hb);
    const drop = b.y0 - a.y1;
    const aligned = Math.abs(a.x0 - b.x0) <= 0.6 * h || Math.abs(a.x0 + a.x1 - b.x0 - b.x1) <= 1.2 * h;
    return WORD.test(a.text) && WORD.test(b.text) && Math.abs(ha - hb) <= 0.25 * h && drop >= -0.15 * h && drop <= 0.8 * h && aligned;
  };
  const out: string[] = [];
  const taken = new Set<Row>();
  for (const a of rows) {
    if (taken.has(a)) continue;
    taken.add(a);
    const other = rows.find((b) => !taken.has(b) && (wraps(a, b) || wraps(b, a)));
    if (other) taken.add(other);
    out.push(!other ? a.text : other.y0 > a.y0 ? `${a.text} ${other.text}` : `${other.text} ${a.text}`);
  }
  return out.join('\n');
}

/** A company line whose year did not come through: small print the engine lost at this size. */
const yearLost = (line: string) => /\b(?:INC|COMPANY|AMERICA)\b/i.test(line) && !/\b(?:19|20)\d{2}\b/.test(line);
const smallPrintCut = (text: string) => text.split('\n').some(yearLost);
const companyYear = (text: string) => text.split('\n').some((l) => COPYRIGHT.test(l) && /\b(?:19|20)\d{2}\b/.test(l));

/** Lost small print read on its own is enlarged until its line stands this tall. */
const PRINT_LINE = 36;

/** A name the engine read with less confidence than this is read again on its own, larger. */
const WEAK_NAME = 60;
/** A name read on its own is enlarged until its line stands this tall. */
const NAME_LINE = 80;

/** A second read of lost small print is made at least this large (short side). */
const SMALL_PRINT_SIDE = 640;

/** The engine, reading card photos the way the scanner wants them read. */
export function cardReader(reader: OcrReader): OcrReader {
  // Decoded pixels go straight to the engine; a reader that only takes files gets a JPEG.
  const read = async (pixels: Pixels): Promise<OcrResult> => {
    const r = reader.read ? await reader.read(pixels) : { text: await reader.recognize(await encodePixels(pixels, 'card.jpg', 0.95)), confidence: 100 };
    return { ...r, text: r.lines ? layLines(r.lines) : withoutBars(r.text) };
  };
  const turned = (pixels: Pixels, q: 0 | 1 | 3) => (q ? turnQuarter(pixels, q) : pixels);
  /** One line of a read picture on its own, a line's height above and below, enlarged until the line stands `tall`. */
  const readLine = async (picture: Pixels, line: OcrLine, tall: number) => {
    const h = Math.max(1, line.y1 - line.y0);
    const strip = enlarge(band(picture, line.y0 - h, line.y1 + h), Math.max(1, Math.min(4, tall / h)));
    return { strip, again: await read(strip) };
  };
  const own = {
    async read(image: File | Blob | string | Pixels): Promise<OcrResult> {
      const source = typeof image === 'object' && 'data' in image ? image : await readPixels(await asBlob(image));
      const short = Math.min(source.width, source.height);
      const pixels = short < MIN_READ_SIDE ? enlarge(source, Math.min(3, MIN_READ_SIDE / short)) : source;
      // The cut runs along the card's own edge: a sliver of table and the rim's shading there only make stray marks.
      const view = inset(pixels, EDGE_SHARE);
      let best = await read(view);
      let way: 0 | 1 | 3 = 0;
      if (best.confidence < UNSURE || wordLetters(best.text) < FEW_LETTERS) {
        // Sideways: try it turned each way; the way that reads as words wins.
        for (const q of [1, 3] as const) {
          const r = await read(turnQuarter(view, q));
          if (worth(r) > worth(best)) {
            best = r;
            way = q;
          }
          if (r.confidence >= UNSURE + 15) break;
        }
      }
      const firstLines = best.lines;
      const cut = smallPrintCut(best.text);
      // A slab's label is small beside the whole slab: its grade is read larger, however small the cut.
      const label = gradeUnread(best.text);
      // Key fields missing: once more under evened light, to fill what the first read left out.
      if (cut || label || wanting(best.text, best.confidence)) {
        // Lost small print is read larger, unless the cut was already enlarged (more would only blur it).
        const larger = (label || (cut && short >= MIN_READ_SIDE)) && short < SMALL_PRINT_SIDE;
        const base = larger ? enlarge(source, SMALL_PRINT_SIDE / short) : pixels;
        // Without the card's cut edge too, where stray marks spoil the lines that run up to it.
        const image = evenLight(inset(turned(base, way), EDGE_SHARE));
        const again = await read(image);
        best = { text: mergeReads(best.text, again.text), confidence: best.confidence };
        // Still no year on the company line: that line alone, larger, where the rest of the card can't crowd it.
        const lost = !companyYear(best.text) && again.lines?.find((l) => yearLost(l.text));
        if (lost) best = { ...best, text: mergeReads(best.text, (await readLine(image, lost, PRINT_LINE)).again.text) };
      }
      // A name read unsurely: that line alone, larger; a surer read of it as a name takes its place.
      const weak = firstLines?.find((l) => (l.confidence ?? 100) < WEAK_NAME && looksLikeName(l.text));
      if (weak && best.text.split('\n').includes(weak.text)) {
        const { strip, again } = await readLine(turned(view, way), weak, NAME_LINE);
        // The strip's own line is the one across its middle; the lines above and below may peep in.
        const name = again.lines?.find((l) => l.y0 <= strip.height / 2 && l.y1 >= strip.height / 2);
        if (name && (name.confidence ?? 0) > Math.max(WEAK_NAME, weak.confidence ?? 0) && looksLikeName(name.text))
          best = { ...best, text: best.text.split('\n').map((l) => (l === weak.text ? name.text : l)).join('\n') };
      }
      // Only a sure read tells which way is up: a poor one that reads better turned may be an upright card.
      return way && best.confidence >= UNSURE ? { ...best, turn: way } : best;
    },
    async recognize(image: File | Blob | string) {
      return (await own.read(image)).text;
    },
    terminate: () => reader.terminate(),
  };
  return own;
}
