// Writes photograph-like pictures of made-up trading cards, front and back, into e2e/fixtures/cards/:
// each card is laid out as a page in Chromium, then placed on a textured background a little tilted
// and in slight perspective, softened and saved as JPEG. A truth file per photo records what the
// card says and where its corners lie in the photo.
// The hard set (e2e/fixtures/cards/hard/) adds what collectors meet: glare, shadows, dim rooms, busy
// backgrounds, a second card, strong tilt, sleeves, top-loaders, cards at the frame's edge or far
// away, full-size phone photos, sideways cards, low contrast and graded slabs.
//   node scripts/card-photos.mjs [easy|hard] [count]
import { chromium } from 'playwright-core';
import { mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { resolve, join } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const out = join(root, 'e2e/fixtures/cards');
/**
 * Anything other than the two set names, including a bare number or no argument, gives 'all', so a
 * call with just 12 makes both sets, the easy one with 12 cards.
 */
const which = ['easy', 'hard'].includes(process.argv[2]) ? process.argv[2] : 'all';
/**
 * Takes the first argument made of digits alone, wherever it stands. Only easyPhotos reads it; the
 * size of the hard set comes from CONDITIONS and HARD_CARDS.
 */
const count = Number(process.argv.find((a) => /^\d+$/.test(a)) ?? 24);

// Deterministic, so that running it again gives the same photos.
function rng(seed) {
  // The state is kept as an unsigned 32-bit number, and the result is divided by 2^32, so it is at
  // least 0 and below 1. That is why Math.floor(r() * n) can index a list of n entries without
  // running past its end. composePhoto holds its own copy of these steps because it runs in the
  // browser; a change here does not reach it.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Names, sets, fonts and palettes are picked by card index modulo the list length, so adding,
 * removing or reordering entries changes which card gets what, and with it the pictures and the
 * truth files.
 */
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
/**
 * fontFaces embeds the first two families. The others must be installed on the machine; where one
 * is missing the browser falls back to its sans-serif face and the photos come out different.
 */
const FONTS = ['Inter', 'Fraunces', 'DejaVu Sans', 'DejaVu Serif', 'Liberation Sans', 'Liberation Serif', 'Liberation Sans Narrow', 'DejaVu Sans Condensed'];
/**
 * Each row is read in the order main, paper, accent, ink. The colours must be six-digit hex: the
 * templates append two alpha digits to some of them, as in paper + 'aa', and hex() cuts the string
 * at fixed positions.
 */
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

/**
 * The font files go into the CSS as base64, because the pages are made with setContent and have no
 * folder of their own to load from. The weight range lets one variable font file serve the 600,
 * 700 and 800 used on the cards.
 */
function fontFaces() {
  const face = (family, pkg, file) => {
    // A missing font package makes this throw, and main calls it before either set is started, so
    // no existing photo has been deleted by then.
    const data = readFileSync(join(root, 'node_modules', pkg, 'files', file)).toString('base64');
    return `@font-face{font-family:'${family}';src:url(data:font/woff2;base64,${data}) format('woff2');font-weight:100 900;}`;
  };
  return face('Inter', '@fontsource-variable/inter', 'inter-latin-wght-normal.woff2') + face('Fraunces', '@fontsource-variable/fraunces', 'fraunces-latin-wght-normal.woff2');
}

function makeCard(i) {
  // The card depends on i alone. Year, number, team and position are drawn from this one stream in
  // that order, so an extra draw placed between them would change everything drawn after it.
  const r = rng(1000 + i * 7919);
  const pick = (xs) => xs[Math.floor(r() * xs.length)];
  // Both lists have 26 entries, so names repeat every 26 cards. The step of 7 shares no factor
  // with 26, so each surname is used once before any comes back: card 0 takes entries 0 and 3,
  // card 1 takes entries 1 and 10.
  const player = `${FIRST[i % FIRST.length]} ${LAST[(i * 7 + 3) % LAST.length]}`;
  const [maker, set, sport] = SETS[i % SETS.length];
  // Gives 2015 to 2024, kept as a string because it is printed and stored as text.
  const year = String(2015 + Math.floor(r() * 10));
  // These are functions so that just the chosen style draws from r. `number` is the bare value
  // that goes into the truth file, while `mark` adds the sign printed on the card: RC-12 is
  // recorded, #RC-12 is shown.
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
  // Front and back never share a font: i and 3i + 1 could only meet modulo 8 if 2i + 1 were
  // divisible by 8, and it is odd. A list of odd length would lose this.
  const backFont = FONTS[(i * 3 + 1) % FONTS.length];
  const palette = PALETTES[(i * 5) % PALETTES.length];
  // Some fronts print the year beside the set; the others leave it to the copyright line on the back.
  const yearOnFront = i % 3 !== 2;
  // The layout follows i % 4, the same remainder that selects the banded back in backHtml, so
  // layout 3 is paired with that back.
  const layout = i % 4;
  // Cards 1, 6, 11 and so on have a back that is wider than tall; their fronts stay upright. The
  // number style also goes by i % 5, so these cards carry the RC- numbers.
  const horizontalBack = i % 5 === 1;
  // Other generators start from this seed plus a small offset, at most 99, for each purpose and
  // side. Seeds of neighbouring cards lie 104729 apart, so the offsets of one card do not run into
  // those of the next.
  return { i, player, maker, set, sport, year, number, numberText: mark(number), team, position, font, backFont, palette, yearOnFront, layout, horizontalBack, seed: 5000 + i * 104729 };
}

/**
 * Returns a fragment whose outer element has the id `card`, which is what shoot cuts out. Its size
 * of 500 by 700 must agree with the card sizes easyPhotos and hardPhotos pass on for placing it.
 */
function frontHtml(c) {
  const [main, paper, accent, ink] = c.palette;
  const name = c.player.toUpperCase();
  // When the year is left out here, the truth record of the front still contains it, so a reader
  // of the truth files cannot take it that every recorded field is visible on that side.
  const setLine = c.yearOnFront ? `${c.year} ${c.set}` : c.set;
  const art = `<div class="art"><div class="sun"></div><div class="body"></div><div class="head"></div></div>`;
  // All four layouts are built and one is taken by index. The last one prints no team.
  const layouts = [
    `<div class="top">${setLine}</div>${art}<div class="name">${name}</div><div class="team">${c.team.toUpperCase()}</div>`,
    `${art}<div class="band"><div class="name">${name}</div><div class="team">${c.team.toUpperCase()}</div></div><div class="logo">${setLine}</div>`,
    `<div class="logo">${setLine}</div><div class="name">${name}</div>${art}<div class="team">${c.sport} · ${c.team.toUpperCase()}</div>`,
    `${art}<div class="plate"><div class="logo">${setLine}</div><div class="name">${name}</div></div>`,
  ];
  // The l0 to l3 class lets a rule apply to one layout; at present l1 alone has one, which moves
  // its set line to the right.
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
  // The table has a generator of its own, so changing the number of rows or columns leaves the
  // card's other details and its placement as they were.
  const rr = rng(c.seed + 1);
  for (let k = 0; k < 4; k++) {
    // Games run from 40 to 159, and the next two columns are scaled from them: 100 games give 340
    // and 90.
    const g = 40 + Math.floor(rr() * 120);
    rows.push(`<tr><td>${baseYear + k}</td><td>${g}</td><td>${Math.floor(g * 3.4)}</td><td>${Math.floor(g * 0.9)}</td><td>${Math.floor(rr() * 30)}</td><td>.${200 + Math.floor(rr() * 120)}</td></tr>`);
  }
  // Looked up by the maker in SETS. A maker added there needs an entry here too, or the back
  // prints the word undefined.
  const corp = { TOPPS: 'THE TOPPS COMPANY, INC.', BOWMAN: 'THE TOPPS COMPANY, INC.', PANINI: 'PANINI AMERICA, INC.', DONRUSS: 'PANINI AMERICA, INC.', 'UPPER DECK': 'THE UPPER DECK COMPANY', FLEER: 'FLEER CORP.' }[c.maker];
  // The same choice between 700 by 500 and 500 by 700 is made again in easyPhotos and hardPhotos.
  // The three must agree, or the card is stretched when it is placed.
  const w = c.horizontalBack ? 700 : 500;
  const h = c.horizontalBack ? 500 : 700;
  // Every fourth card, starting with card 3, takes the banded back. The rows are already built by
  // then, so both designs show the same kind of statistics.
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
  // backHtml calls this only when i % 4 is 3, so the value is 6 and the fixed "th" ending reads
  // correctly. Calling it for other cards would also give 3, which that ending does not suit.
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
function composePhoto({ cardUrl, width, height, corners, scene, seed, quality, extras = [], effects = {} }) {
  // Playwright sends this function to the browser as source text, so it cannot use anything from
  // the module, rng included. Its helpers therefore live inside it, and its arguments must be
  // plain serialisable data. All random draws below share this one stream, so adding a draw to a
  // scene also changes its later light, blur and noise.
  let s = seed >>> 0;
  const rnd = () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  // page.evaluate waits for this promise, which is settled with the finished JPEG as a data URL.
  // Image loading works by callback, so the function cannot simply return the picture.
  return new Promise((done) => {
    const load = (url) => new Promise((ok) => {
      const im = new Image();
      im.onload = () => ok(im);
      im.src = url;
    });
    const img = new Image();
    img.onload = async () => {
      const others = [];
      // Additional cards are loaded one after another before anything is drawn, so the drawing
      // below can run without waiting.
      for (const e of extras) others.push({ img: await load(e.cardUrl), corners: e.corners });
      // This is the size of the screenshot in real pixels. The page in main uses a scale of 2, so
      // a 500 by 700 card arrives as 1000 by 1400, and positions on the card below are measured in
      // those pixels.
      const sw = img.naturalWidth;
      const sh = img.naturalHeight;
      const src = document.createElement('canvas');
      src.width = sw;
      src.height = sh;
      const sctx = src.getContext('2d');
      sctx.drawImage(img, 0, 0);
      // The raw pixels are needed because a 2D canvas can draw only affine transforms, not
      // perspective; drawOne therefore samples them itself.
      const spx = sctx.getImageData(0, 0, sw, sh).data;

      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const ctx = canvas.getContext('2d');
      // Background.
      if (scene === 'wood') {
        const base = [120 + rnd() * 40, 80 + rnd() * 20, 45 + rnd() * 15];
        const bg = ctx.createImageData(width, height);
        // Times 6 below, this gives 0.06 to 0.12 radians per row, so one band of grain is roughly
        // 52 to 105 pixels high.
        const f1 = 0.01 + rnd() * 0.01;
        for (let y = 0; y < height; y++)
          for (let x = 0; x < width; x++) {
            // A wide band bent by up to 40 pixels along x, a finer ripple and random noise.
            // Together they stay within about 0.78 either way, so the default grain of 0.18
            // changes brightness by at most 14 per cent and the 0.55 of the wood condition by
            // about 43.
            const g = Math.sin((y + Math.sin(x * 0.004) * 40) * f1 * 6) * 0.5 + Math.sin(y * 0.21 + x * 0.003) * 0.15 + (rnd() - 0.5) * 0.25;
            const k = 1 + g * (effects.grain ?? 0.18);
            // Four bytes per pixel, row by row. The array clamps what is written to 0 to 255, so
            // the scenes need no limit of their own on bright or dark values.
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
            // Halving both coordinates makes cells of 2 by 2 pixels, alternately 6 per cent
            // lighter and darker, which reads as a weave.
            const g = ((x >> 1) + (y >> 1)) % 2 ? 0.06 : -0.06;
            const k = 1 + g + (rnd() - 0.5) * 0.2;
            const o = (y * width + x) * 4;
            bg.data[o] = base[0] * k;
            bg.data[o + 1] = base[1] * k;
            bg.data[o + 2] = base[2] * k;
            bg.data[o + 3] = 255;
          }
        ctx.putImageData(bg, 0, 0);
      } else if (scene === 'tartan') {
        // Plaid: crossing bands of a few colours with a twill over them.
        const cols = [[150, 20, 30], [20, 60, 40], [25, 35, 90], [200, 170, 60], [240, 240, 230]];
        const band = (v) => {
          // Stripes are 14 units wide and the pattern repeats after 11 of them, or 154 units. For
          // v = 100 the stripe is 7, which picks colour 3, the yellow.
          const u = Math.floor(v / 14) % 11;
          return cols[[0, 0, 1, 0, 2, 2, 0, 3, 0, 1, 4][u]];
        };
        const bg = ctx.createImageData(width, height);
        // Scales the plaid up in photos wider than 1280 pixels, so its stripes keep their size
        // relative to the picture; narrower photos keep the stripes at 14 pixels.
        const sc = Math.max(1, width / 1280);
        for (let y = 0; y < height; y++)
          for (let x = 0; x < width; x++) {
            const a = band(x / sc);
            const b = band(y / sc);
            // Diagonal lines two units wide take turns showing the band of the column and the band
            // of the row, so where two colours cross both remain visible, as in woven cloth.
            const twill = ((Math.floor(x / sc) + Math.floor(y / sc)) >> 1) % 2;
            const c = twill ? a : b;
            const k = 1 + (rnd() - 0.5) * 0.25;
            const o = (y * width + x) * 4;
            bg.data[o] = c[0] * k;
            bg.data[o + 1] = c[1] * k;
            bg.data[o + 2] = c[2] * k;
            bg.data[o + 3] = 255;
          }
        ctx.putImageData(bg, 0, 0);
      } else if (scene === 'playmat') {
        // A printed game mat: bold art with card-sized zones outlined on it.
        const g = ctx.createLinearGradient(0, 0, width, height);
        g.addColorStop(0, '#1b2a6b');
        g.addColorStop(0.5, '#6b1b5a');
        g.addColorStop(1, '#0f4d4d');
        ctx.fillStyle = g;
        ctx.fillRect(0, 0, width, height);
        for (let k = 0; k < 14; k++) {
          ctx.fillStyle = `hsla(${Math.floor(rnd() * 360)},70%,55%,0.35)`;
          ctx.beginPath();
          ctx.arc(rnd() * width, rnd() * height, (0.05 + rnd() * 0.15) * width, 0, Math.PI * 2);
          ctx.fill();
        }
        // The zones have the 2.5 to 3.5 proportions of a card, so the outlines look much like card
        // edges. In a 1280 by 960 photo each is about 288 by 403 pixels.
        const zh = height * 0.42;
        const zw = zh * (2.5 / 3.5);
        ctx.strokeStyle = 'rgba(255,255,255,0.85)';
        ctx.lineWidth = Math.max(3, width / 320);
        // Steps across while a whole zone still fits, in two rows. A 1280 by 960 photo gets three
        // columns, a 960 by 1280 one gets two.
        for (let zx = width * 0.04; zx + zw < width; zx += zw * 1.18)
          for (const zy of [height * 0.05, height * 0.53]) ctx.strokeRect(zx, zy, zw, zh);
        ctx.fillStyle = 'rgba(255,255,255,0.8)';
        ctx.font = `bold ${Math.round(width / 40)}px sans-serif`;
        ctx.fillText('DISCARD', width * 0.06, height * 0.5);
      } else if (scene === 'match') {
        // A cloth nearly the colour of the card's border.
        const base = effects.background;
        const bg = ctx.createImageData(width, height);
        for (let i = 0; i < width * height; i++) {
          const k = 1 + (rnd() - 0.5) * 0.12;
          bg.data[i * 4] = base[0] * k;
          bg.data[i * 4 + 1] = base[1] * k;
          bg.data[i * 4 + 2] = base[2] * k;
          bg.data[i * 4 + 3] = 255;
        }
        ctx.putImageData(bg, 0, 0);
      } else {
        // A desk mat or granite: speckles over a smooth tone.
        const light = scene === 'light';
        // Every scene name not handled above ends up here. Only 'light' gets the pale tone, so
        // 'hand' has the same dark surface as 'dark' and gains its thumb later.
        const base = light ? [200 + rnd() * 40, 195 + rnd() * 40, 190 + rnd() * 40] : [40 + rnd() * 50, 45 + rnd() * 50, 50 + rnd() * 50];
        const bg = ctx.createImageData(width, height);
        for (let i = 0; i < width * height; i++) {
          // About one pixel in fifty is a speckle that differs by up to a further 40 per cent, on
          // top of the fine noise of 11 per cent either way.
          const k = 1 + (rnd() - 0.5) * 0.22 + (rnd() < 0.02 ? (rnd() - 0.5) * 0.8 : 0);
          bg.data[i * 4] = base[0] * k;
          bg.data[i * 4 + 1] = base[1] * k;
          bg.data[i * 4 + 2] = base[2] * k;
          bg.data[i * 4 + 3] = 255;
        }
        ctx.putImageData(bg, 0, 0);
      }
      const pixelsOf = (im) => {
        const c = document.createElement('canvas');
        c.width = im.naturalWidth;
        c.height = im.naturalHeight;
        const cx = c.getContext('2d');
        cx.drawImage(im, 0, 0);
        return cx.getImageData(0, 0, c.width, c.height).data;
      };
      // The other cards go down first, so the card that the truth file describes lies on top where
      // they meet.
      for (const o of others) drawOne(pixelsOf(o.img), o.img.naturalWidth, o.img.naturalHeight, o.corners);
      // The returned map from card pixels to photo pixels belongs to the main card. Sleeve, glare
      // and shadow use it to stay attached to the card whatever its tilt.
      const H = drawOne(spx, sw, sh, corners);
      if (effects.sleeve) sleeve(ctx, H, sw, sh, effects.sleeve);

      function drawOne(spx, sw, sh, corners) {
      // Soft shadow under the card.
      ctx.save();
      // The filter applies to everything drawn while it is set, so the save and restore around
      // this block keep the blur to the card's shadow.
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
      // The loop below goes over photo pixels and asks which point of the card each one shows,
      // which needs the inverse map. Going the other way, from card to photo, would leave gaps
      // wherever the card is enlarged.
      const Hi = invert3(H);
      const xs = corners.map((p) => p[0]);
      const ys = corners.map((p) => p[1]);
      // Only the box around the corners, with one pixel to spare, is visited. It is also cut to
      // the frame, so a card may lie partly outside the photo without pixels being written to the
      // wrong row.
      const x0 = Math.max(0, Math.floor(Math.min(...xs)) - 1);
      const x1 = Math.min(width - 1, Math.ceil(Math.max(...xs)) + 1);
      const y0 = Math.max(0, Math.floor(Math.min(...ys)) - 1);
      const y1 = Math.min(height - 1, Math.ceil(Math.max(...ys)) + 1);
      // Read after the shadow and any earlier card were painted, so those show through where this
      // card is transparent.
      const dst = ctx.getImageData(0, 0, width, height);
      const d = dst.data;
      const sample = (u, v, acc) => {
        // A point off the card adds nothing, which leaves its alpha at 0. The caller relies on
        // that to tell background from card.
        if (u < 0 || v < 0 || u > sw - 1 || v > sh - 1) return;
        const iu = Math.floor(u);
        const iv = Math.floor(v);
        const fu = u - iu;
        const fv = v - iv;
        // On the last column or row there is no further neighbour, so the pixel itself is used
        // again instead of one from the next row.
        const iu1 = Math.min(iu + 1, sw - 1);
        const iv1 = Math.min(iv + 1, sh - 1);
        for (let ch = 0; ch < 4; ch++) {
          const a = spx[(iv * sw + iu) * 4 + ch];
          const b = spx[(iv * sw + iu1) * 4 + ch];
          const c = spx[(iv1 * sw + iu) * 4 + ch];
          const e = spx[(iv1 * sw + iu1) * 4 + ch];
          // Blends the four surrounding pixels by distance. With fu = 0.25 and fv = 0 the result
          // is three quarters of the left pixel and one quarter of the right.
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
              // The perspective divisor: it differs from point to point when one side of the card
              // is nearer, so u and v have to be divided by it for each sample.
              const w = Hi[6] * X + Hi[7] * Y + Hi[8];
              const u = (Hi[0] * X + Hi[1] * Y + Hi[2]) / w;
              const v = (Hi[3] * X + Hi[4] * Y + Hi[5]) / w;
              const one = [0, 0, 0, 0];
              sample(u, v, one);
              // Colour is weighted by alpha before it is summed. Otherwise the transparent pixels
              // outside the rounded corners would bring in their own colour and leave a fringe
              // along the edge.
              const a = one[3] / 255;
              premul[0] += one[0] * a;
              premul[1] += one[1] * a;
              premul[2] += one[2] * a;
              alpha += a;
            }
          if (alpha <= 0) continue;
          const o = (y * width + x) * 4;
          // The share of the pixel that is covered. If one of the four samples hits an opaque
          // card, this is 0.25, and the pixel keeps three quarters of the background plus a
          // quarter of that sample.
          const A = alpha / 4;
          for (let ch = 0; ch < 3; ch++) d[o + ch] = d[o + ch] * (1 - A) + (premul[ch] / 4) * 1;
        }
      ctx.putImageData(dst, 0, 0);
      return H;

      }
      // A thumb over the bottom edge on some photos: the card is held in a hand.
      if (scene === 'hand') {
        // Corners run top left, top right, bottom right, bottom left, so these are the two ends of
        // the bottom edge. The thumb sits 30 to 70 per cent of the way along it.
        const [a, b] = [corners[3], corners[2]];
        const t = 0.3 + rnd() * 0.4;
        const hx = a[0] + (b[0] - a[0]) * t;
        const hy = a[1] + (b[1] - a[1]) * t;
        ctx.save();
        ctx.fillStyle = '#d9a07e';
        ctx.shadowColor = 'rgba(0,0,0,.35)';
        ctx.shadowBlur = 12;
        ctx.beginPath();
        // The centre lies 64 pixels below the edge and the half height is 76, so an untilted thumb
        // covers about 12 pixels of the card.
        ctx.ellipse(hx, hy + 64, 44, 76, (rnd() - 0.5) * 0.4, 0, Math.PI * 2);
        ctx.fill();
        ctx.fillStyle = '#e8b99a';
        ctx.beginPath();
        ctx.ellipse(hx, hy + 26, 22, 28, 0, 0, Math.PI * 2);
        ctx.fill();
        ctx.restore();
      }

      if (effects.glare) {
        // A lamp's reflection: a bright, soft patch over part of the card.
        const [gx, gy] = mapPoint(H, sw * effects.glare[0], sh * effects.glare[1]);
        // The radius is a share of the length of the card's top edge in the photo, so the patch
        // grows with the card: an edge of 500 pixels and a share of 0.4 give 200.
        const r = Math.hypot(corners[1][0] - corners[0][0], corners[1][1] - corners[0][1]) * effects.glare[2];
        const g = ctx.createRadialGradient(gx, gy, 0, gx, gy, r);
        g.addColorStop(0, 'rgba(255,255,255,0.92)');
        g.addColorStop(0.45, 'rgba(255,255,255,0.6)');
        g.addColorStop(1, 'rgba(255,255,255,0)');
        ctx.save();
        ctx.translate(gx, gy);
        // Stretches the round patch about its own centre, which the two translations hold in
        // place. A radius of 200 reaches 320 pixels sideways and 160 up and down.
        ctx.scale(1.6, 0.8);
        ctx.translate(-gx, -gy);
        ctx.fillStyle = g;
        ctx.fillRect(0, 0, width, height);
        ctx.restore();
      }
      if (effects.shadow) {
        // A hand's or phone's shadow: a soft dark shape over one part of the card.
        const [ax, ay] = mapPoint(H, sw * effects.shadow[0], sh * effects.shadow[1]);
        // The first four values are two points as fractions of the card's width and height, and
        // the fifth is the darkness. The line through the points becomes the edge of the shadow.
        const [bx, by] = mapPoint(H, sw * effects.shadow[2], sh * effects.shadow[3]);
        // A vector at right angles to that line and equally long. Its side depends on the
        // direction: on an upright card, a line from left to right darkens what lies above it, one
        // from right to left what lies below.
        const nx = by - ay;
        const ny = ax - bx;
        ctx.save();
        ctx.filter = `blur(${Math.round(width / 60)}px)`;
        ctx.fillStyle = `rgba(10,10,20,${effects.shadow[4]})`;
        ctx.beginPath();
        // The shape runs three line lengths beyond each point and four to the side, which puts its
        // other edges well away from the card, so one soft edge is what crosses it.
        ctx.moveTo(ax - (bx - ax) * 3, ay - (by - ay) * 3);
        ctx.lineTo(bx + (bx - ax) * 3, by + (by - ay) * 3);
        ctx.lineTo(bx + (bx - ax) * 3 + nx * 4, by + (by - ay) * 3 + ny * 4);
        ctx.lineTo(ax - (bx - ax) * 3 + nx * 4, ay - (by - ay) * 3 + ny * 4);
        ctx.closePath();
        ctx.fill();
        ctx.restore();
      }

      // Uneven light, a little blur and sensor noise.
      const light = ctx.createRadialGradient(width * rnd(), height * rnd(), 10, width / 2, height / 2, Math.max(width, height));
      light.addColorStop(0, 'rgba(255,255,240,0.10)');
      light.addColorStop(1, 'rgba(0,0,20,0.18)');
      ctx.fillStyle = light;
      ctx.fillRect(0, 0, width, height);
      // The finished picture is drawn from one canvas onto another because the blur is applied
      // while drawing; this way it softens card, background and light together. Noise comes after
      // it, since blurring would smooth it away.
      const final = document.createElement('canvas');
      final.width = width;
      final.height = height;
      const fctx = final.getContext('2d');
      fctx.filter = `blur(${(0.5 + rnd() * 0.7).toFixed(2)}px)`;
      fctx.drawImage(canvas, 0, 0);
      fctx.filter = 'none';
      const noisy = fctx.getImageData(0, 0, width, height);
      // A dim room: little light, a warm lamp's cast, darker corners; low contrast: a grey haze.
      const [gain, cast, haze, vignette, noise] = [effects.gain ?? 1, effects.cast ?? [1, 1, 1], effects.haze ?? 0, effects.vignette ?? 0, effects.noise ?? 9];
      // With the default values the colour step would change nothing, so it is skipped and just
      // the noise is added.
      const toned = gain !== 1 || haze || vignette || cast.some((c) => c !== 1);
      for (let i = 0; i < noisy.data.length; i += 4) {
        if (toned) {
          let k = gain;
          if (vignette) {
            const p = i / 4;
            const dx = (p % width) / width - 0.5;
            const dy = Math.floor(p / width) / height - 0.5;
            // In a corner dx and dy are both 0.5, so the squares sum to 0.5 and the factor is 1 -
            // vignette. A value of 0.6 leaves 40 per cent of the light there and all of it in the
            // centre.
            k *= 1 - vignette * (dx * dx + dy * dy) * 2;
          }
          // Haze pulls every channel towards 150 before the light is reduced. At 0.42 black rises
          // to 63 and white falls to about 211, which narrows the contrast from both ends.
          for (let ch = 0; ch < 3; ch++) noisy.data[i + ch] = (noisy.data[i + ch] * (1 - haze) + 150 * haze) * k * cast[ch];
        }
        // One value is added to all three channels, so the noise changes brightness and not hue.
        // The default of 9 means up to 4.5 levels either way.
        const n = (rnd() - 0.5) * noise;
        noisy.data[i] += n;
        noisy.data[i + 1] += n;
        noisy.data[i + 2] += n;
      }
      fctx.putImageData(noisy, 0, 0);
      done(final.toDataURL('image/jpeg', quality));
    };
    // Set after onload is in place; this starts the whole drawing.
    img.src = cardUrl;

    // `h` holds the nine numbers of a 3 by 3 matrix row by row. The same function takes points
    // outside the card too, which is how the sleeve gets its larger outline.
    function mapPoint(h, x, y) {
      const w = h[6] * x + h[7] * y + h[8];
      return [(h[0] * x + h[1] * y + h[2]) / w, (h[3] * x + h[4] * y + h[5]) / w];
    }
    // Clear plastic around the card: a penny sleeve a little larger with a faint rim, or a rigid
    // top-loader with a wide margin, bright thick rims and a sheen.
    function sleeve(ctx, h, sw, sh, kind) {
      // Margins are fractions of the card's size. A penny sleeve stands out 3.5 per cent at each
      // side and 9 at the top; a top-loader 9 at each side and 6 at the top. Below, seven tenths
      // of the side fraction is taken of the height.
      const m = kind === 'toploader' ? 0.09 : 0.035;
      const top = kind === 'toploader' ? 0.06 : 0.09;
      // The outline is laid out in card pixels and then sent through the card's own map, so the
      // plastic shares its tilt and perspective.
      const pts = [
        [-sw * m, -sh * top],
        [sw * (1 + m), -sh * top],
        [sw * (1 + m), sh * (1 + m * 0.7)],
        [-sw * m, sh * (1 + m * 0.7)],
      ].map(([x, y]) => mapPoint(h, x, y));
      const path = () => {
        ctx.beginPath();
        pts.forEach(([x, y], k) => (k ? ctx.lineTo(x, y) : ctx.moveTo(x, y)));
        ctx.closePath();
      };
      ctx.save();
      path();
      ctx.fillStyle = kind === 'toploader' ? 'rgba(235,240,245,0.16)' : 'rgba(240,240,245,0.08)';
      ctx.fill();
      ctx.strokeStyle = kind === 'toploader' ? 'rgba(250,252,255,0.75)' : 'rgba(250,250,255,0.45)';
      ctx.lineWidth = kind === 'toploader' ? Math.max(4, width / 200) : Math.max(1.5, width / 700);
      ctx.stroke();
      // Clips to the outline still current from path(), so the sheen stays inside the plastic. The
      // rim is stroked before this, because clipping would cut away its outer half.
      ctx.clip();
      const [ax, ay] = pts[0];
      const [cx, cy] = pts[2];
      const g = ctx.createLinearGradient(ax, ay, cx, cy);
      // The sheen is a narrow stripe across the diagonal, between 30 and 46 per cent of the way
      // from the top left corner to the bottom right one.
      g.addColorStop(0.3, 'rgba(255,255,255,0)');
      g.addColorStop(0.38, 'rgba(255,255,255,0.22)');
      g.addColorStop(0.46, 'rgba(255,255,255,0)');
      ctx.fillStyle = g;
      ctx.fillRect(0, 0, width, height);
      ctx.restore();
    }
    function homography(from, to) {
      // Solves the eight unknowns of the plane-to-plane map from four point pairs.
      const A = [];
      const bv = [];
      for (let k = 0; k < 4; k++) {
        const [x, y] = from[k];
        const [X, Y] = to[k];
        // Each pair gives two linear equations, found by multiplying X = (h0 x + h1 y + h2) / (h6
        // x + h7 y + 1) by its divisor, and likewise for Y.
        A.push([x, y, 1, 0, 0, 0, -X * x, -X * y]);
        bv.push(X);
        A.push([0, 0, 0, x, y, 1, -Y * x, -Y * y]);
        bv.push(Y);
      }
      for (let c = 0; c < 8; c++) {
        // Looks for the row with the largest entry in this column. The swap is needed, not just
        // good for precision: the first source corner is (0, 0), so the first row starts with a
        // zero that could not be divided by.
        let p = c;
        for (let r = c + 1; r < 8; r++) if (Math.abs(A[r][c]) > Math.abs(A[p][c])) p = r;
        [A[c], A[p]] = [A[p], A[c]];
        [bv[c], bv[p]] = [bv[p], bv[c]];
        // Clears the column above the pivot as well as below it, so each unknown ends up alone in
        // its row and no back substitution is needed.
        for (let r = 0; r < 8; r++) {
          if (r === c) continue;
          const f = A[r][c] / A[c][c];
          for (let k = c; k < 8; k++) A[r][k] -= f * A[c][k];
          bv[r] -= f * bv[c];
        }
      }
      const h = bv.map((v, k) => v / A[k][k]);
      // The ninth number is fixed at 1, since scaling all nine by the same factor would describe
      // the same map.
      return [...h, 1];
    }
    function invert3(m) {
      const [a, b, c, d, e, f, g, h, i] = m;
      const A = e * i - f * h;
      const B = -(d * i - f * g);
      const C = d * h - e * g;
      // Zero when the matrix cannot be inverted, as with four corners on one line; the divisions
      // below then give no usable numbers. The placements in this script produce real
      // quadrilaterals.
      const det = a * A + b * B + c * C;
      return [A / det, -(b * i - c * h) / det, (b * f - c * e) / det, B / det, (a * i - c * g) / det, -(a * f - c * d) / det, C / det, -(a * h - b * g) / det, (a * e - b * d) / det];
    }
  });
}

/** Where the card lands: centred somewhere, a few degrees off, one side nearer the lens. */
function placement(r, width, height, cw, ch) {
  const aspect = cw / ch;
  // The card takes 50 to 72 per cent of the photo's height, unless that makes it wider than 70 per
  // cent of the photo. A 700 by 500 back in a 960 by 1280 photo is therefore cut to 672 by 480.
  const fill = 0.5 + r() * 0.22;
  let h = height * fill;
  let w = h * aspect;
  if (w > width * 0.7) {
    w = width * 0.7;
    h = w / aspect;
  }
  // Moves the centre by at most a quarter of the free width, so before tilt and perspective at
  // least a quarter of it remains on either side.
  const cx = width / 2 + (r() - 0.5) * (width - w) * 0.5;
  const cy = height / 2 + (r() - 0.5) * (height - h) * 0.4;
  // Up to 7 degrees either way, in radians.
  const tilt = ((r() - 0.5) * 2 * 7 * Math.PI) / 180;
  // Keystone: one edge a few per cent shorter than its opposite, as when the phone is not quite parallel.
  const k = 0.03 + r() * 0.05;
  const vertical = r() < 0.6;
  const sign = r() < 0.5 ? -1 : 1;
  // The corner order, top left and then clockwise, is the one composePhoto matches with the
  // corners of the card picture, and it is what the truth files contain. It refers to the card's
  // own top, not to what is highest in the photo.
  let pts = [
    [-w / 2, -h / 2],
    [w / 2, -h / 2],
    [w / 2, h / 2],
    [-w / 2, h / 2],
  ];
  pts = pts.map(([x, y]) => {
    // One of the two opposite edges shrinks by half of k and the other grows by as much: with k =
    // 0.06 and a positive sign the top is 97 per cent as wide and the bottom 103.
    if (vertical) return [x * (1 + sign * k * (y < 0 ? -1 : 1) * 0.5), y];
    return [x, y * (1 + sign * k * (x < 0 ? -1 : 1) * 0.5)];
  });
  // Turned about the card's centre first and then moved into place. The rounding is done here,
  // before drawing, so the photo and its truth file use exactly the same corners.
  return pts.map(([x, y]) => [cx + x * Math.cos(tilt) - y * Math.sin(tilt), cy + x * Math.sin(tilt) + y * Math.cos(tilt)]).map(([x, y]) => [Math.round(x * 100) / 100, Math.round(y * 100) / 100]);
}

const SCENES = ['wood', 'fabric', 'dark', 'light', 'hand'];

/** A slab: the card behind clear plastic under a grader's label that names it and its grade. */
const GRADERS = [
  { grader: 'PSA', grade: '10', label: (c) => `<div class="l"><div>${c.year} ${c.set} ${c.numberText}</div><div>${c.player.toUpperCase()}</div><div>REFRACTOR</div></div><div class="r"><div>GEM MT</div><div class="g">10</div><div>${40000000 + c.i * 7}</div></div>`, colour: '#c8102e' },
  { grader: 'BGS', grade: '9.5', label: (c) => `<div class="l"><div>BECKETT GRADING SERVICES</div><div>${c.year} ${c.set}</div><div>${c.numberText} ${c.player.toUpperCase()}</div><div class="sub">CENTERING 9.5 CORNERS 9.5 EDGES 9 SURFACE 9.5</div></div><div class="r"><div class="g">9.5</div><div>GEM MINT</div></div>`, colour: '#b8912f' },
  { grader: 'SGC', grade: '9.5', label: (c) => `<div class="l"><div>${c.year} ${c.set} ${c.numberText}</div><div>${c.player.toUpperCase()}</div><div>SGC</div></div><div class="r"><div>MINT+</div><div class="g">9.5</div></div>`, colour: '#111111' },
];

/**
 * The card picture is already a PNG from shoot; this wraps it in a second page that is
 * photographed in turn. The grade is on the front label, while the back carries just the grader, a
 * number and bars.
 */
function slabHtml(cardPng, c, side, g) {
  const label = side === 'front' ? g.label(c) : `<div class="l"><div>${g.grader}</div><div>CERT ${40000000 + c.i * 7}</div></div><div class="r"><div class="bars"></div></div>`;
  // The outer size of 600 by 1000 is repeated as cw and ch in hardPhotos, and the two must change
  // together.
  return `<div id="card" class="slab"><div class="label">${label}</div><img src="data:image/png;base64,${cardPng.toString('base64')}"></div>
<style>
#card{width:600px;height:1000px;box-sizing:border-box;border-radius:22px;background:rgba(225,232,238,0.55);border:6px solid rgba(250,252,255,0.9);padding:24px 44px;display:flex;flex-direction:column;align-items:center;gap:30px;font-family:'Liberation Sans',sans-serif}
.label{width:100%;height:150px;box-sizing:border-box;background:#fff;border:5px solid ${g.colour};display:flex;justify-content:space-between;padding:10px 14px;font-weight:700;font-size:21px;line-height:1.3;color:#111}
.label .r{text-align:right}.label .g{font-size:34px}.label .sub{font-size:13px}
.bars{width:180px;height:60px;background:repeating-linear-gradient(90deg,#111 0 3px,#fff 3px 6px,#111 6px 7px,#fff 7px 11px)}
img{width:500px;height:700px}
</style>`;
}

/** Corners of a `cw` × `ch` card centred at (cx, cy), `h` tall, turned by `turn` degrees, one side nearer the lens. */
function placeAt(r, { cx, cy, h, cw, ch, turn }) {
  // `h` is measured along the card itself, before it is turned, so for a sideways card it becomes
  // the extent across the photo.
  const w = (h * cw) / ch;
  const a = (turn * Math.PI) / 180;
  // Unlike in placement, it is the card's top edge that is narrowed here, by 1 to 3 per cent, with
  // the bottom widened by as much; the turn that follows decides where that edge points.
  const k = 0.02 + r() * 0.04;
  const pts = [
    [-w / 2, -h / 2],
    [w / 2, -h / 2],
    [w / 2, h / 2],
    [-w / 2, h / 2],
  ].map(([x, y]) => [x * (1 + k * (y < 0 ? -1 : 1) * 0.5), y]);
  return pts.map(([x, y]) => [cx + x * Math.cos(a) - y * Math.sin(a), cy + x * Math.sin(a) + y * Math.cos(a)]).map(([x, y]) => [Math.round(x * 100) / 100, Math.round(y * 100) / 100]);
}

/**
 * An even spread from -max up to max, around zero.
 */
const sway = (r, max) => (r() - 0.5) * 2 * max;

/**
 * The hard conditions collectors meet. Each gives, for card k and a side, the photo size, where the
 * card lies, the background and what the light and the plastic do; several cards each.
 */
const CONDITIONS = {
  // The three values are the centre of the patch, as fractions of the card, and its size relative
  // to the card's top edge.
  glare: (r, k) => ({ scene: ['dark', 'light'][k % 2], effects: { glare: [0.3 + r() * 0.4, 0.3 + r() * 0.4, 0.35 + r() * 0.15] } }),
  // Odd cards run the shadow's edge from left to right and even ones from right to left, which
  // puts the dark part above the edge on the first and below it on the second.
  shadow: (r, k) => ({ scene: 'light', effects: { shadow: k % 2 ? [0, 0.45 + r() * 0.2, 1, 0.3 + r() * 0.2, 0.55] : [1, 0.35 + r() * 0.2, 0, 0.55 + r() * 0.2, 0.5] } }),
  dim: (r, k) => ({ scene: ['dark', 'wood'][k % 2], effects: { gain: 0.3 + r() * 0.08, cast: [1, 0.82, 0.6], vignette: 0.6, noise: 16 } }),
  wood: () => ({ scene: 'wood', effects: { grain: 0.55 } }),
  tartan: () => ({ scene: 'tartan' }),
  playmat: () => ({ scene: 'playmat' }),
  second: (r, k) => ({ scene: ['light', 'fabric'][k % 2], second: true }),
  tilt: (r, k) => ({ scene: ['wood', 'dark'][k % 2], turn: (k % 2 ? -1 : 1) * (14 + r() * 6) }),
  sleeve: (r, k) => ({ scene: ['dark', 'fabric'][k % 2], effects: { sleeve: 'penny' } }),
  toploader: (r, k) => ({ scene: ['dark', 'wood'][k % 2], effects: { sleeve: 'toploader' } }),
  edge: (r, k) => ({ scene: ['dark', 'light'][k % 2], edge: k % 2 ? 'leave' : 'touch' }),
  // `area` is the share of the whole photo that the card covers, here 3 to 4 per cent. It replaces
  // the usual sizing by height in hardPhotos.
  far: (r, k) => ({ scene: ['wood', 'dark'][k % 2], area: 0.03 + r() * 0.01, width: 1800, height: 1350 }),
  large: (r, k) => ({ scene: ['light', 'dark'][k % 2], width: 4032, height: 3024, quality: 0.62 }),
  // A quarter turn one way or the other plus up to 4 degrees. hardPhotos recognises it by its
  // closeness to 90 and swaps the card's extents.
  sideways: (r, k) => ({ scene: ['dark', 'wood'][k % 2], turn: (k % 2 ? -90 : 90) + sway(r, 4) }),
  lowcontrast: (r, k) => ({ scene: 'match', effects: { haze: 0.42 }, matchBorder: true }),
  // With three cards, each grader and each of the three backgrounds comes up once.
  slab: (r, k) => ({ scene: ['dark', 'light', 'wood'][k % 3], slab: GRADERS[k % GRADERS.length] }),
};
/**
 * The number of cards for conditions that differ from the usual two.
 */
const HARD_CARDS = { slab: 3 };

/**
 * Reads the two digits of each channel after the hash sign: '#0b3d91' gives 11, 61 and 145.
 */
const hex = (h) => [1, 3, 5].map((i) => parseInt(h.slice(i, i + 2), 16));

async function shoot(page, html, faces) {
  await page.setContent(`<!doctype html><html><head><style>${faces} body{margin:0;background:transparent}</style></head><body>${html}</body></html>`);
  // Waits until the fonts in use have loaded; a screenshot taken earlier could show the text in a
  // fallback face.
  await page.evaluate(() => document.fonts.ready);
  // Leaving out the page's white background keeps the rounded corners and the clear parts of a
  // slab transparent, and composePhoto relies on that alpha when it lays the card on the scene.
  return page.locator('#card').screenshot({ omitBackground: true });
}

async function hardPhotos(page, faces) {
  const dir = join(out, 'hard');
  // The whole folder is emptied first, also when ONLY limits the run, so afterwards it holds just
  // the conditions that were run.
  if (existsSync(dir)) rmSync(dir, { recursive: true });
  mkdirSync(dir, { recursive: true });
  const index = [];
  let n = 0;
  for (const [condition, make] of Object.entries(CONDITIONS)) {
    // ONLY is a comma-separated list of condition names, matched exactly. Since n moves on only
    // for conditions that run, a limited run hands out cards from 40 again and may show different
    // ones than the full set.
    if (process.env.ONLY && !process.env.ONLY.split(",").includes(condition)) continue;
    for (let k = 0; k < (HARD_CARDS[condition] ?? 2); k++, n++) {
      // Starts at 40 so that, with the default 24 easy cards, the two sets use different card
      // indexes.
      const card = makeCard(40 + n);
      for (const side of ['front', 'back']) {
        // Each side has its own stream, so front and back of the same card lie differently and get
        // their own light. The condition draws from it first, then size and position follow.
        const r = rng(card.seed + (side === 'back' ? 31 : 3));
        const c = make(r, k);
        let png = await shoot(page, side === 'front' ? frontHtml(card) : backHtml(card), faces);
        let cw = side === 'back' && card.horizontalBack ? 700 : 500;
        let ch = side === 'back' && card.horizontalBack ? 500 : 700;
        if (c.slab) {
          png = await shoot(page, slabHtml(png, card, side, c.slab), faces);
          cw = 600;
          ch = 1000;
        }
        // Conditions with a fixed width skip this draw, so r is one step behind the others from
        // here on.
        const landscape = c.width ? c.width > c.height : r() < 0.5;
        const width = c.width ?? (landscape ? 1280 : 960);
        const height = c.height ?? (landscape ? 960 : 1280);
        const turn = c.turn ?? sway(r, 4);
        // A turn within 30 degrees of a quarter turn counts as sideways: 92 is 2 away and does, 20
        // is 70 away and does not.
        const upright = Math.abs(Math.abs(turn) - 90) > 30;
        // The card's extent on screen, as seen after any sideways turn.
        const [ew, eh] = upright ? [cw, ch] : [ch, cw];
        // For a given area, h comes from w × h = area × width × height with w = h × cw / ch. An
        // upright 500 by 700 card at 0.035 of 1800 by 1350 gives about 345 high and 246 wide.
        // Otherwise it takes 55 to 70 per cent of the height, limited to 70 per cent of the width.
        let h = c.area ? Math.sqrt((c.area * width * height * ch) / cw) : Math.min(height * (0.55 + r() * 0.15), (width * 0.7 * ch) / cw);
        if (!upright) h = Math.min(h, (height * 0.7 * cw) / ch, (width * 0.7 * ch) / cw);
        // The height seen in the photo: for a sideways card this is its width. With h = 420 a 500
        // by 700 card is 300 high and 420 wide on screen.
        const sh = upright ? h : (h * cw) / ch;
        const sw = (sh * ew) / eh;
        let cx = width / 2 + sway(r, (width - sw) * 0.15);
        let cy = height / 2 + sway(r, (height - sh) * 0.12);
        // A far card leaves so much room that it may sit well off centre, by up to 30 per cent of
        // the width and 25 of the height.
        if (c.area) {
          cx = width / 2 + sway(r, width * 0.3);
          cy = height / 2 + sway(r, height * 0.25);
        }
        if (c.edge) {
          // The bottom edge on the frame's edge, or a few per cent of the card beyond it.
          cy = height - sh / 2 + (c.edge === 'leave' ? sh * 0.04 : -0.5);
        }
        let corners = placeAt(r, { cx, cy, h, cw, ch, turn });
        // Tilt and perspective move the lowest corner away from where the centre alone would put
        // it. Shifting all corners by the same amount brings that corner onto the last pixel row,
        // height - 1, without changing the card's shape.
        if (c.edge === 'touch') {
          const low = Math.max(...corners.map((p) => p[1]));
          corners = corners.map(([x, y]) => [x, Math.round((y + height - 1 - low) * 100) / 100]);
        }
        const extras = [];
        if (c.second) {
          const other = makeCard(200 + n);
          const otherPng = await shoot(page, frontHtml(other), faces);
          // Partly in the frame beside the card, on the side with more room.
          const left = cx > width / 2;
          // The neighbour's centre is 12 per cent of the card's on-screen width inside the frame,
          // so a good part of it is cut off. The truth file does not mention it.
          const ox = left ? sw * 0.12 : width - sw * 0.12;
          extras.push({ cardUrl: `data:image/png;base64,${otherPng.toString('base64')}`, corners: placeAt(r, { cx: ox, cy: height / 2 + sway(r, height * 0.2), h: h * 0.95, cw: 500, ch: 700, turn: sway(r, 12) }) });
        }
        // Copied so that the background colour can be added without changing the object the
        // condition returned.
        const effects = { ...(c.effects ?? {}) };
        // The border colour made slightly lighter, at most 255: a channel of 139 becomes about
        // 166, and 0 becomes 10.
        if (c.matchBorder) effects.background = hex(card.palette[0]).map((v) => Math.min(255, v * 1.12 + 10));
        const dataUrl = await page.evaluate(composePhoto, { cardUrl: `data:image/png;base64,${png.toString('base64')}`, width, height, corners, scene: c.scene, seed: card.seed + (side === 'back' ? 77 : 7), quality: c.quality ?? 0.74, extras, effects });
        const file = `${condition}-${k + 1}-${side}.jpg`;
        // The part before the comma is the data URL's header; the rest is the JPEG in base64.
        writeFileSync(join(dir, file), Buffer.from(dataUrl.split(',')[1], 'base64'));
        // For a slab the corners are those of the plastic case, while for a sleeve or top-loader
        // they remain those of the card. With the edge condition's 'leave' they may lie beyond the
        // photo, so readers must not expect every corner inside the frame.
        const truth = { file: `hard/${file}`, side, condition, player: card.player.toUpperCase(), year: card.year, set: card.set, number: card.number, ...(c.slab ? { grade: `${c.slab.grader} ${c.slab.grade}` } : {}), scene: c.scene, width, height, corners };
        index.push(truth);
        console.log(truth.file);
      }
    }
  }
  // Written once after all photos, so a run that stops early leaves pictures without an index.
  writeFileSync(join(dir, 'index.json'), JSON.stringify(index, null, 2) + '\n');
  console.log(`${index.length} hard photos in ${dir}`);
}

async function main() {
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', args: ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  try {
    // One page serves for drawing the cards and for composing the photos. The scale of 2 gives
    // card pictures with twice the pixels, so the text stays sharp in the larger photos.
    const page = await browser.newPage({ deviceScaleFactor: 2 });
    // Errors thrown inside the page would otherwise stay in the browser; this prints them in the
    // terminal.
    page.on('pageerror', (e) => console.error(e));
    const faces = fontFaces();
    if (which !== 'hard') await easyPhotos(page, faces);
    if (which !== 'easy') await hardPhotos(page, faces);
  } finally {
    // Runs also after a failure, so no browser process is left behind and the error still ends the
    // script.
    await browser.close();
  }
}

async function easyPhotos(page, faces) {
  // Removes just the numbered photos, their truth files and the index, so the hard folder inside
  // this one survives a run of the easy set alone.
  if (existsSync(out)) for (const f of readdirSync(out)) if (/^\d\d-(front|back)\.(jpg|json)$/.test(f) || f === 'index.json') rmSync(join(out, f));
  mkdirSync(out, { recursive: true });
  const index = [];
  for (let i = 0; i < count; i++) {
    const card = makeCard(i);
    const id = String(i + 1).padStart(2, '0');
    for (const side of ['front', 'back']) {
      const html = side === 'front' ? frontHtml(card) : backHtml(card);
      const png = await shoot(page, html, faces);
      // Separate from the streams that made the card, so the photo's shape and placement can
      // change without altering what the card says.
      const r = rng(card.seed + (side === 'back' ? 17 : 0));
      const landscapePhoto = r() < 0.45;
      const width = landscapePhoto ? 1280 : 960;
      const height = landscapePhoto ? 960 : 1280;
      const cardW = side === 'back' && card.horizontalBack ? 700 : 500;
      const cardH = side === 'back' && card.horizontalBack ? 500 : 700;
      const corners = placement(r, width, height, cardW, cardH);
      // The back is two scenes further on than the front, so the sides of a card never share a
      // background: card 0 has its front on wood and its back on the dark surface.
      const scene = SCENES[(i + (side === 'back' ? 2 : 0)) % SCENES.length];
      // Without extras and effects composePhoto uses its defaults: one card, mild light and blur,
      // and light noise.
      const dataUrl = await page.evaluate(composePhoto, { cardUrl: `data:image/png;base64,${png.toString('base64')}`, width, height, corners, scene, seed: card.seed + (side === 'back' ? 99 : 0), quality: 0.74 });
      const file = `${id}-${side}.jpg`;
      writeFileSync(join(out, file), Buffer.from(dataUrl.split(',')[1], 'base64'));
      const truth = { file, side, player: card.player.toUpperCase(), year: card.year, set: card.set, number: card.number, scene, width, height, corners };
      // The same record is stored beside the photo and again in the index, so either can be read
      // alone.
      writeFileSync(join(out, `${id}-${side}.json`), JSON.stringify(truth, null, 2) + '\n');
      index.push(truth);
    }
  }
  writeFileSync(join(out, 'index.json'), JSON.stringify(index, null, 2) + '\n');
  console.log(`${index.length} photos in ${out}`);
}

// Called last, when the constants above are all set. A rejected run ends the process with an
// error, which lets a calling script notice it.
await main();
