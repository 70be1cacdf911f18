/*
 * These tests cover both halves of the rescue path: handing over stored data as it is, and
 * refusing an export when the load fails. The table and the empty case run `saveStoredData`
 * against fakes that write into one shared list, so an expectation checks which platform calls
 * were made, with what, and in which order. The last test joins `readableForExport` to a real
 * collection store on an in-memory file system, then asks that same store for its raw data.
 */
import { describe, expect, it, vi } from 'vitest';
import { memoryFileSystem } from '../platform';
import { STORE_MESSAGES, createCollectionStore, fileTransact, type StoredData } from '../storage';
import { SHARE_TITLE, type SaveFileDeps } from './actions';
import { RESCUE_TEXTS, readableForExport, saveStoredData } from './rescue';

/**
 * A platform call that should not happen shows up here as an extra entry, since every fake pushes
 * into `calls`.
 */
function deps(native: boolean, stored: StoredData | undefined) {
  const calls: unknown[][] = [];
  const files: SaveFileDeps = {
    native,
    files: { write: async (name, text) => (calls.push(['write', name, text]), `file:///cache/${name}`), remove: async (name) => void calls.push(['remove', name]) },
    sheet: { share: async (title, uri) => void calls.push(['share', title, uri]) },
    download: (data, name, type) => void calls.push(['download', data, name, type]),
  };
  const setNotice = vi.fn();
  return { calls, setNotice, run: () => saveStoredData({ stored: async () => stored, files, setNotice }) };
}

describe('saving the stored data as it is', () => {
  // 0xff cannot occur in UTF-8, so a trip through text would change these bytes; the first case
  // passes only if they reach the download undecoded.
  const bytes = new Uint8Array([0x7b, 0xff, 0x00, 0x7d]);
  it.each([
    ['bytes in the browser go out as they are', false, { name: 's.json', data: bytes }, [['download', bytes, 's.json', 'application/octet-stream']]],
    ['text in the browser', false, { name: 's.json', data: '{"a":1}\r\n' }, [['download', '{"a":1}\r\n', 's.json', 'application/json']]],
    [
      'a phone file through the share sheet, under its own name',
      true,
      { name: 'collection-1-a.json', data: '{"format":"qv-device","version":2}' },
      [
        ['write', 'collection-1-a.json', '{"format":"qv-device","version":2}'],
        ['share', SHARE_TITLE, ['file:///cache/collection-1-a.json']],
        ['remove', 'collection-1-a.json'],
      ],
    ],
  ] as const)('%s', async (_, native, stored, expected) => {
    const d = deps(native, stored);
    await d.run();
    expect(d.calls).toEqual(expected);
    expect(d.setNotice).toHaveBeenCalledWith(RESCUE_TEXTS.saved);
  });

  it('says so when nothing is stored', async () => {
    const d = deps(false, undefined);
    await expect(d.run()).rejects.toThrow(RESCUE_TEXTS.nothingStored);
    // The throw comes before any file call and before the notice, so an empty store cannot be
    // reported as saved.
    expect([d.calls, d.setNotice.mock.calls]).toEqual([[], []]);
  });

  it('finds the phone file a load stopped at, not a blank or torn newer one', async () => {
    const fs = memoryFileSystem();
    fs.folders.add('Quorvel');
    const other = '{"format":"qv-device","version":2,"cards":[]}';
    fs.files.set('Quorvel/collection-0000000000000001-a.json', '{"format":"qv-device","version":1,"cards":[]}');
    fs.files.set('Quorvel/collection-0000000000000002-b.json', other);
    // Cut off in the middle of a string, and the next file is empty. Both have higher numbers, yet
    // neither holds a whole document, so number 2 has to be the answer.
    fs.files.set('Quorvel/collection-0000000000000003-c.json', '{"format":"qv-dev');
    fs.files.set('Quorvel/collection-0000000000000004-d.json', '');
    const store = createCollectionStore(fileTransact(fs));
    let refused = false;
    await expect(readableForExport(() => store.load(), (yes) => (refused = yes))).rejects.toThrow(`${RESCUE_TEXTS.refused} ${STORE_MESSAGES.unreadableFiles}`);
    expect(refused).toBe(true);
    expect(await store.storedData()).toEqual({ name: 'collection-0000000000000002-b.json', data: other });
  });
});
