// Finding the card in a photo and making it flat: plain pixel work, no DOM, so it runs anywhere.
// Detection works on a small copy (edges, dominant straight lines, the best four-sided fit);
// the corners are then refined and the warp done at full resolution.

export interface Point {
  x: number;
  y: number;
}
/** Corners in reading order: top left, top right, bottom right, bottom left. */
export type Quad = [Point, Point, Point, Point];

/** RGBA pixels, row by row, as a canvas gives them. */
export interface Pixels {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

/** Width : height of a trading card. */
export const CARD_ASPECT = 2.5 / 3.5;

const DETECT_SIDE = 560;

// ---------- geometry ----------

export function polygonArea(p: readonly Point[]): number {
  let a = 0;
  for (let i = 0; i < p.length; i++) {
    const q = p[i];
    const r = p[(i + 1) % p.length];
    a += q.x * r.y - r.x * q.y;
  }
  return a / 2;
}

/** The clockwise-on-screen copy of a convex polygon. */
function clockwise(p: Point[]): Point[] {
  return polygonArea(p) < 0 ? [...p].reverse() : p;
}

function clip(subject: Point[], a: Point, b: Point): Point[] {
  // Points a hair outside count as on the line: a shared corner must not spawn a stray crossing.
  const slack = -1e-7 * Math.hypot(b.x - a.x, b.y - a.y);
  const inside = (p: Point) => (b.x - a.x) * (p.y - a.y) - (b.y - a.y) * (p.x - a.x) >= slack;
  const cross = (p: Point, q: Point): Point => {
    const A1 = q.y - p.y;
    const B1 = p.x - q.x;
    const C1 = A1 * p.x + B1 * p.y;
    const A2 = b.y - a.y;
    const B2 = a.x - b.x;
    const C2 = A2 * a.x + B2 * a.y;
    const det = A1 * B2 - A2 * B1;
    return { x: (B2 * C1 - B1 * C2) / det, y: (A1 * C2 - A2 * C1) / det };
  };
  const out: Point[] = [];
  for (let i = 0; i < subject.length; i++) {
    const cur = subject[i];
    const prev = subject[(i + subject.length - 1) % subject.length];
    if (inside(cur)) {
      if (!inside(prev)) out.push(cross(prev, cur));
      out.push(cur);
    } else if (inside(prev)) out.push(cross(prev, cur));
  }
  return out;
}

/** Intersection over union of two convex polygons. */
export function quadIoU(a: readonly Point[], b: readonly Point[]): number {
  const A = clockwise([...a]);
  const B = clockwise([...b]);
  let inter: Point[] = A;
  for (let i = 0; i < B.length && inter.length; i++) inter = clip(inter, B[i], B[(i + 1) % B.length]);
  const ia = inter.length >= 3 ? Math.abs(polygonArea(inter)) : 0;
  const union = Math.abs(polygonArea(A)) + Math.abs(polygonArea(B)) - ia;
  return union > 0 ? ia / union : 0;
}

const dist = (p: Point, q: Point) => Math.hypot(q.x - p.x, q.y - p.y);

/**
 * Puts four corners of a convex quad into reading order: the edge whose middle lies highest is the
 * top, and the corners run clockwise on screen from its left end.
 */
export function orderQuad(points: readonly Point[]): Quad {
  const c = { x: points.reduce((s, p) => s + p.x, 0) / 4, y: points.reduce((s, p) => s + p.y, 0) / 4 };
  const sorted = [...points].sort((p, q) => Math.atan2(p.y - c.y, p.x - c.x) - Math.atan2(q.y - c.y, q.x - c.x));
  let top = 0;
  for (let i = 1; i < 4; i++) {
    const mid = (sorted[i].y + sorted[(i + 1) % 4].y) / 2;
    const best = (sorted[top].y + sorted[(top + 1) % 4].y) / 2;
    if (mid < best) top = i;
  }
  return [0, 1, 2, 3].map((k) => sorted[(top + k) % 4]) as Quad;
}

/** How far the card is turned, in degrees (clockwise on screen is positive). */
export function quadTilt(q: Quad): number {
  const ang = (p: Point, r: Point) => Math.atan2(r.y - p.y, r.x - p.x);
  const a = [ang(q[0], q[1]), ang(q[3], q[2]), ang(q[0], q[3]) - Math.PI / 2, ang(q[1], q[2]) - Math.PI / 2];
  // Averaging as vectors keeps angles near ±180° from cancelling out.
  const s = a.reduce((t, x) => t + Math.sin(x), 0);
  const co = a.reduce((t, x) => t + Math.cos(x), 0);
  return (Math.atan2(s, co) * 180) / Math.PI;
}

/**
 * The flat size of the card a quad shows: the mean lengths of opposite sides, set to the exact card
 * shape when it is within reach of it (a slanted view shortens one direction).
 */
export function flatSize(q: Quad, snap = true): { width: number; height: number } {
  let width = (dist(q[0], q[1]) + dist(q[3], q[2])) / 2;
  let height = (dist(q[0], q[3]) + dist(q[1], q[2])) / 2;
  const ratio = width / height;
  for (const target of snap ? [CARD_ASPECT, 1 / CARD_ASPECT] : []) {
    if (Math.abs(ratio / target - 1) < 0.08) {
      const area = width * height;
      width = Math.sqrt(area * target);
      height = area / width;
    }
  }
  return { width: Math.max(1, Math.round(width)), height: Math.max(1, Math.round(height)) };
}

/** The plane-to-plane map taking `from[i]` onto `to[i]`, as a row-major 3×3 matrix. */
export function homography(from: readonly Point[], to: readonly Point[]): number[] {
  const A: number[][] = [];
  const b: number[] = [];
  for (let k = 0; k < 4; k++) {
    const { x, y } = from[k];
    const { x: X, y: Y } = to[k];
    A.push([x, y, 1, 0, 0, 0, -X * x, -X * y]);
    b.push(X);
    A.push([0, 0, 0, x, y, 1, -Y * x, -Y * y]);
    b.push(Y);
  }
  for (let c = 0; c < 8; c++) {
    let p = c;
    for (let r = c + 1; r < 8; r++) if (Math.abs(A[r][c]) > Math.abs(A[p][c])) p = r;
    [A[c], A[p]] = [A[p], A[c]];
    [b[c], b[p]] = [b[p], b[c]];
    if (Math.abs(A[c][c]) < 1e-12) throw new Error('These corners do not outline an area.');
    for (let r = 0; r < 8; r++) {
      if (r === c) continue;
      const f = A[r][c] / A[c][c];
      if (!f) continue;
      for (let k = c; k < 8; k++) A[r][k] -= f * A[c][k];
      b[r] -= f * b[c];
    }
  }
  return [...b.map((v, k) => v / A[k][k]), 1];
}

export function applyHomography(h: readonly number[], p: Point): Point {
  const w = h[6] * p.x + h[7] * p.y + h[8];
  return { x: (h[0] * p.x + h[1] * p.y + h[2]) / w, y: (h[3] * p.x + h[4] * p.y + h[5]) / w };
}

/** The card inside `quad` of `src`, made flat and upright at `width` × `height`. */
export function warpQuad(src: Pixels, quad: Quad, width: number, height: number): Pixels {
  const h = homography(
    [
      { x: 0, y: 0 },
      { x: width, y: 0 },
      { x: width, y: height },
      { x: 0, y: height },
    ],
    quad,
  );
  const out = new Uint8ClampedArray(width * height * 4);
  const s = src.data;
  const sw = src.width;
  const sh = src.height;
  for (let y = 0; y < height; y++) {
    const Y = y + 0.5;
    for (let x = 0; x < width; x++) {
      const X = x + 0.5;
      const w = h[6] * X + h[7] * Y + h[8];
      // Pixel centres sit at +0.5 in both pictures.
      let u = (h[0] * X + h[1] * Y + h[2]) / w - 0.5;
      let v = (h[3] * X + h[4] * Y + h[5]) / w - 0.5;
      const o = (y * width + x) * 4;
      if (!(u > -1 && v > -1 && u < sw && v < sh)) {
        // Outside the photo: paper white, as the prepared photo's own background.
        out[o] = out[o + 1] = out[o + 2] = out[o + 3] = 255;
        continue;
      }
      u = u < 0 ? 0 : u > sw - 1 ? sw - 1 : u;
      v = v < 0 ? 0 : v > sh - 1 ? sh - 1 : v;
      const iu = u | 0;
      const iv = v | 0;
      const fu = u - iu;
      const fv = v - iv;
      const iu1 = iu + 1 < sw ? iu + 1 : iu;
      const iv1 = iv + 1 < sh ? iv + 1 : iv;
      const o00 = (iv * sw + iu) * 4;
      const o01 = (iv * sw + iu1) * 4;
      const o10 = (iv1 * sw + iu) * 4;
      const o11 = (iv1 * sw + iu1) * 4;
      for (let c = 0; c < 3; c++) {
        const top = s[o00 + c] + (s[o01 + c] - s[o00 + c]) * fu;
        const bot = s[o10 + c] + (s[o11 + c] - s[o10 + c]) * fu;
        out[o + c] = top + (bot - top) * fv;
      }
      out[o + 3] = 255;
    }
  }
  return { width, height, data: out };
}

// ---------- detection ----------

interface Small {
  width: number;
  height: number;
  /** Gradient per pixel of the colour channel that changes most there. */
  gx: Float32Array;
  gy: Float32Array;
  mag: Float32Array;
  /** The smoothed colour channels, for comparing the two sides of an edge. */
  rgb: Float32Array[];
}

/** Area-averaged copy whose long side is about `side`, three float channels; the last row and column take what is left over. */
function downscale(src: Pixels, side: number): { width: number; height: number; rgb: Float32Array[]; scale: number } {
  const step = Math.max(1, Math.round(Math.max(src.width, src.height) / side));
  const width = Math.ceil(src.width / step);
  const height = Math.ceil(src.height / step);
  const rgb = [0, 1, 2].map(() => new Float32Array(width * height));
  const d = src.data;
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      const rows = Math.min(step, src.height - y * step);
      const cols = Math.min(step, src.width - x * step);
      for (let j = 0; j < rows; j++) {
        let o = ((y * step + j) * src.width + x * step) * 4;
        for (let i = 0; i < cols; i++, o += 4) {
          r += d[o];
          g += d[o + 1];
          b += d[o + 2];
        }
      }
      const k = y * width + x;
      const norm = 1 / (rows * cols);
      rgb[0][k] = r * norm;
      rgb[1][k] = g * norm;
      rgb[2][k] = b * norm;
    }
  return { width, height, rgb, scale: step };
}

