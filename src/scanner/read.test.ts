/*
 * Checks the stages of reading a cropped card, then the whole reader around a scripted engine.
 * That engine takes no notice of what the pixels show: it gives prepared answers in call order and
 * records each picture handed to it. The number and sizes of those pictures therefore show which
 * rereads the reader chose, and the resulting text shows what it kept from them. Light and turning
 * are tested on small drawn pictures whose ink, paper or corner colours are known.
 */
import { describe, expect, it } from 'vitest';
import type { Pixels } from './detect';
import type { OcrReader, OcrResult, RawImage } from './ocr';
import { cardReader, evenLight, layLines, mergeReads, turnQuarter, wanting, withoutBars } from './read';
import { extractScanFields } from './extract';

/** A grey page with dark ink stripes, lit by `light(x, y)` (1 = full light). */
function page(width: number, height: number, light: (x: number, y: number) => number): Pixels {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      // Ink fills 3 rows of every 12 and 4 columns of every 7, about a seventh of the page, so
      // paper stays the brightest tone in each cell that evenLight measures.
      const ink = y % 12 < 3 && x % 7 < 4;
      const v = (ink ? 40 : 230) * light(x, y);
      // Green and blue are held below red to give the page a warm cast, which evenLight has to
      // balance out.
      data.set([v, v * 0.8, v * 0.6, 255], (y * width + x) * 4);
    }
  return { width, height, data };
}

const at = (p: Pixels, x: number, y: number) => [...p.data.slice((y * p.width + x) * 4, (y * p.width + x) * 4 + 3)];

describe('evenLight', () => {
  it.each([
    { what: 'a shadow over the left half', light: (x: number) => (x < 100 ? 0.35 : 1) },
    { what: 'a dim room with a warm lamp', light: () => 0.3 },
    { what: 'light falling off to one corner', light: (x: number, y: number) => 1 - (x + y) / 600 },
  ])('brings paper to near white and keeps ink dark under $what', ({ light }) => {
    const out = evenLight(page(200, 200, light));
    // Each point lies on ink: y leaves 1 when divided by 12, and x leaves 1 when divided by 7. Six
    // rows further down the remainder is 7, which is paper.
    for (const [x, y] of [
      [22, 37],
      [148, 37],
      [29, 157],
      [176, 181],
    ]) {
      // Ink, and paper just below it; the lamp's cast is gone from the paper too.
      const ink = at(out, x, y);
      const paper = at(out, x, y + 6);
      // The weakest channel is tested, so a leftover warm cast fails too. The bound allows for the
      // fourfold limit on gain: in the dim room paper has a brightness near 57 and ink near 10, so
      // paper comes out at about (57 - 10) × 4, or 190, and not near 245.
      expect(Math.min(...paper)).toBeGreaterThan(150);
      expect(Math.max(...ink)).toBeLessThan(paper[0] - 90);
    }
  });
});

describe('turnQuarter', () => {
  it('turns clockwise, anticlockwise and half way round', () => {
    // 3 × 2: the top-left pixel is red, the top-right one blue.
    const data = new Uint8ClampedArray(3 * 2 * 4);
    data.set([255, 0, 0, 255], 0);
    data.set([0, 0, 255, 255], 2 * 4);
    const src = { width: 3, height: 2, data };
    // Clockwise, a pixel at (x, y) goes to (height - 1 - y, x): red moves from (0, 0) to (1, 0)
    // and blue from (2, 0) to (1, 2).
    const cw = turnQuarter(src, 1);
    expect([cw.width, cw.height]).toEqual([2, 3]);
    expect(at(cw, 1, 0)).toEqual([255, 0, 0]);
    expect(at(cw, 1, 2)).toEqual([0, 0, 255]);
    // Three quarters clockwise is one anticlockwise: (x, y) goes to (y, width - 1 - x), which
    // takes red to (0, 2) and blue to (0, 0).
    const ccw = turnQuarter(src, 3);
    expect(at(ccw, 0, 2)).toEqual([255, 0, 0]);
    expect(at(ccw, 0, 0)).toEqual([0, 0, 255]);
    const half = turnQuarter(src, 2);
    expect(at(half, 2, 1)).toEqual([255, 0, 0]);
  });
});

