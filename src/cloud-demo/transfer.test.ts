import { describe, expect, it, vi } from 'vitest';
import { CLOUD_DEMO_BACKUP, newCardTemplate, validateBackup, validateBackupWith } from '../model';
import type { PhotoChanges } from '../storage';
import type { CloudCard, CloudCardInput } from './store';
import { TRANSFER_TEXTS, exportAccountCollection, importIntoAccount, photoFile } from './transfer';

const PNG = 'data:image/png;base64,iVBORw0KGgo=';
/**
 * Written in lower case, as the table returns ids; the capitals test relies on that to make a
 * second spelling of the same id.
 */
const UUID = '0f8fad5b-d9cb-469f-a165-70867728950e';

const loaded = (id: string, extra: Partial<CloudCard> = {}): CloudCard => ({ ...newCardTemplate(), id, player: `Card ${id}`, version: 3, frontPath: null, backPath: null, ...extra });
/**
 * A backup card always has front and back as strings, with an empty string meaning no photo.
 */
const backupCard = (id: string, extra: Record<string, unknown> = {}) => ({ ...newCardTemplate(), id, player: `Card ${id}`, front: '', back: '', ...extra });
/**
 * Offers just the two members of a File that the import needs, its size and its text.
 */
const file = (cards: unknown[]) => {
  const text = JSON.stringify({ format: 'quorvel', version: 1, cards });
  return { size: text.length, text: async () => text };
};

/**
 * failAt is the number of cards saved before save starts to throw: 1 lets one card through and
 * refuses the next. The default of -1 never equals the count, so nothing fails.
 */
function deps(cards: CloudCard[] = [], failAt = -1) {
  const saved: { card: CloudCardInput; photos: PhotoChanges }[] = [];
  const d = {
    confirm: vi.fn((_q: string) => true),
    cards,
    save: vi.fn(async (card: CloudCardInput, photos: PhotoChanges) => {
      if (saved.length === failAt) throw new Error('Photos must be JPEG, PNG or WebP, up to 10 MB.');
      saved.push({ card, photos });
      return card.id ?? 'new';
    }),
    reload: vi.fn(async () => {}),
    setNotice: vi.fn(),
  };
  return { d, saved };
}

