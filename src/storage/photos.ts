// Photo files become data URLs before a save; a stored photo is shown as it is.
import { STORE_MESSAGES, StoreError } from './messages';

export const PHOTO_TYPES = ['image/jpeg', 'image/png', 'image/webp'] as const;
export const MAX_PHOTO_BYTES = 10_485_760;

/** A side's photo change: a new file, or null to remove the photo. An absent side does not change. */
export type PhotoChange = Blob | null;
export interface PhotoChanges {
  front?: PhotoChange;
  back?: PhotoChange;
}

export function checkPhoto(file: Blob): void {
  if (!(PHOTO_TYPES as readonly string[]).includes(file.type) || file.size > MAX_PHOTO_BYTES) throw new StoreError(STORE_MESSAGES.photo);
}

function base64(bytes: Uint8Array): string {
  const B = (globalThis as { Buffer?: { from(b: Uint8Array): { toString(enc: string): string } } }).Buffer;
  if (B) return B.from(bytes).toString('base64');
  let out = '';
  // Slices of a multiple of 3 bytes, so no padding lands inside the text.
  for (let i = 0; i < bytes.length; i += 24_576) out += btoa(String.fromCharCode(...bytes.subarray(i, i + 24_576)));
  return out;
}

function readWithFileReader(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(file);
  });
}

/** Reads an accepted photo file whole into a data URL of its media type. */
export async function readPhoto(file: Blob): Promise<string> {
  let data = '';
  try {
    if (typeof FileReader !== 'undefined') {
      const url = await readWithFileReader(file);
      const comma = url.indexOf(',');
      data = comma < 0 ? '' : url.slice(comma + 1);
    } else {
      data = base64(new Uint8Array(await file.arrayBuffer()));
    }
  } catch {
    throw new StoreError(STORE_MESSAGES.unreadablePhoto);
  }
  // An empty file is no photo, and a backup could not carry it back.
  if (data === '') throw new StoreError(STORE_MESSAGES.unreadablePhoto);
  return `data:${file.type};base64,${data}`;
}

/** What an image can show for a stored photo: the data URL itself, or empty text for none. */
export async function resolvePhoto(path: string | undefined): Promise<string> {
  return path ?? '';
}