describe('mergeReads', () => {
  // Lines are compared trimmed, so the padded MILO adds nothing and the first read comes back with
  // its trailing blank lines intact. An empty first read still gets the joining line break, hence
  // the leading one before ADA.
  it.each([
    { first: 'MILO\n#12', second: 'MILO\n© 2023 TOPPS', out: 'MILO\n#12\n© 2023 TOPPS' },
    { first: 'MILO\n\n', second: ' MILO ', out: 'MILO\n\n' },
    { first: '', second: 'ADA', out: '\nADA' },
  ])('keeps the first read and adds what only the second found: $out', ({ first, second, out }) => {
    expect(mergeReads(first, second)).toBe(out);
  });
});

describe('layLines', () => {
  /** A line of the given text with its box. */
  const line = (text: string, x0: number, y0: number, x1: number, y1: number) => ({ text, x0, y0, x1, y1 });
  it.each([
    {
      what: 'pieces of one printed line, across a shadow, join left to right',
      lines: [line('INC. Printed in USA', 192, 568, 324, 577), line('2015 PANINI AMERICA', 38, 568, 181, 577)],
      out: '2015 PANINI AMERICA INC. Printed in USA',
    },
    {
      what: 'columns of a table stay apart',
      lines: [line('2014', 86, 280, 124, 293), line('151', 152, 281, 178, 293), line('SEASON', 79, 254, 181, 271)],
      out: '2014\n151\nSEASON',
    },
    {
      what: 'a long name wrapped onto the next line reads whole',
      lines: [line('#BCP-16', 370, 40, 500, 62), line('XAVIER', 40, 85, 190, 112), line('BRIGHTWATER', 40, 125, 350, 157), line('GRANITE PEAK RAMS', 40, 200, 370, 220)],
      out: '#BCP-16\nXAVIER BRIGHTWATER\nGRANITE PEAK RAMS',
    },
    {
      what: 'a centred wrap joins; words of another size, or far below, do not',
      lines: [line('TOPPS', 150, 20, 250, 33), line('ROWAN', 120, 40, 280, 60), line('CARRINGTON', 60, 66, 340, 90), line('OTTERS', 60, 160, 200, 180)],
      out: 'TOPPS\nROWAN CARRINGTON\nOTTERS',
    },
    {
      what: 'a wrapped name read lower line first still reads in order',
      lines: [line('BRIGHTWATER', 40, 125, 350, 157), line('XAVIER', 40, 85, 190, 112)],
      out: 'XAVIER BRIGHTWATER',
    },
    {
      what: 'a frame line between two words is no word',
      lines: [line('BOWMAN', 0, 0, 100, 20), line('|', 104, 0, 107, 22), line('CHROME', 115, 0, 215, 20), line('| 2019', 0, 40, 60, 60)],
      out: 'BOWMAN CHROME\n2019',
    },
  ])('$what', ({ lines, out }) => {
    expect(layLines(lines)).toBe(out);
  });
});

const FRONT = '2019 BOWMAN\n\nCHROME\n\nROWAN\n\nCARRINGTON\n';
const BACK = '#RC-36\n\nADA PEMBERTON\n\nRF + IRONBRIDGE MINERS®\n\n2020\n\n154\n\n© 2024 THE TOPPS COMPANY, INC\n';

describe('withoutBars', () => {
  // A bar goes only when white space parts it from the text at that end of the line. A bar inside
  // a word, touching one, or alone on its line stays.
  it.each([
    { text: '2017 BOWMAN\n\n| CHROME\n', out: '2017 BOWMAN\n\nCHROME\n' },
    { text: 'ESPOSITO |\n¦ RAMS', out: 'ESPOSITO\nRAMS' },
    { text: 'A|B\n|\n#12|', out: 'A|B\n|\n#12|' },
  ])('drops lone bars at line ends only: $out', ({ text, out }) => {
    expect(withoutBars(text)).toBe(out);
  });
});

describe('wanting', () => {
  it.each([
    { what: 'a front read surely, with its set', text: FRONT, confidence: 92, again: false },
    { what: 'the same front read unsurely', text: FRONT, confidence: 45, again: true },
    { what: 'a front with no name, set or maker', text: 'Ea\n\nawd\n', confidence: 80, again: true },
    { what: 'a front with a name but no set or maker', text: 'OPPS NOW\n\nASHCOMBE\n', confidence: 63, again: true },
    { what: 'a back with name, number and copyright year', text: BACK, confidence: 85, again: false },
    { what: 'a back whose year comes only from its table', text: BACK.replace('© 2024 THE TOPPS COMPANY, INC', 'PPS C'), confidence: 85, again: true },
    { what: 'a back without its number', text: BACK.replace('#RC-36', ''), confidence: 85, again: true },
    { what: 'a back without the name', text: BACK.replace('ADA PEMBERTON', ''), confidence: 85, again: true },
  ])('$what: read again $again', ({ text, confidence, again }) => {
    expect(wanting(text, confidence)).toBe(again);
  });
});