function blur(ch: Float32Array, width: number, height: number): Float32Array {
  const k = [1, 4, 6, 4, 1];
  const tmp = new Float32Array(ch.length);
  const out = new Float32Array(ch.length);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      let s = 0;
      for (let i = -2; i <= 2; i++) {
        const xx = x + i < 0 ? 0 : x + i >= width ? width - 1 : x + i;
        s += ch[y * width + xx] * k[i + 2];
      }
      tmp[y * width + x] = s / 16;
    }
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      let s = 0;
      for (let i = -2; i <= 2; i++) {
        const yy = y + i < 0 ? 0 : y + i >= height ? height - 1 : y + i;
        s += tmp[yy * width + x] * k[i + 2];
      }
      out[y * width + x] = s / 16;
    }
  return out;
}

function gradients(width: number, height: number, rgb: Float32Array[]): Small {
  const n = width * height;
  const gx = new Float32Array(n);
  const gy = new Float32Array(n);
  const mag = new Float32Array(n);
  const chans = rgb.map((c) => blur(c, width, height));
  for (let y = 1; y < height - 1; y++)
    for (let x = 1; x < width - 1; x++) {
      const k = y * width + x;
      let bx = 0;
      let by = 0;
      let bm = -1;
      for (const c of chans) {
        const sx = c[k - width + 1] + 2 * c[k + 1] + c[k + width + 1] - c[k - width - 1] - 2 * c[k - 1] - c[k + width - 1];
        const sy = c[k + width - 1] + 2 * c[k + width] + c[k + width + 1] - c[k - width - 1] - 2 * c[k - width] - c[k - width + 1];
        const m = sx * sx + sy * sy;
        if (m > bm) {
          bm = m;
          bx = sx;
          by = sy;
        }
      }
      gx[k] = bx / 8;
      gy[k] = by / 8;
      mag[k] = Math.sqrt(bm) / 8;
    }
  return { width, height, gx, gy, mag, rgb: chans };
}

function percentile(values: Float32Array, p: number): number {
  const hist = new Uint32Array(512);
  let n = 0;
  for (const v of values) {
    if (v <= 0) continue;
    hist[Math.min(511, Math.floor(v * 2))]++;
    n++;
  }
  let seen = 0;
  for (let i = 0; i < 512; i++) {
    seen += hist[i];
    if (seen >= n * p) return i / 2;
  }
  return 255;
}

interface Line {
  /** Normal angle in radians, 0 ≤ theta < π; the line holds the points with x cos θ + y sin θ = rho. */
  theta: number;
  rho: number;
  votes: number;
}

const THETA_BINS = 180;

function houghLines(g: Small, threshold: number, max: number): Line[] {
  const { width, height, gx, gy, mag } = g;
  const diag = Math.ceil(Math.hypot(width, height));
  const rhoBins = 2 * diag + 1;
  const acc = new Float32Array(THETA_BINS * rhoBins);
  const cos = new Float32Array(THETA_BINS);
  const sin = new Float32Array(THETA_BINS);
  for (let t = 0; t < THETA_BINS; t++) {
    cos[t] = Math.cos((t * Math.PI) / THETA_BINS);
    sin[t] = Math.sin((t * Math.PI) / THETA_BINS);
  }
  const cx = (width - 1) / 2;
  const cy = (height - 1) / 2;
  const cap = threshold * 4;
  for (let y = 2; y < height - 2; y++)
    for (let x = 2; x < width - 2; x++) {
      const k = y * width + x;
      const m = mag[k];
      if (m < threshold) continue;
      // Thin the edge: only the strongest point across it votes.
      const ux = gx[k] / m;
      const uy = gy[k] / m;
      const ax = Math.round(ux);
      const ay = Math.round(uy);
      if (mag[k + ay * width + ax] > m || mag[k - ay * width - ax] > m) continue;
      let phi = Math.atan2(uy, ux);
      if (phi < 0) phi += Math.PI;
      const t0 = Math.round((phi * THETA_BINS) / Math.PI);
      const w = m > cap ? cap : m;
      for (let dt = -2; dt <= 2; dt++) {
        const t = (t0 + dt + THETA_BINS) % THETA_BINS;
        const rho = Math.round(x * cos[t] + y * sin[t]) + diag;
        acc[t * rhoBins + rho] += w * (dt === 0 ? 1 : dt === 1 || dt === -1 ? 0.7 : 0.35);
      }
    }
  // Strongest lines, each the local maximum of its neighbourhood (angles wrap, flipping rho).
  const peaks: Line[] = [];
  const used = new Uint8Array(acc.length);
  const order: number[] = [];
  let top = 0;
  for (let i = 0; i < acc.length; i++) if (acc[i] > top) top = acc[i];
  for (let i = 0; i < acc.length; i++) if (acc[i] > top * 0.08) order.push(i);
  order.sort((a, b) => acc[b] - acc[a]);
  for (const i of order) {
    if (peaks.length >= max) break;
    if (used[i]) continue;
    const t = Math.floor(i / rhoBins);
    const r = i % rhoBins;
    peaks.push({ theta: (t * Math.PI) / THETA_BINS, rho: r - diag, votes: acc[i] });
    // A line crossing this one near the top left corner at a slight angle may lie well apart from it
    // across the card: it is the same line only if it also runs close by the photo's middle.
    const mid = cx * cos[t] + cy * sin[t] - (r - diag);
    for (let dt = -4; dt <= 4; dt++) {
      let tt = t + dt;
      let rr = r;
      let flip = 1;
      if (tt < 0 || tt >= THETA_BINS) {
        tt = (tt + THETA_BINS) % THETA_BINS;
        rr = 2 * diag - r;
        flip = -1;
      }
      for (let dr = -3; dr <= 3; dr++) {
        const r2 = rr + dr;
        if (r2 < 0 || r2 >= rhoBins) continue;
        if (Math.abs(flip * (cx * cos[tt] + cy * sin[tt] - (r2 - diag)) - mid) > 10) continue;
        used[tt * rhoBins + r2] = 1;
      }
    }
  }
  return peaks;
}

function intersect(a: Line, b: Line): Point | null {
  const det = Math.cos(a.theta) * Math.sin(b.theta) - Math.sin(a.theta) * Math.cos(b.theta);
  if (Math.abs(det) < 1e-6) return null;
  return {
    x: (a.rho * Math.sin(b.theta) - b.rho * Math.sin(a.theta)) / det,
    y: (b.rho * Math.cos(a.theta) - a.rho * Math.cos(b.theta)) / det,
  };
}

