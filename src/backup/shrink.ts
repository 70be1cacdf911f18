// "Shrink photos": stored photos larger than the scanner's prepared size are prepared the way the
// scanner prepares a photo (upright, long side at most 1800 px, JPEG), and saved back in a few whole
// changes, so stopping (or closing the app) keeps what was already shrunk and loses nothing.
import type { StoredCard } from '../model';
import { MAX_PHOTO_SIDE, preparePhoto } from '../scanner';
import { readPhoto, type PhotoReplacement } from '../storage';

/** How many changes a whole run is split into, at most. */
export const SHRINK_CHANGES = 4;

type Side = 'frontPath' | 'backPath';
const SIDES: readonly Side[] = ['frontPath', 'backPath'];
const HEAD = /^data:(image\/(?:jpeg|png|webp));base64,/;

/** The bytes of a data URL's base64 text from `at` (a multiple of 4) on, `count` characters of it at most. */
function decode(base64: string, at: number, count: number): Uint8Array {
  const text = atob(base64.slice(at, at + count));
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

/** The photo's bytes as a file of its media type; null when it is no photo data URL. */
export function photoFile(url: string): File | null {
  const head = HEAD.exec(url);
  if (!head) return null;
  try {
    return new File([decode(url, head[0].length, url.length) as BlobPart], 'photo', { type: head[1] });
  } catch {
    return null;
  }
}

const be16 = (b: Uint8Array, i: number) => (b[i] << 8) | b[i + 1];
const le16 = (b: Uint8Array, i: number) => b[i] | (b[i + 1] << 8);
const le24 = (b: Uint8Array, i: number) => b[i] | (b[i + 1] << 8) | (b[i + 2] << 16);
const text4 = (b: Uint8Array, i: number) => String.fromCharCode(b[i], b[i + 1], b[i + 2], b[i + 3]);

/** Width and height from the image's header; 'more' when the header runs past these bytes; null when unknown. */
function headerSize(b: Uint8Array): { width: number; height: number } | 'more' | null {
  if (b.length < 30) return 'more';
  if (b[0] === 0x89 && text4(b, 1).startsWith('PNG')) return { width: (be16(b, 16) << 16) | be16(b, 18), height: (be16(b, 20) << 16) | be16(b, 22) };
  if (text4(b, 0) === 'RIFF' && text4(b, 8) === 'WEBP') {
    const chunk = text4(b, 12);
    if (chunk === 'VP8 ') return { width: le16(b, 26) & 0x3fff, height: le16(b, 28) & 0x3fff };
    if (chunk === 'VP8L') return { width: 1 + (((b[22] & 0x3f) << 8) | b[21]), height: 1 + (((b[24] & 0x0f) << 10) | (b[23] << 2) | ((b[22] & 0xc0) >> 6)) };
    if (chunk === 'VP8X') return { width: 1 + le24(b, 24), height: 1 + le24(b, 27) };
    return null;
  }
  if (b[0] !== 0xff || b[1] !== 0xd8) return null;
  // JPEG: walk the marker segments to the frame header (any SOF but DHT, JPG and DAC).
  for (let i = 2; ; ) {
    if (i + 9 > b.length) return 'more';
    if (b[i] !== 0xff) return null;
    const marker = b[i + 1];
    if (marker === 0xff) {
      i++;
      continue;
    }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      i += 2;
      continue;
    }
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) return { width: be16(b, i + 7), height: be16(b, i + 5) };
    if (marker === 0xd9 || marker === 0xda) return null;
    i += 2 + be16(b, i + 2);
  }
}

/** A stored photo's pixel size, read from its header without decoding it; null when it cannot be told. */
export function photoSize(url: string): { width: number; height: number } | null {
  const head = HEAD.exec(url);
  if (!head) return null;
  const start = head[0].length;
  try {
    // Most headers sit in the first few kilobytes; a camera photo's metadata can push the frame header further.
    for (let count = 4096; ; count *= 4) {
      const size = headerSize(decode(url, start, count));
      if (size !== 'more') return size && size.width > 0 && size.height > 0 ? size : null;
      if (start + count >= url.length) return null;
    }
  } catch {
    return null;
  }
}

export interface ShrinkItem {
  card: StoredCard;
  sides: Side[];
}

export interface ShrinkPlan {
  items: ShrinkItem[];
  photos: number;
  /** About how many bytes of the collection shrinking frees. */
  frees: number;
}

/** Every photo whose long side passes the prepared size, and about what shrinking them frees. */
export function planShrink(cards: readonly StoredCard[]): ShrinkPlan {
  const items: ShrinkItem[] = [];
  let photos = 0;
  let frees = 0;
  for (const card of cards) {
    const sides = SIDES.filter((side) => {
      const url = card[side];
      const size = url ? photoSize(url) : null;
      if (!size) return false;
      const long = Math.max(size.width, size.height);
      if (long <= MAX_PHOTO_SIDE) return false;
      // A JPEG's size follows its pixel count closely enough for an estimate.
      frees += url!.length * (1 - (MAX_PHOTO_SIDE / long) ** 2);
      return true;
    });
    if (sides.length) {
      items.push({ card, sides });
      photos += sides.length;
    }
  }
  return { items, photos, frees: Math.round(frees) };
}

/** The photo prepared as the scanner prepares one, as a data URL; null when it cannot be shrunk or would not get smaller. */
export async function shrinkPhoto(url: string, prepare: (file: File) => Promise<File> = preparePhoto): Promise<string | null> {
  const file = photoFile(url);
  if (!file) return null;
  try {
    const smaller = await readPhoto(await prepare(file));
    return smaller.length < url.length ? smaller : null;
  } catch {
    return null;
  }
}

export interface ShrinkDeps {
  shrink: (url: string) => Promise<string | null>;
  /** Stores one batch of new photos as one change. */
  save: (changes: PhotoReplacement[]) => Promise<unknown>;
  progress: (done: number, total: number) => void;
  /** Asked before each card: true ends the run after saving what is done. */
  stopped: () => boolean;
  /** Photos per change; by default the run takes a few changes. */
  batch?: number;
}

export interface ShrinkOutcome {
  shrunk: number;
  /** Photos that could not be shrunk, left as they were. */
  kept: number;
  stopped: boolean;
}

export async function runShrink(plan: ShrinkPlan, deps: ShrinkDeps): Promise<ShrinkOutcome> {
  const batch = deps.batch ?? Math.max(1, Math.ceil(plan.photos / SHRINK_CHANGES));
  let pending: PhotoReplacement[] = [];
  let pendingPhotos = 0;
  let done = 0;
  let shrunk = 0;
  let kept = 0;
  let stopped = false;
  const flush = async () => {
    if (!pending.length) return;
    const changes = pending;
    pending = [];
    pendingPhotos = 0;
    await deps.save(changes);
  };
  deps.progress(0, plan.photos);
  for (const { card, sides } of plan.items) {
    if (deps.stopped()) {
      stopped = true;
      break;
    }
    const change: PhotoReplacement = { id: card.id, version: card.version };
    let took = 0;
    for (const side of sides) {
      const next = await deps.shrink(card[side]!);
      if (next) {
        change[side] = next;
        took++;
      } else kept++;
      deps.progress(++done, plan.photos);
    }
    if (took) {
      pending.push(change);
      pendingPhotos += took;
      shrunk += took;
    }
    if (pendingPhotos >= batch) await flush();
  }
  await flush();
  return { shrunk, kept, stopped };
}
