// Writes photograph-like pictures of made-up trading cards, front and back, into e2e/fixtures/cards/:
// each card is laid out as a page in Chromium, then placed on a textured background a little tilted
// and in slight perspective, softened and saved as JPEG. A truth file per photo records what the
// card says and where its corners lie in the photo.
//   node scripts/card-photos.mjs [count]
import { chromium } from 'playwright-core';
import { mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { resolve, join } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const out = join(root, 'e2e/fixtures/cards');
const count = Number(process.argv[2] ?? 24);

// Deterministic, so that running it again gives the same photos.
function rng(seed) {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const FIRST = ['Milo', 'Ada', 'Jalen', 'Rowan', 'Theo', 'Marcus', 'Elias', 'Darius', 'Nico', 'Owen', 'Camden', 'Luca', 'Tobias', 'Malik', 'Silas', 'Dante', 'Ezra', 'Felix', 'Joaquin', 'Kieran', 'Reid', 'Soren', 'Xavier', 'Wesley', 'Julian', 'Bennett'];
const LAST = ['Quartzfield', 'Brightwater', 'Okafor', 'Castellano', 'Whitlock', 'Marchetti', 'Lindqvist', 'Harrowgate', 'Abernathy', 'Vasquez', 'Pemberton', 'Ravensworth', 'Delacroix', 'Nakamura', 'Fairbanks', 'Montague', 'Kowalski', 'Underwood', 'Halvorsen', 'Beaumont', 'Ashcombe', 'Thornbury', 'Esposito', 'Wainwright', 'Carrington', 'Mendoza'];
const TEAMS = ['Riverton Otters', 'Harbor City Gulls', 'Mesa Rattlers', 'Pine Valley Elk', 'Coastline Herons', 'Granite Peak Rams', 'Lakeside Pilots', 'Red Canyon Foxes', 'Summit Ridge Owls', 'Ironbridge Miners'];
const POSITIONS = ['SS', 'RF', 'LF', 'CF', '2B', '3B', '1B', 'P', 'C'];
// [maker, set as printed on the card, sport]
const SETS = [
  ['TOPPS', 'TOPPS CHROME', 'BASEBALL'],
  ['TOPPS', 'TOPPS HERITAGE', 'BASEBALL'],
  ['TOPPS', 'TOPPS FINEST', 'BASEBALL'],
  ['BOWMAN', 'BOWMAN CHROME', 'BASEBALL'],
  ['BOWMAN', 'BOWMAN DRAFT', 'BASEBALL'],
  ['PANINI', 'PANINI PRIZM', 'BASKETBALL'],
  ['PANINI', 'PANINI SELECT', 'FOOTBALL'],
  ['PANINI', 'PANINI MOSAIC', 'SOCCER'],
  ['DONRUSS', 'DONRUSS OPTIC', 'FOOTBALL'],
  ['UPPER DECK', 'UPPER DECK', 'HOCKEY'],
  ['FLEER', 'FLEER', 'BASKETBALL'],
  ['TOPPS', 'TOPPS NOW', 'BASEBALL'],
];
const FONTS = ['Inter', 'Fraunces', 'DejaVu Sans', 'DejaVu Serif', 'Liberation Sans', 'Liberation Serif', 'Liberation Sans Narrow', 'DejaVu Sans Condensed'];
const PALETTES = [
  ['#0b3d91', '#f4f1e8', '#d4a017', '#111111'],
  ['#8b0000', '#fff8f0', '#222222', '#111111'],
  ['#064e3b', '#f0fdf4', '#fbbf24', '#052e16'],
  ['#312e81', '#eef2ff', '#f472b6', '#1e1b4b'],
  ['#7c2d12', '#fff7ed', '#0ea5e9', '#431407'],
  ['#111827', '#f9fafb', '#ef4444', '#030712'],
  ['#1d4ed8', '#ffffff', '#facc15', '#0f172a'],
  ['#4a044e', '#fdf4ff', '#22d3ee', '#2e1065'],
];

function fontFaces() {
  const face = (family, pkg, file) => {
    const data = readFileSync(join(root, 'node_modules', pkg, 'files', file)).toString('base64');
    return `@font-face{font-family:'${family}';src:url(data:font/woff2;base64,${data}) format('woff2');font-weight:100 900;}`;
  };
  return face('Inter', '@fontsource-variable/inter', 'inter-latin-wght-normal.woff2') + face('Fraunces', '@fontsource-variable/fraunces', 'fraunces-latin-wght-normal.woff2');
}

function makeCard(i) {
  const r = rng(1000 + i * 7919);
  const pick = (xs) => xs[Math.floor(r() * xs.length)];
  const player = `${FIRST[i % FIRST.length]} ${LAST[(i * 7 + 3) % LAST.length]}`;
  const [maker, set, sport] = SETS[i % SETS.length];
  const year = String(2015 + Math.floor(r() * 10));
  const numberStyles = [
    () => ({ number: String(1 + Math.floor(r() * 330)), mark: (n) => `#${n}` }),
    () => ({ number: `RC-${1 + Math.floor(r() * 60)}`, mark: (n) => `#${n}` }),
    () => ({ number: String(1 + Math.floor(r() * 250)), mark: (n) => `No. ${n}` }),
    () => ({ number: `BCP-${10 + Math.floor(r() * 190)}`, mark: (n) => `#${n}` }),
    () => ({ number: `US${10 + Math.floor(r() * 290)}`, mark: (n) => `#${n}` }),
  ];
  const { number, mark } = numberStyles[i % numberStyles.length]();
  const team = pick(TEAMS);
  const position = pick(POSITIONS);
  const font = FONTS[i % FONTS.length];
  const backFont = FONTS[(i * 3 + 1) % FONTS.length];
  const palette = PALETTES[(i * 5) % PALETTES.length];
  // Some fronts print the year beside the set; the others leave it to the copyright line on the back.
  const yearOnFront = i % 3 !== 2;
  const layout = i % 4;
  const horizontalBack = i % 5 === 1;
  return { i, player, maker, set, sport, year, number, numberText: mark(number), team, position, font, backFont, palette, yearOnFront, layout, horizontalBack, seed: 5000 + i * 104729 };
}

function frontHtml(c) {
  const [main, paper, accent, ink] = c.palette;
  const name = c.player.toUpperCase();
  const setLine = c.yearOnFront ? `${c.year} ${c.set}` : c.set;
  const art = `<div class="art"><div class="sun"></div><div class="body"></div><div class="head"></div></div>`;
  const layouts = [
    `<div class="top">${setLine}</div>${art}<div class="name">${name}</div><div class="team">${c.team.toUpperCase()}</div>`,
    `${art}<div class="band"><div class="name">${name}</div><div class="team">${c.team.toUpperCase()}</div></div><div class="logo">${setLine}</div>`,
    `<div class="logo">${setLine}</div><div class="name">${name}</div>${art}<div class="team">${c.sport} · ${c.team.toUpperCase()}</div>`,
    `${art}<div class="plate"><div class="logo">${setLine}</div><div class="name">${name}</div></div>`,
  ];
  return `<div id="card" class="front l${c.layout}">${layouts[c.layout]}</div>
<style>
#card{width:500px;height:700px;box-sizing:border-box;border-radius:14px;overflow:hidden;background:${paper};padding:22px;font-family:'${c.font}',sans-serif;color:${ink};display:flex;flex-direction:column;gap:12px;border:14px solid ${main}}
.art{flex:1;min-height:300px;border-radius:6px;position:relative;overflow:hidden;background:linear-gradient(160deg, ${main}, ${accent})}
.sun{position:absolute;width:260px;height:260px;border-radius:50%;right:-60px;top:-40px;background:radial-gradient(circle, ${paper}aa, transparent 70%)}
.body{position:absolute;left:90px;bottom:-40px;width:230px;height:230px;border-radius:110px 110px 0 0;background:${ink}cc}
.head{position:absolute;left:150px;bottom:170px;width:110px;height:120px;border-radius:50%;background:${ink}dd}
.name{font-size:40px;font-weight:800;letter-spacing:1px;line-height:1.05}
.team{font-size:24px;font-weight:600;color:${main}}
.top,.logo{font-size:27px;font-weight:800;letter-spacing:2px;color:${main}}
.band{background:${main};color:${paper};padding:12px 14px;border-radius:4px}.band .team{color:${paper}}
.plate{background:${paper};border:3px solid ${accent};padding:10px 14px}
.l1 .logo{text-align:right}
</style>`;
}

function backHtml(c) {
  const [main, paper, accent, ink] = c.palette;
  const rows = [];
  const baseYear = Number(c.year) - 4;
  const rr = rng(c.seed + 1);
  for (let k = 0; k < 4; k++) {
    const g = 40 + Math.floor(rr() * 120);
    rows.push(`<tr><td>${baseYear + k}</td><td>${g}</td><td>${Math.floor(g * 3.4)}</td><td>${Math.floor(g * 0.9)}</td><td>${Math.floor(rr() * 30)}</td><td>.${200 + Math.floor(rr() * 120)}</td></tr>`);
  }
  const corp = { TOPPS: 'THE TOPPS COMPANY, INC.', BOWMAN: 'THE TOPPS COMPANY, INC.', PANINI: 'PANINI AMERICA, INC.', DONRUSS: 'PANINI AMERICA, INC.', 'UPPER DECK': 'THE UPPER DECK COMPANY', FLEER: 'FLEER CORP.' }[c.maker];
  const w = c.horizontalBack ? 700 : 500;
  const h = c.horizontalBack ? 500 : 700;
  if (c.i % 4 === 3) return bandBackHtml(c, rows, corp, w, h);
  return `<div id="card" class="back">
<div class="num">${c.numberText}</div>
<div class="head"><div class="name">${c.player.toUpperCase()}</div></div>
<div class="pos">${c.position} • ${c.team.toUpperCase()}®</div>
<div class="bio">HT: 6'${1 + (c.i % 5)}" WT: ${180 + c.i} BATS: RIGHT</div>
<table><tr><th>YR</th><th>G</th><th>AB</th><th>H</th><th>HR</th><th>AVG</th></tr>${rows.join('')}</table>
<div class="foot">© ${c.year} ${corp}</div>
</div>
<style>
#card{width:${w}px;height:${h}px;box-sizing:border-box;border-radius:14px;overflow:hidden;background:${paper};border:12px solid ${main};padding:20px 24px;font-family:'${c.backFont}',sans-serif;color:${ink};display:flex;flex-direction:column;gap:14px}
.head{display:flex;justify-content:space-between;align-items:baseline;border-bottom:3px solid ${accent};padding-bottom:8px}
.name{font-size:34px;font-weight:800}
.num{font-size:28px;font-weight:800;color:${main};text-align:right;margin-bottom:-10px}
.pos{font-size:22px;font-weight:700}
.bio{font-size:18px}
table{border-collapse:collapse;font-size:19px;width:100%;text-align:right}
th{background:${main};color:${paper};padding:4px 6px}td{padding:4px 6px;border-bottom:1px solid ${ink}33}
.foot{margin-top:auto;font-size:16px}
</style>`;
}

/** A back with the name in a coloured band, the number under it, a note and a career table. */
function bandBackHtml(c, rows, corp, w, h) {
  const [main, paper, accent, ink] = c.palette;
  const seasons = 3 + (c.i % 4);
  return `<div id="card" class="back band">
<div class="top"><div class="name">${c.player.toUpperCase()}</div><div class="pos">${c.position} • ${c.team.toUpperCase()}®</div></div>
<div class="num">${c.numberText}</div>
<div class="note">Hit .${280 + c.i} with ${10 + c.i} HR in ${Number(c.year) - 1},<br>his ${seasons}th season with 2 or more titles.</div>
<table><tr><th>SEASON</th><th>G</th><th>AB</th><th>H</th><th>HR</th><th>AVG</th></tr>${rows.join('')}</table>
<div class="foot">© ${c.year} ${corp} Printed in U.S.A.</div>
</div>
<style>
#card{width:${w}px;height:${h}px;box-sizing:border-box;border-radius:14px;overflow:hidden;background:${paper};border:10px solid ${ink};font-family:'${c.backFont}',sans-serif;color:${ink};display:flex;flex-direction:column;gap:14px;padding-bottom:18px}
.top{background:${main};color:${paper};padding:14px 20px}
.num{font-size:26px;font-weight:800;color:${main};padding:0 20px;margin:-4px 0 -8px;text-align:right}
.name{font-size:30px;font-weight:800;line-height:1.1;white-space:nowrap}
.pos{font-size:18px;font-weight:600;margin-top:4px}
.note{font-size:17px;padding:0 20px;line-height:1.35}
table{border-collapse:collapse;font-size:18px;margin:0 20px;text-align:right}
th{border-bottom:3px solid ${accent};padding:4px 6px}td{padding:4px 6px;border-bottom:1px solid ${ink}33}
.foot{margin-top:auto;font-size:15px;padding:0 20px}
</style>`;
}

// Runs in the page: lays the card picture onto a background as a photograph would show it.
function composePhoto({ cardUrl, width, height, corners, scene, seed, quality }) {
  let s = seed >>> 0;
  const rnd = () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return new Promise((done) => {
    const img = new Image();
    img.onload = () => {
      const sw = img.naturalWidth;
      const sh = img.naturalHeight;
      const src = document.createElement('canvas');
      src.width = sw;
      src.height = sh;
      const sctx = src.getContext('2d');
      sctx.drawImage(img, 0, 0);
      const spx = sctx.getImageData(0, 0, sw, sh).data;

      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const ctx = canvas.getContext('2d');
      // Background.
      if (scene === 'wood') {
        const base = [120 + rnd() * 40, 80 + rnd() * 20, 45 + rnd() * 15];
        const bg = ctx.createImageData(width, height);
        const f1 = 0.01 + rnd() * 0.01;
        for (let y = 0; y < height; y++)
          for (let x = 0; x < width; x++) {
            const g = Math.sin((y + Math.sin(x * 0.004) * 40) * f1 * 6) * 0.5 + Math.sin(y * 0.21 + x * 0.003) * 0.15 + (rnd() - 0.5) * 0.25;
            const k = 1 + g * 0.18;
            const o = (y * width + x) * 4;
            bg.data[o] = base[0] * k;
            bg.data[o + 1] = base[1] * k;
            bg.data[o + 2] = base[2] * k;
            bg.data[o + 3] = 255;
          }
        ctx.putImageData(bg, 0, 0);
      } else if (scene === 'fabric') {
        const base = [60 + rnd() * 120, 60 + rnd() * 120, 60 + rnd() * 120];
        const bg = ctx.createImageData(width, height);
        for (let y = 0; y < height; y++)
          for (let x = 0; x < width; x++) {
            const g = ((x >> 1) + (y >> 1)) % 2 ? 0.06 : -0.06;
            const k = 1 + g + (rnd() - 0.5) * 0.2;
            const o = (y * width + x) * 4;
            bg.data[o] = base[0] * k;
            bg.data[o + 1] = base[1] * k;
            bg.data[o + 2] = base[2] * k;
            bg.data[o + 3] = 255;
          }
        ctx.putImageData(bg, 0, 0);
      } else {
        // A desk mat or granite: speckles over a smooth tone.
        const light = scene === 'light';
        const base = light ? [200 + rnd() * 40, 195 + rnd() * 40, 190 + rnd() * 40] : [40 + rnd() * 50, 45 + rnd() * 50, 50 + rnd() * 50];
        const bg = ctx.createImageData(width, height);
        for (let i = 0; i < width * height; i++) {
          const k = 1 + (rnd() - 0.5) * 0.22 + (rnd() < 0.02 ? (rnd() - 0.5) * 0.8 : 0);
          bg.data[i * 4] = base[0] * k;
          bg.data[i * 4 + 1] = base[1] * k;
          bg.data[i * 4 + 2] = base[2] * k;
          bg.data[i * 4 + 3] = 255;
        }
        ctx.putImageData(bg, 0, 0);
      }
      // Soft shadow under the card.
      ctx.save();
      ctx.filter = 'blur(10px)';
      ctx.fillStyle = 'rgba(0,0,0,0.45)';
      ctx.beginPath();
      corners.forEach(([x, y], k) => (k ? ctx.lineTo(x + 8, y + 10) : ctx.moveTo(x + 8, y + 10)));
      ctx.closePath();
      ctx.fill();
      ctx.restore();

      // The card, drawn through the homography that takes its picture onto the corners.
      const H = homography(
        [
          [0, 0],
          [sw, 0],
          [sw, sh],
          [0, sh],
        ],
        corners,
      );
      const Hi = invert3(H);
      const xs = corners.map((p) => p[0]);
      const ys = corners.map((p) => p[1]);
      const x0 = Math.max(0, Math.floor(Math.min(...xs)) - 1);
      const x1 = Math.min(width - 1, Math.ceil(Math.max(...xs)) + 1);
      const y0 = Math.max(0, Math.floor(Math.min(...ys)) - 1);
      const y1 = Math.min(height - 1, Math.ceil(Math.max(...ys)) + 1);
      const dst = ctx.getImageData(0, 0, width, height);
      const d = dst.data;
      const sample = (u, v, acc) => {
        if (u < 0 || v < 0 || u > sw - 1 || v > sh - 1) return;
        const iu = Math.floor(u);
        const iv = Math.floor(v);
        const fu = u - iu;
        const fv = v - iv;
        const iu1 = Math.min(iu + 1, sw - 1);
        const iv1 = Math.min(iv + 1, sh - 1);
        for (let ch = 0; ch < 4; ch++) {
          const a = spx[(iv * sw + iu) * 4 + ch];
          const b = spx[(iv * sw + iu1) * 4 + ch];
          const c = spx[(iv1 * sw + iu) * 4 + ch];
          const e = spx[(iv1 * sw + iu1) * 4 + ch];
          acc[ch] += (a * (1 - fu) + b * fu) * (1 - fv) + (c * (1 - fu) + e * fu) * fv;
        }
      };
      const acc = [0, 0, 0, 0];
      const offs = [0.25, 0.75];
      for (let y = y0; y <= y1; y++)
        for (let x = x0; x <= x1; x++) {
          acc[0] = acc[1] = acc[2] = acc[3] = 0;
          // 2×2 samples per pixel keep the card's edge smooth, as a lens would.
          let premul = [0, 0, 0];
          let alpha = 0;
          for (const oy of offs)
            for (const ox of offs) {
              const X = x + ox;
              const Y = y + oy;
              const w = Hi[6] * X + Hi[7] * Y + Hi[8];
              const u = (Hi[0] * X + Hi[1] * Y + Hi[2]) / w;
              const v = (Hi[3] * X + Hi[4] * Y + Hi[5]) / w;
              const one = [0, 0, 0, 0];
              sample(u, v, one);
              const a = one[3] / 255;
              premul[0] += one[0] * a;
              premul[1] += one[1] * a;
              premul[2] += one[2] * a;
              alpha += a;
            }
          if (alpha <= 0) continue;
          const o = (y * width + x) * 4;
          const A = alpha / 4;
          for (let ch = 0; ch < 3; ch++) d[o + ch] = d[o + ch] * (1 - A) + (premul[ch] / 4) * 1;
        }
      ctx.putImageData(dst, 0, 0);

      // A thumb over the bottom edge on some photos: the card is held in a hand.
      if (scene === 'hand') {
        const [a, b] = [corners[3], corners[2]];
        const t = 0.3 + rnd() * 0.4;
        const hx = a[0] + (b[0] - a[0]) * t;
        const hy = a[1] + (b[1] - a[1]) * t;
        ctx.save();
        ctx.fillStyle = '#d9a07e';
        ctx.shadowColor = 'rgba(0,0,0,.35)';
        ctx.shadowBlur = 12;
        ctx.beginPath();
        ctx.ellipse(hx, hy + 64, 44, 76, (rnd() - 0.5) * 0.4, 0, Math.PI * 2);
        ctx.fill();
        ctx.fillStyle = '#e8b99a';
        ctx.beginPath();
        ctx.ellipse(hx, hy + 26, 22, 28, 0, 0, Math.PI * 2);
        ctx.fill();
        ctx.restore();
      }

      // Uneven light, a little blur and sensor noise.
      const light = ctx.createRadialGradient(width * rnd(), height * rnd(), 10, width / 2, height / 2, Math.max(width, height));
      light.addColorStop(0, 'rgba(255,255,240,0.10)');
      light.addColorStop(1, 'rgba(0,0,20,0.18)');
      ctx.fillStyle = light;
      ctx.fillRect(0, 0, width, height);
      const final = document.createElement('canvas');
      final.width = width;
      final.height = height;
      const fctx = final.getContext('2d');
      fctx.filter = `blur(${(0.5 + rnd() * 0.7).toFixed(2)}px)`;
      fctx.drawImage(canvas, 0, 0);
      fctx.filter = 'none';
      const noisy = fctx.getImageData(0, 0, width, height);
      for (let i = 0; i < noisy.data.length; i += 4) {
        const n = (rnd() - 0.5) * 9;
        noisy.data[i] += n;
        noisy.data[i + 1] += n;
        noisy.data[i + 2] += n;
      }
      fctx.putImageData(noisy, 0, 0);
      done(final.toDataURL('image/jpeg', quality));
    };
    img.src = cardUrl;

    function homography(from, to) {
      // Solves the eight unknowns of the plane-to-plane map from four point pairs.
      const A = [];
      const bv = [];
      for (let k = 0; k < 4; k++) {
        const [x, y] = from[k];
        const [X, Y] = to[k];
        A.push([x, y, 1, 0, 0, 0, -X * x, -X * y]);
        bv.push(X);
        A.push([0, 0, 0, x, y, 1, -Y * x, -Y * y]);
        bv.push(Y);
      }
      for (let c = 0; c < 8; c++) {
        let p = c;
        for (let r = c + 1; r < 8; r++) if (Math.abs(A[r][c]) > Math.abs(A[p][c])) p = r;
        [A[c], A[p]] = [A[p], A[c]];
        [bv[c], bv[p]] = [bv[p], bv[c]];
        for (let r = 0; r < 8; r++) {
          if (r === c) continue;
          const f = A[r][c] / A[c][c];
          for (let k = c; k < 8; k++) A[r][k] -= f * A[c][k];
          bv[r] -= f * bv[c];
        }
      }
      const h = bv.map((v, k) => v / A[k][k]);
      return [...h, 1];
    }
    function invert3(m) {
      const [a, b, c, d, e, f, g, h, i] = m;
      const A = e * i - f * h;
      const B = -(d * i - f * g);
      const C = d * h - e * g;
      const det = a * A + b * B + c * C;
      return [A / det, -(b * i - c * h) / det, (b * f - c * e) / det, B / det, (a * i - c * g) / det, -(a * f - c * d) / det, C / det, -(a * h - b * g) / det, (a * e - b * d) / det];
    }
  });
}

/** Where the card lands: centred somewhere, a few degrees off, one side nearer the lens. */
function placement(r, width, height, cw, ch) {
  const aspect = cw / ch;
  const fill = 0.5 + r() * 0.22;
  let h = height * fill;
  let w = h * aspect;
  if (w > width * 0.7) {
    w = width * 0.7;
    h = w / aspect;
  }
  const cx = width / 2 + (r() - 0.5) * (width - w) * 0.5;
  const cy = height / 2 + (r() - 0.5) * (height - h) * 0.4;
  const tilt = ((r() - 0.5) * 2 * 7 * Math.PI) / 180;
  // Keystone: one edge a few per cent shorter than its opposite, as when the phone is not quite parallel.
  const k = 0.03 + r() * 0.05;
  const vertical = r() < 0.6;
  const sign = r() < 0.5 ? -1 : 1;
  let pts = [
    [-w / 2, -h / 2],
    [w / 2, -h / 2],
    [w / 2, h / 2],
    [-w / 2, h / 2],
  ];
  pts = pts.map(([x, y]) => {
    if (vertical) return [x * (1 + sign * k * (y < 0 ? -1 : 1) * 0.5), y];
    return [x, y * (1 + sign * k * (x < 0 ? -1 : 1) * 0.5)];
  });
  return pts.map(([x, y]) => [cx + x * Math.cos(tilt) - y * Math.sin(tilt), cy + x * Math.sin(tilt) + y * Math.cos(tilt)]).map(([x, y]) => [Math.round(x * 100) / 100, Math.round(y * 100) / 100]);
}

const SCENES = ['wood', 'fabric', 'dark', 'light', 'hand'];

async function main() {
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', args: ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  try {
    const page = await browser.newPage({ deviceScaleFactor: 2 });
    const faces = fontFaces();
    if (existsSync(out)) for (const f of readdirSync(out)) if (/^\d\d-(front|back)\.(jpg|json)$/.test(f) || f === 'index.json') rmSync(join(out, f));
    mkdirSync(out, { recursive: true });
    const index = [];
    for (let i = 0; i < count; i++) {
      const card = makeCard(i);
      const id = String(i + 1).padStart(2, '0');
      for (const side of ['front', 'back']) {
        const html = side === 'front' ? frontHtml(card) : backHtml(card);
        await page.setContent(`<!doctype html><html><head><style>${faces} body{margin:0;background:transparent}</style></head><body>${html}</body></html>`);
        await page.evaluate(() => document.fonts.ready);
        const png = await page.locator('#card').screenshot({ omitBackground: true });
        const r = rng(card.seed + (side === 'back' ? 17 : 0));
        const landscapePhoto = r() < 0.45;
        const width = landscapePhoto ? 1280 : 960;
        const height = landscapePhoto ? 960 : 1280;
        const cardW = side === 'back' && card.horizontalBack ? 700 : 500;
        const cardH = side === 'back' && card.horizontalBack ? 500 : 700;
        const corners = placement(r, width, height, cardW, cardH);
        const scene = SCENES[(i + (side === 'back' ? 2 : 0)) % SCENES.length];
        const dataUrl = await page.evaluate(composePhoto, { cardUrl: `data:image/png;base64,${png.toString('base64')}`, width, height, corners, scene, seed: card.seed + (side === 'back' ? 99 : 0), quality: 0.74 });
        const file = `${id}-${side}.jpg`;
        writeFileSync(join(out, file), Buffer.from(dataUrl.split(',')[1], 'base64'));
        const truth = { file, side, player: card.player.toUpperCase(), year: card.year, set: card.set, number: card.number, scene, width, height, corners };
        writeFileSync(join(out, `${id}-${side}.json`), JSON.stringify(truth, null, 2) + '\n');
        index.push(truth);
      }
    }
    writeFileSync(join(out, 'index.json'), JSON.stringify(index, null, 2) + '\n');
    console.log(`${index.length} photos in ${out}`);
  } finally {
    await browser.close();
  }
}

await main();