/** Angle between two line directions, 0 to π/2. */
function angleGap(a: number, b: number): number {
  let d = Math.abs(a - b) % Math.PI;
  if (d > Math.PI / 2) d = Math.PI - d;
  return d;
}

/** The direction halfway between two line directions, minding that θ and θ + π are one line. */
function meanTheta(a: number, b: number): number {
  let d = b - a;
  if (d > Math.PI / 2) d -= Math.PI;
  else if (d < -Math.PI / 2) d += Math.PI;
  return a + d / 2;
}

/** Whether a point of the small copy lies under something that hides what is beneath it. */
type Cover = (x: number, y: number) => boolean;

/** Share of an edge's length along which the picture has an edge running the same way (of the part not under `cover`). */
function support(g: Small, p: Point, q: Point, threshold: number, cover?: Cover): number {
  const len = dist(p, q);
  if (len < 4) return 0;
  const dx = (q.x - p.x) / len;
  const dy = (q.y - p.y) / len;
  const nx = -dy;
  const ny = dx;
  const samples = Math.max(12, Math.round(len / 1.5));
  let hit = 0;
  let total = 0;
  // Card corners are rounded: leave their ends out.
  for (let s = 0; s < samples; s++) {
    const t = 0.07 + (0.86 * (s + 0.5)) / samples;
    const cx = p.x + (q.x - p.x) * t;
    const cy = p.y + (q.y - p.y) * t;
    if (cover?.(cx, cy)) continue;
    total++;
    for (let k = -2; k <= 2; k++) {
      const x = Math.round(cx + nx * k);
      const y = Math.round(cy + ny * k);
      if (x < 1 || y < 1 || x >= g.width - 1 || y >= g.height - 1) continue;
      const i = y * g.width + x;
      const m = g.mag[i];
      if (m < threshold) continue;
      if (Math.abs(g.gx[i] * nx + g.gy[i] * ny) > 0.85 * m) {
        hit++;
        break;
      }
    }
  }
  return total ? hit / total : 0;
}

/**
 * How different the picture is just inside a side from just outside it: the largest gap between the
 * mean colours of the two strips, 0 to 255. A card differs from the table it lies on; a printed
 * zone on a mat, the rim of a sleeve or a line of the table's pattern is the same on both sides.
 * A side on the photo's own edge has nothing outside and counts as different.
 */
function sideContrast(g: Small, p: Point, q: Point, inward: Point, dIn: number, dOut: number, cover?: Cover): number {
  const len = dist(p, q);
  if (len < 4) return 0;
  const atEdge = (a: Point) => a.x < 1.5 || a.y < 1.5 || a.x > g.width - 2.5 || a.y > g.height - 2.5;
  if (atEdge(p) && atEdge(q)) return 255;
  const samples = Math.max(10, Math.round(len / 2));
  const sumIn = [0, 0, 0];
  const sumOut = [0, 0, 0];
  let n = 0;
  for (let s = 0; s < samples; s++) {
    const t = 0.12 + (0.76 * (s + 0.5)) / samples;
    const x = p.x + (q.x - p.x) * t;
    const y = p.y + (q.y - p.y) * t;
    const xi = Math.round(x + inward.x * dIn);
    const yi = Math.round(y + inward.y * dIn);
    const xo = Math.round(x - inward.x * dOut);
    const yo = Math.round(y - inward.y * dOut);
    if (xi < 0 || yi < 0 || xo < 0 || yo < 0 || xi >= g.width || xo >= g.width || yi >= g.height || yo >= g.height) continue;
    if (cover && (cover(xi, yi) || cover(xo, yo))) continue;
    for (let c = 0; c < 3; c++) {
      sumIn[c] += g.rgb[c][yi * g.width + xi];
      sumOut[c] += g.rgb[c][yo * g.width + xo];
    }
    n++;
  }
  if (n < samples * 0.5) return 255;
  return Math.max(...[0, 1, 2].map((c) => Math.abs(sumIn[c] - sumOut[c]) / n));
}