describe('cardReader', () => {
  /** An engine that answers with the given reads in turn and notes what it was handed. */
  function engine(answers: OcrResult[]) {
    const seen: RawImage[] = [];
    const reader: OcrReader = {
      // The reader must prefer `read` with raw pixels; falling back to files would fail the test
      // here.
      recognize: () => Promise.reject(new Error('files are not expected')),
      read: async (image) => {
        if (!(typeof image === 'object' && 'data' in image)) throw new Error('pixels expected');
        seen.push(image);
        // The picture is already noted, so the count less one is this call's answer. Past the end
        // the last answer repeats, and an unexpected extra read shows up in `seen`.
        return answers[Math.min(seen.length - 1, answers.length - 1)];
      },
      terminate: async () => {},
    };
    return { reader, seen };
  }
  const card = (width: number, height: number) => page(width, height, () => 1);

  it('reads a sure front once, as pixels at the cut’s own size less its edge', async () => {
    const { reader, seen } = engine([{ text: FRONT, confidence: 92 }]);
    const out = await cardReader(reader).read!(card(450, 630));
    expect(out.text).toBe(FRONT);
    // A short side of 450 needs no enlarging. The inset takes 1.5 % off each edge, rounded to 7
    // and 9 px: 450 - 14 = 436 and 630 - 18 = 612.
    expect(seen.map((p) => [p.width, p.height])).toEqual([[436, 612]]);
  });

  it('enlarges a small cut, and reads a back that lacks its number again under evened light', async () => {
    const { reader, seen } = engine([
      { text: BACK.replace('#RC-36', ''), confidence: 85 },
      { text: '#RC-36\nADA PEMBERTON\n', confidence: 80 },
    ]);
    const out = await cardReader(reader).read!(card(200, 280));
    // The cut is doubled to bring its short side to 400, giving 400 × 560, and loses 6 and 8 px at
    // each edge. Only the number is missing, not small print, so the second read keeps that size.
    expect(seen.map((p) => [p.width, p.height])).toEqual([
      [388, 544],
      [388, 544],
    ]);
    expect(out.text).toContain('#RC-36');
    // The second read's new line goes after the first read's text, though the engine gave it
    // first.
    expect(out.text.indexOf('ADA PEMBERTON')).toBeLessThan(out.text.indexOf('#RC-36'));
  });

  it('reads a copyright line that lost its year again, larger', async () => {
    const { reader, seen } = engine([
      { text: BACK.replace('© 2024 THE TOPPS COMPANY, INC', '024 PANINI AMERICA, INC'), confidence: 84 },
      { text: '© 2024 PANINI AMERICA, INC', confidence: 85 },
    ]);
    const out = await cardReader(reader).read!(card(500, 700));
    // Losing the year on a company line calls for a short side of 640; the inset then leaves 620.
    expect(Math.min(seen[1].width, seen[1].height)).toBeGreaterThan(600);
    expect(out.text).toContain('© 2024 PANINI AMERICA, INC');
    // The second read brought a company line with its year, so that line isn't read a third time
    // on its own.
    expect(seen).toHaveLength(2);
  });

  it('reads a company line still without its year on its own, larger', async () => {
    const lost = 'THE TOPPS COMPANY, INC. Printed in';
    // The second answer comes with lines, so its text is built from them and still has no year.
    // The box is 12 px tall; with 12 px above and below the strip is 36 px, and enlarging by 36 /
    // 12 = 3 makes it 108.
    const { reader, seen } = engine([
      { text: BACK.replace('© 2024 THE TOPPS COMPANY, INC', lost), confidence: 80 },
      { text: `SOREN ASHCOMBE\n${lost}`, confidence: 83, lines: [{ text: lost, x0: 60, y0: 665, x1: 294, y1: 677 }] },
      { text: '© 2017 THE TOPPS COMPANY, INC. Printed in U.S.A.', confidence: 76 },
    ]);
    const out = await cardReader(reader).read!(card(516, 723));
    // The line and a line's height above and below it, three times as large: its letters stand 36 px.
    expect([seen[2].width, seen[2].height]).toEqual([seen[1].width * 3, 108]);
    expect(extractScanFields('', out.text).year).toMatchObject({ value: '2017' });
  });

  it('reads a slab’s label whose grade did not come through again, larger, even from a small cut', async () => {
    const { reader, seen } = engine([
      { text: 'BECKETT GRADING SERVICES\n95\n2021 TOPPS NOW\nGEM MINT\nKIERAN LINDQVIST\n', confidence: 80 },
      { text: '9.5\nGEM MINT\n', confidence: 75 },
    ]);
    const out = await cardReader(reader).read!(card(395, 659));
    // The unread grade alone asks for the larger size. Enlarging starts again from the 395 px cut,
    // not from the copy already brought to 400 for the first read.
    expect(Math.min(seen[1].width, seen[1].height)).toBeGreaterThan(600);
    expect(extractScanFields(out.text, '')).toMatchObject({ grade: { value: 'BGS 9.5' } });
  });

  it.each([
    { what: 'a surer read of the name takes its place', again: { text: 'KIERAN LINDQVIST', confidence: 89 }, name: 'KIERAN LINDQVIST' },
    { what: 'a read no surer keeps the first', again: { text: 'KERAN LADQVST', confidence: 28 }, name: 'KIERAN LNOQVST' },
    { what: 'a sure read that is no name keeps the first', again: { text: 'C+ IRONBRIDGE MINERS', confidence: 90 }, name: 'KIERAN LNOQVST' },
  ])('reads a name the engine was unsure of again on its own, larger: $what', async ({ again, name }) => {
    const weak = { text: 'KIERAN LNOQVST', x0: 53, y0: 196, x1: 189, y1: 226, confidence: 30 };
    // The first read has number, name and year, so no reread of the whole card comes between and
    // the second answer goes to the name's strip. That strip is 240 px tall: the name's box, 80 to
    // 160, crosses its middle at 120, while the team line starts at 190 and is passed over.
    const { reader, seen } = engine([
      {
        text: `#RC-8\n${weak.text}\n© 2021 THE TOPPS COMPANY, INC.`,
        confidence: 80,
        lines: [{ text: '#RC-8', x0: 380, y0: 300, x1: 440, y1: 325, confidence: 90 }, weak, { text: '© 2021 THE TOPPS COMPANY, INC.', x0: 50, y0: 700, x1: 240, y1: 710, confidence: 90 }],
      },
      // The strip: the name across its middle, the next line peeping in below.
      { text: '', confidence: 64, lines: [{ ...again, x0: 130, y0: 80, x1: 490, y1: 160 }, { text: 'C+ IRONBRIDGE MINERS', x0: 130, y0: 190, x1: 420, y1: 229, confidence: 48 }] },
    ]);
    const out = await cardReader(reader).read!(card(497, 830));
    // The line and a line's height above and below it, enlarged until the line stands 80 px tall.
    expect(seen.map((p) => p.height)).toEqual([806, 240]);
    // The new name must beat both 60 and the old confidence of 30, and must look like a name. Only
    // 89 with a real name does; 28 is too low, and the team line at 90 fails as a name.
    expect(extractScanFields('', out.text).player?.value).toBe(name);
  });

  // Either sign starts the turned reads: confidence below 55, or fewer than 12 letters in words of
  // three or more. A lone Q counts as no letters, however sure the engine is.
  it.each([
    { what: 'read unsurely upright', upright: { text: 'wr\n', confidence: 20 } },
    { what: 'giving upright only a few sure marks', upright: { text: 'Q\n', confidence: 88 } },
  ])('reads a sideways card the way its text runs, $what', async ({ upright }) => {
    const { reader, seen } = engine([
      upright,
      { text: FRONT, confidence: 90 },
    ]);
    const out = await cardReader(reader).read!(card(630, 450));
    expect(out.text).toBe(FRONT);
    // The clockwise read comes back at 90, at or above the 70 that ends the search, so the
    // anticlockwise turn is not tried.
    expect(seen.map((p) => [p.width, p.height])).toEqual([
      [612, 436],
      [436, 612],
    ]);
  });
});