describe('importIntoAccount', () => {
  it('updates matching cards in place, keeps UUID ids, and gives other ids up for new ones', async () => {
    const match = loaded(UUID, { version: 7, frontPath: 'u/c/old-front', backPath: 'u/c/old-back' });
    const { d, saved } = deps([match]);
    // A UUID that matches no loaded card is kept exactly as the file spells it, capitals included.
    const other = '6ba7b810-9dad-11d1-80b4-00c04fd430c8'.toUpperCase();
    await importIntoAccount(file([backupCard(UUID, { player: 'Changed' }), backupCard(other), backupCard('legacy-1')]), d);
    expect(d.confirm).toHaveBeenCalledWith(TRANSFER_TEXTS.importQuestion(3));
    // The matching card takes its version and photo paths from the screen, so the store updates it
    // under the version guard. The other two have no version and become inserts; the last also
    // loses its id, which is not a UUID, and the store makes a new one.
    expect(saved.map((s) => [s.card.id, s.card.version, s.card.frontPath, s.card.backPath])).toEqual([
      [UUID, 7, 'u/c/old-front', 'u/c/old-back'],
      [other, undefined, undefined, undefined],
      [undefined, undefined, undefined, undefined],
    ]);
    expect(saved[0].card.player).toBe('Changed');
    // A backup card without photos leaves the matching card's photos alone.
    expect(saved[0].photos).toEqual({});
    expect(d.reload).toHaveBeenCalledOnce();
    expect(d.setNotice).toHaveBeenCalledWith('3 cards imported.');
  });

  it('finds the card on screen for a UUID written in capitals, so a second import updates instead of colliding', async () => {
    // The table hands ids back in lower case whatever case they were inserted in.
    const match = loaded(UUID, { version: 2, frontPath: 'u/c/front' });
    const { d, saved } = deps([match]);
    await importIntoAccount(file([backupCard(UUID.toUpperCase(), { player: 'Again' })]), d);
    // The save uses the loaded card's own spelling and version. Were the two spellings treated as
    // different cards, this would be an insert under an id already taken.
    expect(saved.map((s) => [s.card.id, s.card.version, s.card.frontPath])).toEqual([[UUID, 2, 'u/c/front']]);
  });

  it('turns backup photos into files of their own type', async () => {
    const { d, saved } = deps();
    await importIntoAccount(file([backupCard('a', { front: PNG, back: '' })]), d);
    const front = saved[0].photos.front as Blob;
    expect(front.type).toBe('image/png');
    expect(new Uint8Array(await front.arrayBuffer())).toEqual(new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    // The side must be absent, not null, because null tells the store to clear the photo that is
    // there.
    expect(saved[0].photos).not.toHaveProperty('back');
  });

  it('stops at the first card that fails, keeps and counts the ones before it, reloads and reports both', async () => {
    // Card a is saved, b is refused, and c is never tried.
    const { d, saved } = deps([], 1);
    await expect(importIntoAccount(file([backupCard('a'), backupCard('b'), backupCard('c')]), d)).rejects.toThrow('Photos must be JPEG, PNG or WebP, up to 10 MB.');
    expect(saved).toHaveLength(1);
    // The reload happens despite the failure, since card a is already in the account and the
    // screen has to show it.
    expect(d.reload).toHaveBeenCalledOnce();
    expect(d.setNotice).toHaveBeenCalledWith('1 cards imported.');
  });

  it('changes nothing when the question is declined', async () => {
    const { d } = deps();
    d.confirm.mockReturnValue(false);
    await importIntoAccount(file([backupCard('a')]), d);
    expect(d.save).not.toHaveBeenCalled();
    expect(d.reload).not.toHaveBeenCalled();
    expect(d.setNotice).not.toHaveBeenCalled();
  });

  // 100 × 1024 × 1024 is 104,857,600, so the first file is one byte too large. In the last, a
  // single bad quantity refuses the whole file.
  it.each([
    ['a file over 100 MB', { size: 104_857_601, text: async () => '{}' }, 'Backup exceeds 100 MB.'],
    ['a file that is not JSON', { size: 3, text: async () => 'no!' }, /JSON/],
    ['an invalid file', file([backupCard('a', { quantity: 0 })]), 'A card has invalid or duplicate data. No records were imported.'],
  ])('refuses %s before asking', async (_what, source, message) => {
    const { d } = deps();
    await expect(importIntoAccount(source, d)).rejects.toThrow(message);
    expect(d.confirm).not.toHaveBeenCalled();
    expect(d.save).not.toHaveBeenCalled();
  });

  // Members the cloud demo does not use are dropped, not treated as errors, so a backup from the
  // main app still imports.
  it('reads no scan data from a main-app backup', async () => {
    const { d, saved } = deps();
    await importIntoAccount(file([backupCard('a', { scanStatus: 'reviewed', ocrText: 'TOPPS', team: 'Mariners' })]), d);
    expect(saved[0].card).not.toHaveProperty('scanStatus');
    expect(saved[0].card).not.toHaveProperty('team');
  });
});

describe('exportAccountCollection', () => {
  it('inlines each photo as a data URL of its stored type and leaves out the store fields', async () => {
    const downloads: string[] = [];
    const downloadPhoto = vi.fn(async (path: string) => {
      // photoFile turns the data URL into a Blob and the export must turn it back, so the written
      // text has to equal PNG again.
      downloads.push(path);
      return photoFile(PNG);
    });
    let written = '';
    const setNotice = vi.fn();
    // Each card has a photo on one side only, which shows that a null path becomes an empty string
    // and starts no download.
    await exportAccountCollection([loaded('a', { frontPath: 'u/a/front' }), loaded('b', { backPath: 'u/b/back' })], {
      downloadPhoto,
      save: async (files) => {
        expect(files).toHaveLength(1);
        written = files[0].text;
        // No today function is passed here, so only the shape of the date can be checked; the next
        // test fixes the day.
        expect(files[0].name).toMatch(/^quorvel-\d{4}-\d{2}-\d{2}\.json$/);
      },
      setNotice,
    });
    expect(downloads).toEqual(['u/a/front', 'u/b/back']);
    const doc = JSON.parse(written);
    expect(doc.cards[0]).toMatchObject({ id: 'a', front: PNG, back: '' });
    expect(doc.cards[1]).toMatchObject({ id: 'b', front: '', back: PNG });
    for (const c of doc.cards) for (const key of ['frontPath', 'backPath', 'version']) expect(c).not.toHaveProperty(key);
    expect(validateBackup(doc)).toHaveLength(2);
    expect(setNotice).toHaveBeenCalledWith('Backup prepared.');
  });

  // A file holds at most 10,000 cards, so one card more is enough to need a second file and the
  // longer notice.
  it.each([
    [10_000, ['quorvel-2026-05-01.json'], 'Backup prepared.'],
    [
      10_001,
      ['quorvel-2026-05-01-part-1-of-2.json', 'quorvel-2026-05-01-part-2-of-2.json'],
      'Backup prepared as 2 files of up to 10,000 cards each. Import all 2 together to restore.',
    ],
  ])('exports %i cards as files that each import: %j', async (count, names, notice) => {
    const cards = Array.from({ length: count }, (_, i) => loaded(`c${i}`));
    const files: { name: string; text: string }[] = [];
    const setNotice = vi.fn();
    await exportAccountCollection(cards, { downloadPhoto: async () => photoFile(PNG), save: async (out) => void files.push(...out), setNotice, today: () => '2026-05-01' });
    expect(files.map((f) => f.name)).toEqual(names);
    // Each part is validated separately, as every file must be a complete backup; joined in order,
    // they give back the original sequence of ids.
    const parts = files.map((f) => validateBackupWith(JSON.parse(f.text), CLOUD_DEMO_BACKUP));
    expect(parts.flat().map((c) => c.id)).toEqual(cards.map((c) => c.id));
    expect(parts.every((p) => p.length <= 10_000)).toBe(true);
    expect(setNotice).toHaveBeenCalledWith(notice);
  });

  // Photos are downloaded before anything is handed to save, so a failure leaves no file that
  // lacks a photo.
  it('writes no file when a photo cannot be downloaded', async () => {
    const save = vi.fn(async () => {});
    await expect(
      exportAccountCollection([loaded('a', { frontPath: 'u/a/front' })], { downloadPhoto: async () => Promise.reject(new Error('Object not found')), save, setNotice: () => {} }),
    ).rejects.toThrow('Object not found');
    expect(save).not.toHaveBeenCalled();
  });
});