/** Unit vector from a side's middle towards the quad's centre. */
function inwardOf(q: readonly Point[], k: number): Point {
  const a = q[k];
  const b = q[(k + 1) % 4];
  const c = { x: (q[0].x + q[1].x + q[2].x + q[3].x) / 4, y: (q[0].y + q[1].y + q[2].y + q[3].y) / 4 };
  const len = dist(a, b) || 1;
  let n = { x: -(b.y - a.y) / len, y: (b.x - a.x) / len };
  const mid = { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
  if (n.x * (c.x - mid.x) + n.y * (c.y - mid.y) < 0) n = { x: -n.x, y: -n.y };
  return n;
}

/** The weakest side's contrast of a quad. */
function quadContrast(g: Small, q: Quad, cover?: Cover): number {
  let low = 255;
  for (let k = 0; k < 4; k++) low = Math.min(low, sideContrast(g, q[k], q[(k + 1) % 4], inwardOf(q, k), 3, 3, cover));
  return low;
}

/** The photo's own borders, as lines: a card running off the photo is cut there. */
function frameLines(width: number, height: number): Line[] {
  return [
    { theta: 0, rho: 0.5, votes: 0 },
    { theta: 0, rho: width - 1.5, votes: 0 },
    { theta: Math.PI / 2, rho: 0.5, votes: 0 },
    { theta: Math.PI / 2, rho: height - 1.5, votes: 0 },
  ];
}

const onFrame = (g: Small, p: Point, q: Point) =>
  (Math.abs(p.x - 0.5) < 1 && Math.abs(q.x - 0.5) < 1) ||
  (Math.abs(p.y - 0.5) < 1 && Math.abs(q.y - 0.5) < 1) ||
  (Math.abs(p.x - (g.width - 1.5)) < 1 && Math.abs(q.x - (g.width - 1.5)) < 1) ||
  (Math.abs(p.y - (g.height - 1.5)) < 1 && Math.abs(q.y - (g.height - 1.5)) < 1);

interface Candidate {
  quad: Quad;
  score: number;
  /** The weakest side's contrast (see `sideContrast`). */
  contrast: number;
  /** Its longer side's length. */
  long: number;
  /** The least support of its sides that neither the frame nor a cover cuts. */
  seen: number;
}

interface Found {
  quad: Quad;
  /** Other card-like outlines apart from it: further cards in the photo. */
  others: number;
  /** The chosen outline as the lines gave it, before any side was pushed outwards; absent for a slab. */
  plain?: Quad;
}

/**
 * Card-like four-sided outlines the lines make, best first. Under `cover` the picture is hidden: the
 * outline lies there along one side almost whole, and its other sides are judged on what shows of them.
 */
function outlines(g: Small, lines: Line[], threshold: number, cover?: Cover): Candidate[] {
  const { width, height } = g;
  const imageArea = width * height;
  const minSide = Math.min(width, height);
  const centre = { x: width / 2, y: height / 2 };
  const pairs: [Line, Line][] = [];
  for (let i = 0; i < lines.length; i++)
    for (let j = i + 1; j < lines.length; j++) {
      const a = lines[i];
      const b = lines[j];
      if (angleGap(a.theta, b.theta) > (14 * Math.PI) / 180) continue;
      // Parallel lines far enough apart to be two sides of a card (a far-away card is a small one).
      const da = centre.x * Math.cos(a.theta) + centre.y * Math.sin(a.theta) - a.rho;
      let db = centre.x * Math.cos(b.theta) + centre.y * Math.sin(b.theta) - b.rho;
      if (Math.abs(a.theta - b.theta) > Math.PI / 2) db = -db;
      if (Math.abs(da - db) < minSide * 0.08) continue;
      pairs.push([a, b]);
    }
  const found: Candidate[] = [];
  for (let i = 0; i < pairs.length; i++)
    for (let j = i + 1; j < pairs.length; j++) {
      const [a1, a2] = pairs[i];
      const [b1, b2] = pairs[j];
      const ta = meanTheta(a1.theta, a2.theta);
      const tb = meanTheta(b1.theta, b2.theta);
      if (Math.abs(angleGap(ta, tb) - Math.PI / 2) > (20 * Math.PI) / 180) continue;
      const corners = [intersect(a1, b1), intersect(a1, b2), intersect(a2, b2), intersect(a2, b1)];
      if (corners.some((c) => !c)) continue;
      const pts = corners as Point[];
      const margin = minSide * 0.03;
      if (pts.some((p) => p.x < -margin || p.y < -margin || p.x > width + margin || p.y > height + margin)) continue;
      const quad = orderQuad(pts);
      const area = Math.abs(polygonArea(quad));
      if (area < imageArea * 0.02 || area > imageArea * 0.97) continue;
      if (!convex(quad)) continue;
      const w = (dist(quad[0], quad[1]) + dist(quad[3], quad[2])) / 2;
      const h = (dist(quad[0], quad[3]) + dist(quad[1], quad[2])) / 2;
      const shape = Math.min(w, h) / Math.max(w, h);
      // A card that runs off the photo shows shorter than it is.
      const kind = [0, 1, 2, 3].map((k) => {
        const a = quad[k];
        const b = quad[(k + 1) % 4];
        return onFrame(g, a, b) ? 'cut' : cover && shown(a, b, cover) < 0.3 ? 'under' : 'open';
      });
      const cut = kind.filter((x) => x === 'cut').length;
      if (cut > 1 || shape > 0.92 || shape < (cut ? 0.35 : 0.5)) continue;
      if (cover && kind.filter((x) => x === 'under').length !== 1) continue;
      const s = kind.map((x, k) => (x === 'open' ? support(g, quad[k], quad[(k + 1) % 4], threshold, cover) : 0.7));
      const low = Math.min(...s);
      if (low < 0.45) continue;
      const seen = Math.min(...s.filter((_, k) => kind[k] === 'open'));
      const contrast = quadContrast(g, quad, cover);
      if (contrast < 6) continue;
      const mean = (s[0] + s[1] + s[2] + s[3]) / 4;
      const aspectFit = cut ? 0.5 : 1 - Math.min(1, Math.abs(shape - CARD_ASPECT) / 0.25);
      const mid = { x: (quad[0].x + quad[1].x + quad[2].x + quad[3].x) / 4, y: (quad[0].y + quad[1].y + quad[2].y + quad[3].y) / 4 };
      const offCentre = dist(mid, centre) / Math.hypot(centre.x, centre.y);
      found.push({
        quad,
        contrast,
        long: Math.max(w, h),
        seen,
        score: 0.5 * mean + 0.5 * low + 0.12 * aspectFit + 0.25 * Math.sqrt(area / imageArea) + 0.3 * Math.min(1, contrast / 40) - 0.2 * offCentre,
      });
    }
  return found.sort((a, b) => b.score - a.score);
}

/** Share of the way p→q that lies outside `cover`. */
function shown(p: Point, q: Point, cover: Cover): number {
  let n = 0;
  for (let s = 0; s < 20; s++) {
    const t = (s + 0.5) / 20;
    if (!cover(p.x + (q.x - p.x) * t, p.y + (q.y - p.y) * t)) n++;
  }
  return n / 20;
}

function bestQuad(g: Small, lines: Line[], threshold: number): Found | null {
  const found = outlines(g, lines, threshold);
  if (!found.length) return null;
  const best = found[0];
  const bestArea = Math.abs(polygonArea(best.quad));
  // Another card: a card-sized outline, nearly as convincing, lying apart from the chosen one.
  const apart: Quad[] = [];
  for (const c of found.slice(1)) {
    if (c.score < best.score * 0.6) break;
    // A card stands out from the table as clearly as a card does, not as a printed zone.
    if (c.contrast < best.contrast * 0.6) continue;
    // Cards come in one size: another card's long side matches this one's (cut off, it may be its short side).
    if (Math.abs(c.long / best.long - 1) > 0.15) continue;
    const area = Math.abs(polygonArea(c.quad));
    if (area < bestArea * 0.3 || area > bestArea * 2.5) continue;
    const overlap = (q: Quad) => sharedArea(q, c.quad) / Math.min(area, Math.abs(polygonArea(q)));
    if ([best.quad, ...apart].some((q) => overlap(q) > 0.1)) continue;
    // A card's edges stop at its corners; the lines of a cloth's pattern run on past them.
    if ([0, 1, 2, 3].filter((k) => runsOn(g, c.quad[k], c.quad[(k + 1) % 4], threshold)).length >= 2) continue;
    if (touches(c.quad, best.quad, Math.max(3, 0.04 * Math.min(dist(best.quad[0], best.quad[1]), dist(best.quad[1], best.quad[2]))))) continue;
    apart.push(c.quad);
  }
  const slab = slabAround(g, found);
  if (slab) return { quad: slab, others: apart.length };
  const pushed = acrossBorder(g, outermost(g, best.quad, lines, threshold));
  const sleeved = insideSleeve(g, pushed);
  const others = apart.length || (underneath(g, sleeved, best, threshold) ? 1 : 0);
  // In plastic, the rim round the card can pass for a border of its own.
  return { quad: sleeved, others, plain: sleeved === pushed ? best.quad : undefined };
}

/** The area two convex outlines share. */
function sharedArea(a: Quad, b: Quad): number {
  const iou = quadIoU(a, b);
  return (iou * (Math.abs(polygonArea(a)) + Math.abs(polygonArea(b)))) / (1 + iou);
}

/**
 * Another card partly under the chosen one, perhaps cut by the frame as well: what shows of its
 * edges is too short to stand among the strongest lines. Look again without the chosen card's own
 * edges, judging each side by the part of it that shows.
 */
function underneath(g: Small, card: Quad, best: Candidate, threshold: number): boolean {
  const over = [0, 1, 2, 3].reduce((q, k) => shiftSide(q, k, 3), card);
  const sides = [0, 1, 2, 3].map((k) => ({ a: over[k], n: inwardOf(over, k) }));
  const cover: Cover = (x, y) => sides.every(({ a, n }) => (x - a.x) * n.x + (y - a.y) * n.y >= 0);
  const bare = { ...g, mag: g.mag.map((m, i) => (cover(i % g.width, Math.floor(i / g.width)) ? 0 : m)) };
  const lines = [...houghLines(bare, threshold, 30), ...frameLines(g.width, g.height)];
  // A corner in the open, clear of the chosen card and the frame, where both edges end as a card's do.
  const reach = Math.max(6, 0.1 * best.long * CARD_ASPECT);
  const open = (p: Point) => !cover(p.x, p.y) && p.x >= 3 && p.y >= 3 && p.x <= g.width - 4 && p.y <= g.height - 4;
  const ends = (p: Point, from: Point) => {
    const l = dist(from, p);
    return support(bare, p, { x: p.x + ((p.x - from.x) / l) * reach, y: p.y + ((p.y - from.y) / l) * reach }, threshold) < 0.5;
  };
  for (const c of outlines(bare, lines, threshold, cover)) {
    if (c.score < best.score * 0.6) break;
    // With this little of it to judge by, it must stand out from the table as clearly as the chosen
    // card, be of its size, and lie under it along one side, its other edges clean where they show.
    if (c.contrast < best.contrast || Math.abs(c.long / best.long - 1) > 0.15 || c.seen < 0.8) continue;
    const under = sharedArea(c.quad, over) / Math.abs(polygonArea(c.quad));
    if (under < 0.05 || under > 0.7) continue;
    if ([0, 1, 2, 3].some((k) => runsOn(bare, c.quad[k], c.quad[(k + 1) % 4], threshold))) continue;
    if ([0, 1, 2, 3].some((k) => open(c.quad[k]) && ends(c.quad[k], c.quad[(k + 3) % 4]) && ends(c.quad[k], c.quad[(k + 1) % 4]))) return true;
  }
  return false;
}

/**
 * A card running off the photo may show a strong line of its print across it near the frame, and
 * the outline then stops there. Its side edges give it away: they run on past those corners to the
 * frame. Which side of `quad` then belongs on which of the photo's borders (0 left, 1 right, 2 top,
 * 3 bottom), or null.
 */
function cutByFrame(g: Small, quad: Quad, threshold: number): { side: number; border: number } | null {
  if ([0, 1, 2, 3].some((k) => onFrame(g, quad[k], quad[(k + 1) % 4]))) return null;
  const borders = frameLines(g.width, g.height);
  let best: { side: number; border: number; reach: number } | null = null;
  for (let k = 0; k < 4; k++) {
    const a = quad[k];
    const b = quad[(k + 1) % 4];
    const before = quad[(k + 3) % 4];
    const after = quad[(k + 2) % 4];
    const across = dist(a, b);
    for (const [i, border] of borders.entries()) {
      if (angleGap(border.theta, lineThrough(a, b).theta) > (25 * Math.PI) / 180) continue;
      const pa = intersect(lineThrough(before, a), border);
      const pb = intersect(lineThrough(after, b), border);
      if (!pa || !pb) continue;
      // Both sides go on beyond the corners, not back across the card, and reach the frame inside the photo.
      const ahead = (from: Point, to: Point, p: Point) => (p.x - to.x) * (to.x - from.x) + (p.y - to.y) * (to.y - from.y) > 0;
      const inPhoto = (p: Point) => p.x > -1 && p.y > -1 && p.x < g.width && p.y < g.height;
      if (!ahead(before, a, pa) || !ahead(after, b, pb) || !inPhoto(pa) || !inPhoto(pb)) continue;
      // No longer than a card can be beside a side this long.
      if ((dist(before, pa) + dist(after, pb)) / 2 > (across / CARD_ASPECT) * 1.05) continue;
      const reach = Math.max(dist(a, pa), dist(b, pb));
      if (best && best.reach <= reach) continue;
      // Along the card's own edge, not a line of the table's pattern: the card stands out there as beside it.
      const nb = inwardOf(quad, (k + 3) % 4);
      const na = inwardOf(quad, (k + 1) % 4);
      if (sideContrast(g, a, pa, nb, 3, 3) < 0.7 * sideContrast(g, before, a, nb, 3, 3)) continue;
      if (sideContrast(g, b, pb, na, 3, 3) < 0.7 * sideContrast(g, after, b, na, 3, 3)) continue;
      if (support(g, a, pa, threshold) < 0.8 || support(g, b, pb, threshold) < 0.8) continue;
      best = { side: k, border: i, reach };
    }
  }
  return best;
}

/** The quad with side k taken along `line`, its neighbours kept as they run. */
function sideOnto(q: Quad, k: number, line: Line): Quad | null {
  const a = intersect(lineThrough(q[(k + 3) % 4], q[k]), line);
  const b = intersect(lineThrough(q[(k + 2) % 4], q[(k + 1) % 4]), line);
  if (!a || !b) return null;
  const moved = [...q] as Quad;
  moved[k] = a;
  moved[(k + 1) % 4] = b;
  return convex(moved) ? orderQuad(moved) : null;
}

/** Whether the edge p→q carries on beyond both its ends as an edge, where the photo goes on. */
function runsOn(g: Small, p: Point, q: Point, threshold: number): boolean {
  if (onFrame(g, p, q)) return false;
  const d = { x: (q.x - p.x) * 0.25, y: (q.y - p.y) * 0.25 };
  const inPhoto = (a: Point) => a.x >= 2 && a.y >= 2 && a.x <= g.width - 3 && a.y <= g.height - 3;
  const beyond = [
    [q, { x: q.x + d.x, y: q.y + d.y }],
    [p, { x: p.x - d.x, y: p.y - d.y }],
  ].filter(([, end]) => inPhoto(end));
  return beyond.length > 0 && beyond.every(([a, b]) => support(g, a, b, threshold) > 0.5);
}

/**
 * Whether a side of `a` runs along `b`'s outline (within `near`) or through it for a stretch: the
 * strip of table closed off by the card's edge, or a line of the card's print running on past it.
 */
function touches(a: Quad, b: Quad, near: number): boolean {
  const inward = [0, 1, 2, 3].map((k) => inwardOf(b, k));
  const depth = (p: Point) => Math.min(...[0, 1, 2, 3].map((k) => (p.x - b[k].x) * inward[k].x + (p.y - b[k].y) * inward[k].y));
  for (let i = 0; i < 4; i++) {
    const p = a[i];
    const q = a[(i + 1) % 4];
    let close = 0;
    for (let s = 0; s < 20; s++) {
      const t = (s + 0.5) / 20;
      if (depth({ x: p.x + (q.x - p.x) * t, y: p.y + (q.y - p.y) * t }) > -near) close++;
    }
    if (close >= 6) return true;
  }
  return false;
}

/**
 * A graded card lies in a slab under its grader's label: one clear material all round the card,
 * ending at the slab's rim close to the sides and one end, and beyond the other end the label, a
 * bright block, before the rim. The slab is what the collector keeps in the photo, label included.
 * The chosen outline is not always the card itself: try the leading few as the card.
 */
function slabAround(g: Small, found: readonly Candidate[]): Quad | null {
  const tried: Quad[] = [];
  for (const c of found) {
    if (c.score < found[0].score * 0.97 || tried.length >= 8) break;
    if (tried.some((q) => quadIoU(q, c.quad) > 0.9)) continue;
    tried.push(c.quad);
    const slab = slabOf(g, c.quad);
    if (slab) return slab;
  }
  return null;
}

const lum = (c: number[]) => 0.3 * c[0] + 0.59 * c[1] + 0.11 * c[2];

/** The slab's rim around `card`, or null when the card does not lie in one. */
function slabOf(g: Small, card: Quad): Quad | null {
  const len = [0, 1, 2, 3].map((k) => dist(card[k], card[(k + 1) % 4]));
  const walks: { at: (d: number) => number[] | null; own: number[]; rim: number; edge: number; across: number; end: boolean }[] = [];
  for (let k = 0; k < 4; k++) {
    const a = card[k];
    const b = card[(k + 1) % 4];
    const n = inwardOf(card, k);
    const out = { x: -n.x, y: -n.y };
    const at = (d: number) => stripColour(g, a, b, out, d);
    // Across this side lies the neighbouring side's length of card.
    const across = len[(k + 1) % 4];
    // The slab's own colour, once clear of the card's blurred edge.
    let own: number[] | null = null;
    let from = 2;
    for (; from <= 7 && !own; from++) {
      const p = at(from);
      const q = at(from + 1);
      const r = at(from + 2);
      if (p && q && r && colourGap(p, q) <= 6 && colourGap(q, r) <= 6) own = q;
    }
    if (!own || (walks.length && colourGap(own, walks[0].own) > 22)) return null;
    // Where that colour ends: the rim, or at the label's end the label.
    let rim = -1;
    for (let d = from + 2; d <= across * 0.2 && rim < 0; d++) {
      const p = at(d);
      if (!p) return null;
      if (colourGap(p, own) > 18) rim = d;
    }
    if (rim < 0) return null;
    walks.push({ at, own, rim, edge: rimEdge(at, rim), across, end: len[k] < across });
  }
  // The table, seen past the rim of the long sides: where it differs most from the slab, since
  // the slab's shadow may lie just outside.
  const tables: number[][] = [];
  for (const w of walks) {
    if (w.end) continue;
    let table: number[] | null = null;
    for (let d = w.edge + 2; d <= w.edge + 14; d++) {
      const p = w.at(d);
      if (p && (!table || colourGap(p, w.own) > colourGap(table, w.own))) table = p;
    }
    if (!table || colourGap(table, w.own) < 20) return null;
    tables.push(table);
  }
  let labels = 0;
  for (const w of walks) {
    if (!w.end) continue;
    // Where the slab gives way to the table, seen from the far side: the table there is the
    // reference, as even as it shows itself to be.
    let far = Math.round(w.across * 0.45);
    while (far > w.rim + 8 && !w.at(far)) far--;
    const ref = w.at(far);
    let spread = 0;
    for (let d = far - 6; ref && d < far; d++) {
      const p = w.at(d);
      if (p) spread = Math.max(spread, colourGap(p, ref));
    }
    const tolerance = Math.max(10, spread * 2 + 6);
    const table =
      ref && tables.some((t) => colourGap(ref, t) <= 35)
        ? (p: number[]) => colourGap(p, ref) <= tolerance
        : (p: number[]) => tables.some((t) => colourGap(p, t) <= 25);
    let last = -1;
    for (let d = far; d > w.rim && last < 0; d--) {
      const p = w.at(d);
      const q = w.at(d - 1);
      if (p && q && !table(p) && !table(q)) last = d;
    }
    if (last - w.rim < w.across * 0.1) continue;
    let bright = 0;
    let seen = 0;
    for (let d = w.rim; d <= last; d++) {
      const p = w.at(d);
      if (p) {
        bright += lum(p);
        seen++;
      }
    }
    if (!seen || bright / seen < Math.max(150, lum(w.own) + 15)) continue;
    w.edge = rimEdge(w.at, last);
    labels++;
  }
  if (labels !== 1) return null;
  let q = card;
  for (let k = 0; k < 4; k++) q = shiftSide(q, k, walks[k].edge);
  return convex(q) ? q : null;
}

/** The rim's outer edge: the strongest step just past where the slab's material ends. */
function rimEdge(at: (d: number) => number[] | null, from: number): number {
  let edge = from;
  let step = -1;
  for (let d = from - 1; d <= from + 4; d++) {
    const p = at(d - 1);
    const q = at(d + 1);
    if (!p || !q) continue;
    const s = colourGap(p, q);
    if (s > step) {
      step = s;
      edge = d;
    }
  }
  return edge;
}

/**
 * Cards have printed frames inside their edge, and the strongest outline is often such a frame:
 * push each side out onto a parallel line just outside it while that line is still an edge.
 */
function outermost(g: Small, quad: Quad, lines: Line[], threshold: number): Quad {
  let q = quad;
  for (let k = 0; k < 4; k++) {
    const a = q[k];
    const b = q[(k + 1) % 4];
    const len = dist(a, b);
    const theta = Math.atan2(b.y - a.y, b.x - a.x) + Math.PI / 2;
    const c = { x: (q[0].x + q[1].x + q[2].x + q[3].x) / 4, y: (q[0].y + q[1].y + q[2].y + q[3].y) / 4 };
    const mid = { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
    const out = { x: mid.x - c.x, y: mid.y - c.y };
    const depth = Math.hypot(out.x, out.y);
    let best: Quad | null = null;
    let bestGap = 0;
    // The line outside must be an edge about as clean as this side, not texture that happens to line up.
    const needed = Math.max(0.6, 0.8 * support(g, a, b, threshold));
    for (const line of lines) {
      // Within a step of the line finder's angles: a line slanting across a rim is not a frame.
      if (angleGap(line.theta, theta) > (1.5 * Math.PI) / 180) continue;
      const nx = Math.cos(line.theta);
      const ny = Math.sin(line.theta);
      // Signed distance of the line from the side's middle, measured outwards.
      let gap = line.rho - (mid.x * nx + mid.y * ny);
      if (nx * out.x + ny * out.y < 0) gap = -gap;
      if (gap < 1.5 || gap > Math.max(6, depth * 0.2) || gap <= bestGap) continue;
      const prev = q[(k + 3) % 4];
      const next = q[(k + 2) % 4];
      const sideA = lineThrough(prev, a);
      const sideB = lineThrough(b, next);
      const p1 = intersect(line, sideA);
      const p2 = intersect(line, sideB);
      if (!p1 || !p2) continue;
      // A frame runs alongside the edge: both ends of the new side lie clearly outside the old one.
      const outside = (p: Point) => ((p.x - a.x) * (b.y - a.y) - (p.y - a.y) * (b.x - a.x)) / len;
      const sign = Math.sign(outside({ x: a.x + out.x, y: a.y + out.y }));
      if (Math.min(outside(p1) * sign, outside(p2) * sign) < 2) continue;
      if (support(g, p1, p2, threshold) < needed) continue;
      // The rim of a sleeve: between the card's edge and it lies the table seen through plastic.
      if (sideContrast(g, p1, p2, inwardOf(q, k), gap / 2, 3) < 8) continue;
      const moved = [...q] as Quad;
      moved[k] = p1;
      moved[(k + 1) % 4] = p2;
      if (!convex(moved) || sleeveDepth(g, moved, k) > 0) continue;
      best = moved;
      bestGap = gap;
    }
    if (best && dist(best[k], best[(k + 1) % 4]) < len * 1.3) q = best;
  }
  return q;
}

/**
 * How far inside side k of `q` the card's own edge lies when that side is the rim of clear plastic
 * round it (a penny sleeve, a top-loader), else 0. Across such a rim a thin bright line runs between
 * the table outside and the same table seen through the plastic; further in comes the card's edge.
 */
function sleeveDepth(g: Small, q: Quad, k: number): number {
  const a = q[k];
  const b = q[(k + 1) % 4];
  const n = inwardOf(q, k);
  const o = q[(k + 2) % 4];
  const depth = Math.abs((o.x - a.x) * n.x + (o.y - a.y) * n.y);
  const at = (d: number) => stripColour(g, a, b, n, d);
  // The rim: the brightest strip near the side (the outline may lie on either edge of a thick rim).
  let peak = 0;
  let top = -1;
  for (let d = -8; d <= 5; d++) {
    const p = at(d);
    if (p && lum(p) > top) {
      top = lum(p);
      peak = d;
    }
  }
  // At the inner end of the reach it is the rim only if it fades right after; else it may be the card.
  const after = at(6);
  const outside = at(peak - 4);
  if (!outside || peak === -8 || (peak === 5 && (!after || lum(after) > top - 3))) return 0;
  // The plastic begins where the rim's brightness has faded.
  let band = peak + 1;
  while (band < peak + 5) {
    const p = at(band);
    const r = at(band + 1);
    if (!p || !r || lum(p) - lum(r) < 3) break;
    band++;
  }
  const plastic = at(band);
  if (!plastic || top < lum(outside) + 8 || top < lum(plastic) + 3) return 0;
  const seen = colourGap(plastic, outside);
  if (seen > 40) return 0;
  // The card's edge: the first clear step past the plastic.
  let edge = 0;
  let step = 0;
  for (let d = band + 1; d <= depth * 0.2; d++) {
    const p = at(d - 1);
    const r = at(d + 1);
    if (!p || !r) return 0;
    const s = colourGap(p, r);
    if (step && s <= step) break;
    if (s >= 18 && s > step) {
      edge = d;
      step = s;
    }
  }
  // An edge at or outside the side: the side is on the card already.
  const card = edge > 0 ? at(edge + 2) : null;
  if (!card || colourGap(card, plastic) < Math.max(25, seen + 5)) return 0;
  return edge;
}

/** A card in clear plastic: each side found on the plastic's rim moves in onto the card's own edge. */
function insideSleeve(g: Small, quad: Quad): Quad {
  const depths = [0, 1, 2, 3].map((k) => (onFrame(g, quad[k], quad[(k + 1) % 4]) ? 0 : sleeveDepth(g, quad, k)));
  // Plastic runs all round, though the outline may have kept to the card on some sides; a lone
  // side that looks like a rim is more likely a printed line.
  if (depths.filter((d) => d > 0).length < 2) return quad;
  let q = quad;
  for (let k = 0; k < 4; k++) if (depths[k] > 0) q = shiftSide(q, k, -depths[k]);
  return convex(q) ? q : quad;
}

/** A line through `p` running along `d`. */
interface Ray {
  p: Point;
  d: Point;
}

function meetRays(u: Ray, v: Ray): Point | null {
  const den = u.d.x * v.d.y - u.d.y * v.d.x;
  if (Math.abs(den) < 1e-9) return null;
  const t = ((v.p.x - u.p.x) * v.d.y - (v.p.y - u.p.y) * v.d.x) / den;
  return { x: u.p.x + u.d.x * t, y: u.p.y + u.d.y * t };
}

/** Mean colour of a strip along p→q at offset d along n (small-copy pixels). */
function stripColour(g: Small, p: Point, q: Point, n: Point, d: number): number[] | null {
  const len = dist(p, q);
  const samples = Math.max(10, Math.round(len / 2));
  const sum = [0, 0, 0];
  let count = 0;
  for (let s = 0; s < samples; s++) {
    const t = 0.15 + (0.7 * (s + 0.5)) / samples;
    const x = Math.round(p.x + (q.x - p.x) * t + n.x * d);
    const y = Math.round(p.y + (q.y - p.y) * t + n.y * d);
    if (x < 0 || y < 0 || x >= g.width || y >= g.height) continue;
    for (let c = 0; c < 3; c++) sum[c] += g.rgb[c][y * g.width + x];
    count++;
  }
  return count >= samples * 0.6 ? sum.map((v) => v / count) : null;
}

const colourGap = (a: number[], b: number[]) => Math.max(Math.abs(a[0] - b[0]), Math.abs(a[1] - b[1]), Math.abs(a[2] - b[2]));

/**
 * A printed frame inside the card's edge: the outline found is a frame when, just outside it, all
 * four sides show one and the same colour (the card's border). Each side then moves out across that
 * border to where the colour changes: the card's own edge, however faint against the table.
 */
function acrossBorder(g: Small, quad: Quad): Quad {
  const outs = [0, 1, 2, 3].map((k) => ({ k, n: inwardOf(quad, k) }));
  const border = outs.map(({ k, n }) => stripColour(g, quad[k], quad[(k + 1) % 4], { x: -n.x, y: -n.y }, 1.5));
  if (border.some((b) => !b)) return quad;
  const colours = border as number[][];
  for (let i = 0; i < 4; i++) for (let j = i + 1; j < 4; j++) if (colourGap(colours[i], colours[j]) > 22) return quad;
  const mean = [0, 1, 2].map((c) => colours.reduce((s, b) => s + b[c], 0) / 4);
  let q = quad;
  for (const { k, n } of outs) {
    const a = quad[k];
    const b = quad[(k + 1) % 4];
    if (onFrame(g, a, b)) continue;
    const inside = stripColour(g, a, b, n, 2);
    if (!inside || colourGap(inside, mean) < 30) return quad;
    const out = { x: -n.x, y: -n.y };
    const depth = Math.abs((quad[(k + 2) % 4].x - a.x) * n.x + (quad[(k + 2) % 4].y - a.y) * n.y);
    const reach = Math.max(3, Math.round(depth * 0.1));
    let edge = 0;
    for (let d = 2; d <= reach; d++) {
      const here = stripColour(g, a, b, out, d + 0.5);
      if (!here) break;
      if (colourGap(here, mean) > 10) {
        edge = d;
        break;
      }
    }
    if (!edge) return quad;
    q = shiftSide(q, k, edge);
  }
  return q;
}

/** Mean colour and its spread along a side, at each offset across it (outward positive, -reach to reach). */
interface Profile {
  mean: number[][];
  spread: number[];
  reach: number;
}

function sideProfile(src: Pixels, a: Point, b: Point, out: Point, reach: number): Profile | null {
  const len = dist(a, b);
  const samples = Math.max(16, Math.min(100, Math.round(len / 4)));
  const mean: number[][] = [];
  const spread: number[] = [];
  const c = new Float32Array(3);
  const vals = [new Float32Array(samples), new Float32Array(samples), new Float32Array(samples)];
  for (let o = -reach; o <= reach; o++) {
    let n = 0;
    for (let s = 0; s < samples; s++) {
      const t = 0.12 + (0.76 * (s + 0.5)) / samples;
      const x = a.x + (b.x - a.x) * t + out.x * o;
      const y = a.y + (b.y - a.y) * t + out.y * o;
      if (x < 0 || y < 0 || x > src.width - 1 || y > src.height - 1) continue;
      colourAt(src, x, y, c);
      for (let ch = 0; ch < 3; ch++) vals[ch][n] = c[ch];
      n++;
    }
    if (n < samples * 0.6) return null;
    const m = [0, 1, 2].map((ch) => {
      let sum = 0;
      for (let i = 0; i < n; i++) sum += vals[ch][i];
      return sum / n;
    });
    let sp = 0;
    for (let ch = 0; ch < 3; ch++) {
      let dev = 0;
      for (let i = 0; i < n; i++) dev += Math.abs(vals[ch][i] - m[ch]);
      sp = Math.max(sp, dev / n);
    }
    mean.push(m);
    spread.push(sp);
  }
  return { mean, spread, reach };
}

/** Where a side's band of colour `band`, running out to offset `last`, ends: halfway to what lies beyond. */
function bandEdge(p: Profile, band: number[], last: number): number {
  const at = (o: number) => colourGap(p.mean[o + p.reach], band);
  const end = Math.min(p.reach, last + 4);
  let beyond = 0;
  for (let o = last + 1; o <= end; o++) beyond = Math.max(beyond, at(o));
  const half = beyond / 2;
  for (let o = last - 1; o < end; o++) {
    const here = at(o);
    const next = at(o + 1);
    if (next >= half) return o + (next > here ? Math.max(0, Math.min(1, (half - here) / (next - here))) : 0.5);
  }
  return last + 0.5;
}

/**
 * A card's border: a band of one even colour running all round the card, as wide on every side
 * within reason. The outline found lies on the band's inner rim (the printed frame) or on its outer
 * one (the card's own edge), side by side. When such a band shows, each side on the inner rim moves
 * out to the outer one, however faintly that differs from the table; null when no band shows.
 */
function ownEdge(src: Pixels, quad: Quad): Quad | null {
  const short = Math.min(dist(quad[0], quad[1]) + dist(quad[2], quad[3]), dist(quad[1], quad[2]) + dist(quad[3], quad[0])) / 2;
  const widest = Math.max(4, Math.round(short * 0.1));
  const narrowest = Math.max(2, short * 0.01);
  const reach = widest + 6;
  const atFrame = (p: Point) => p.x < 1.5 || p.y < 1.5 || p.x > src.width - 2.5 || p.y > src.height - 2.5;
  const sides: (Profile | null)[] = [0, 1, 2, 3].map((k) => {
    const a = quad[k];
    const b = quad[(k + 1) % 4];
    if (atFrame(a) && atFrame(b)) return null;
    const n = inwardOf(quad, k);
    return sideProfile(src, a, b, { x: -n.x, y: -n.y }, reach);
  });
  const real = sides.filter((p): p is Profile => !!p);
  if (real.length < 3) return null;
  const tol = 6;
  const even = 12;
  const seeds = real.flatMap((p) => [3, -3].filter((o) => p.spread[o + reach] <= even).map((o) => p.mean[o + reach]));
  let best: { quad: Quad; out: number } | null = null;
  for (const band of seeds) {
    const moves: number[] = [];
    const widths: number[] = [];
    for (const p of sides) {
      if (!p) {
        moves.push(0);
        continue;
      }
      // The light may change across the card: each side follows its own shade of the band.
      const near = (o: number) => p.spread[o + reach] <= even && colourGap(p.mean[o + reach], band) <= 20;
      const seed = near(3) ? 3 : near(-3) ? -3 : 0;
      if (!seed) break;
      // Its shade a little way in from the side: right at the side it is blurred into the frame or the table.
      const span = [0, 1, 2, 3, 4].map((d) => p.mean[seed + Math.sign(seed) * d + reach]);
      const own = [0, 1, 2].map((ch) => span.map((m) => m[ch]).sort((x, y) => x - y)[2]);
      const like = (o: number) => p.spread[o + reach] <= even && colourGap(p.mean[o + reach], own) <= tol;
      let i = seed;
      let e = seed;
      while (i > -reach && like(i - 1)) i--;
      while (e < reach && like(e + 1)) e++;
      // The band must end within reach on both sides, one end at the side itself.
      if (i <= -reach || e >= reach - 4) break;
      if (seed > 0) {
        if (i < 0 || i > 4 || colourGap(p.mean[-3 + reach], own) < 30) break;
        const edge = bandEdge(p, own, e);
        moves.push(edge);
        widths.push(edge);
      } else {
        if (e > 1) break;
        moves.push(0);
        widths.push(-i);
      }
    }
    if (moves.length < 4) continue;
    if (Math.min(...widths) < narrowest || Math.max(...widths) > widest || Math.max(...widths) > 2.2 * Math.min(...widths)) continue;
    // A band further out wins: the paper inside a frame can pass for a band of its own.
    const out = moves.reduce((sum, m) => sum + m, 0);
    if (best && out <= best.out) continue;
    let q = quad;
    for (let k = 0; k < 4; k++) if (moves[k]) q = shiftSide(q, k, moves[k]);
    best = { quad: orderQuad(q), out };
  }
  return best ? best.quad : null;
}

/** The quad with side k moved by `d` along its outward normal (negative: inwards). */
function shiftSide(q: Quad, k: number, d: number): Quad {
  const a = q[k];
  const b = q[(k + 1) % 4];
  const n = inwardOf(q, k);
  const side: Ray = { p: { x: a.x - n.x * d, y: a.y - n.y * d }, d: { x: b.x - a.x, y: b.y - a.y } };
  const prev: Ray = { p: q[(k + 3) % 4], d: { x: a.x - q[(k + 3) % 4].x, y: a.y - q[(k + 3) % 4].y } };
  const next: Ray = { p: b, d: { x: q[(k + 2) % 4].x - b.x, y: q[(k + 2) % 4].y - b.y } };
  const out = [...q] as Quad;
  out[k] = meetRays(side, prev) ?? side.p;
  out[(k + 1) % 4] = meetRays(side, next) ?? b;
  return out;
}

function lineThrough(p: Point, q: Point): Line {
  let theta = Math.atan2(q.y - p.y, q.x - p.x) + Math.PI / 2;
  theta = ((theta % Math.PI) + Math.PI) % Math.PI;
  return { theta, rho: p.x * Math.cos(theta) + p.y * Math.sin(theta), votes: 0 };
}

function convex(q: Quad): boolean {
  let sign = 0;
  for (let i = 0; i < 4; i++) {
    const a = q[i];
    const b = q[(i + 1) % 4];
    const c = q[(i + 2) % 4];
    const z = (b.x - a.x) * (c.y - b.y) - (b.y - a.y) * (c.x - b.x);
    if (Math.abs(z) < 1e-9) return false;
    const s = Math.sign(z);
    if (sign && s !== sign) return false;
    sign = s;
  }
  return true;
}

/** Colour at a point of the full picture, bilinear, into `out`. */
function colourAt(src: Pixels, x: number, y: number, out: Float32Array): Float32Array {
  const { width, height, data } = src;
  if (x < 0) x = 0;
  if (y < 0) y = 0;
  if (x > width - 1.001) x = width - 1.001;
  if (y > height - 1.001) y = height - 1.001;
  const ix = x | 0;
  const iy = y | 0;
  const fx = x - ix;
  const fy = y - iy;
  const o = (iy * width + ix) * 4;
  const row = width * 4;
  for (let c = 0; c < 3; c++) {
    const top = data[o + c] + (data[o + 4 + c] - data[o + c]) * fx;
    const bottom = data[o + row + c] + (data[o + row + 4 + c] - data[o + row + c]) * fx;
    out[c] = top + (bottom - top) * fy;
  }
  return out;
}

/**
 * Moves each side of a coarse quad onto the strongest edge near it in the full picture, then takes
 * the corners where the fitted sides meet.
 */
function refine(src: Pixels, quad: Quad, reach: number): Quad {
  const fitted: { p: Point; d: Point }[] = [];
  const prev = new Float32Array(3);
  const cur = new Float32Array(3);
  for (let k = 0; k < 4; k++) {
    const a = quad[k];
    const b = quad[(k + 1) % 4];
    const len = dist(a, b);
    const d = { x: (b.x - a.x) / len, y: (b.y - a.y) / len };
    const n = { x: -d.y, y: d.x };
    const samples = Math.max(16, Math.min(120, Math.round(len / 6)));
    const hits: { t: number; off: number; w: number }[] = [];
    for (let s = 0; s < samples; s++) {
      const t = 0.08 + (0.84 * (s + 0.5)) / samples;
      const c = { x: a.x + (b.x - a.x) * t, y: a.y + (b.y - a.y) * t };
      let best = 0;
      let bestOff = 0;
      // The step across the side in the colour channel that changes most: a border can differ from
      // the table in hue alone.
      colourAt(src, c.x + n.x * (-reach - 1) - 0.5, c.y + n.y * (-reach - 1) - 0.5, prev);
      const steps: number[] = [];
      for (let o = -reach; o <= reach + 1; o++) {
        colourAt(src, c.x + n.x * o - 0.5, c.y + n.y * o - 0.5, cur);
        steps.push(Math.max(Math.abs(cur[0] - prev[0]), Math.abs(cur[1] - prev[1]), Math.abs(cur[2] - prev[2])));
        prev.set(cur);
      }
      for (let i = 1; i < steps.length - 1; i++) {
        if (steps[i] > best) {
          best = steps[i];
          const l = steps[i - 1];
          const r = steps[i + 1];
          const den = l - 2 * steps[i] + r;
          bestOff = -reach + i - 0.5 + (den < 0 ? (0.5 * (l - r)) / den : 0);
        }
      }
      if (best > 6) hits.push({ t: len * t, off: bestOff, w: best });
    }
    if (hits.length < 6) {
      fitted.push({ p: a, d });
      continue;
    }
    // Weighted least squares of offset against position, refitted without the points far from the last fit.
    let keep = hits;
    let slope = 0;
    let icpt = 0;
    for (let round = 0; round < 3; round++) {
      let sw = 0;
      let st = 0;
      let so = 0;
      let stt = 0;
      let sto = 0;
      for (const h of keep) {
        sw += h.w;
        st += h.w * h.t;
        so += h.w * h.off;
        stt += h.w * h.t * h.t;
        sto += h.w * h.t * h.off;
      }
      const den = sw * stt - st * st;
      slope = den ? (sw * sto - st * so) / den : 0;
      icpt = (so - slope * st) / sw;
      const next = hits.filter((h) => Math.abs(h.off - (icpt + slope * h.t)) < Math.max(1.5, reach / (round + 2)));
      if (next.length < 6) break;
      keep = next;
    }
    const p = { x: a.x + n.x * icpt, y: a.y + n.y * icpt };
    const dd = { x: d.x + n.x * slope, y: d.y + n.y * slope };
    const l2 = Math.hypot(dd.x, dd.y);
    fitted.push({ p, d: { x: dd.x / l2, y: dd.y / l2 } });
  }
  const corners: Point[] = [];
  for (let k = 0; k < 4; k++) {
    const c = meetRays(fitted[(k + 3) % 4], fitted[k]);
    // A corner that moved far from the coarse one means a bad fit: keep the coarse corner.
    corners.push(c && dist(c, quad[k]) < reach * 3 ? c : quad[k]);
  }
  return orderQuad(corners);
}

/**
 * The card's corners in `image` (its own pixel coordinates), or null when no card-shaped outline
 * stands out, in which case the caller falls back to the whole photo.
 */
export function detectCard(image: Pixels): Quad | null {
  return findCard(image).quad;
}

/** The card in `image` and how many other card-like outlines lie apart from it. */
export function findCard(image: Pixels): { quad: Quad | null; others: number } {
  const found = findAt(image);
  if (!found.quad) return found;
  // A far-away card is only a few dozen pixels in the small copy, its border a pixel or two: look
  // again at its neighbourhood alone, at a finer scale.
  const area = Math.abs(polygonArea(found.quad));
  if (area > image.width * image.height * 0.12) return found;
  const xs = found.quad.map((p) => p.x);
  const ys = found.quad.map((p) => p.y);
  const pad = Math.max(Math.max(...xs) - Math.min(...xs), Math.max(...ys) - Math.min(...ys)) * 0.35;
  const x0 = Math.max(0, Math.floor(Math.min(...xs) - pad));
  const y0 = Math.max(0, Math.floor(Math.min(...ys) - pad));
  const x1 = Math.min(image.width, Math.ceil(Math.max(...xs) + pad));
  const y1 = Math.min(image.height, Math.ceil(Math.max(...ys) + pad));
  const part = cutOut(image, x0, y0, x1 - x0, y1 - y0);
  const closer = findAt(part).quad;
  if (!closer) return found;
  const moved = closer.map((p) => ({ x: p.x + x0, y: p.y + y0 })) as Quad;
  return quadIoU(moved, found.quad) > 0.75 ? { quad: moved, others: found.others } : found;
}

/** A rectangle of a picture as a picture of its own. */
function cutOut(src: Pixels, x: number, y: number, width: number, height: number): Pixels {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let row = 0; row < height; row++) data.set(src.data.subarray(((y + row) * src.width + x) * 4, ((y + row) * src.width + x + width) * 4), row * width * 4);
  return { width, height, data };
}

function findAt(image: Pixels): { quad: Quad | null; others: number } {
  if (image.width < 32 || image.height < 32) return { quad: null, others: 0 };
  const small = downscale(image, DETECT_SIDE);
  const g = gradients(small.width, small.height, small.rgb);
  const threshold = Math.max(3, percentile(g.mag, 0.8));
  const lines = [...houghLines(g, threshold, 30), ...frameLines(small.width, small.height)];
  const coarse = bestQuad(g, lines, threshold);
  if (!coarse) return { quad: null, others: 0 };
  const k = small.scale;
  // Small-copy pixel centres sit half a step in from the full picture's.
  const toFull = (q: Quad) => q.map((p) => ({ x: (p.x + 0.5) * k, y: (p.y + 0.5) * k })) as Quad;
  const reach = Math.max(3, Math.round(k * 2));
  // A border seen all round settles the outline; pushing sides outwards is for cards without one.
  let quad: Quad | null = coarse.plain ? ownEdge(image, refine(image, toFull(coarse.plain), reach)) : null;
  quad ??= refine(image, toFull(coarse.quad), reach);
  const cut = cutByFrame(g, quad.map((p) => ({ x: p.x / k - 0.5, y: p.y / k - 0.5 })) as Quad, threshold);
  if (cut) {
    const { width, height } = image;
    const border = [
      { theta: 0, rho: 0, votes: 0 },
      { theta: 0, rho: width, votes: 0 },
      { theta: Math.PI / 2, rho: 0, votes: 0 },
      { theta: Math.PI / 2, rho: height, votes: 0 },
    ][cut.border];
    quad = sideOnto(quad, cut.side, border) ?? quad;
  }
  return { quad, others: coarse.others };
}
