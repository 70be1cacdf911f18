/*
 * Checks the cloud snapshot helpers without contacting a backend. Naming, size and listing helpers
 * are called directly with fixed values. The last group writes two cards to an in-memory store,
 * builds a snapshot from it, parses the text and passes the result to the import validator, so
 * export and import are held to the same format.
 */
import { describe, expect, it } from 'vitest';
import { newCardTemplate, validateBackup } from '../../model';
import { createCollectionStore, memoryTransact } from '../../storage';
import { CLOUD_BACKUP_TEXTS, MAX_SNAPSHOT_BYTES, backupLine, buildSnapshot, checkSnapshotSize, listedSnapshots, sizeKb, snapshotName } from './snapshots';

const PHOTO = 'data:image/png;base64,iVBORw0KGgo=';

describe('snapshot names', () => {
  it('start with the UTC time, every ":" and "." turned into "-", then a lower-case uuid', () => {
    // Date.UTC counts months from 0, so 0 is January. The 45 ms must come out as 045, because the
    // fixed width is what lets names sort by time.
    const name = snapshotName(new Date(Date.UTC(2026, 0, 5, 7, 8, 9, 45)), 'ABCDEF01-2345-4678-9ABC-DEF012345678');
    expect(name).toBe('2026-01-05T07-08-09-045Z-abcdef01-2345-4678-9abc-def012345678.json');
  });

  it('differ for two snapshots taken in the same millisecond', () => {
    const at = new Date();
    // Both calls share one Date, so only the default uuid can tell the names apart.
    expect(snapshotName(at)).not.toBe(snapshotName(at));
  });

  it('sort newest first in descending name order', () => {
    const older = snapshotName(new Date(Date.UTC(2025, 11, 31, 23, 59, 59, 999)));
    const newer = snapshotName(new Date(Date.UTC(2026, 0, 1, 0, 0, 0, 0)));
    // The times are 1 ms apart across a year change, and a plain string sort must still order
    // them.
    expect([older, newer].sort().reverse()[0]).toBe(newer);
  });
});

describe('the size limit', () => {
  it('lets exactly 45 MB through and refuses one byte more', () => {
    const exact = 'x'.repeat(MAX_SNAPSHOT_BYTES);
    expect(() => checkSnapshotSize(exact)).not.toThrow();
    expect(() => checkSnapshotSize(exact + 'x')).toThrow(CLOUD_BACKUP_TEXTS.tooLarge);
  });

  it('counts UTF-8 bytes, not characters', () => {
    // "é" is two bytes: half as many characters reach the limit.
    expect(() => checkSnapshotSize('é'.repeat(MAX_SNAPSHOT_BYTES / 2))).not.toThrow();
    // 23,592,960 two-byte characters make exactly 47,185,920 bytes, so the single "x" goes over.
    expect(() => checkSnapshotSize('é'.repeat(MAX_SNAPSHOT_BYTES / 2) + 'x')).toThrow(CLOUD_BACKUP_TEXTS.tooLarge);
  });
});

describe('listed backups', () => {
  it.each([
    [undefined, 0],
    [0, 0],
    [1, 1],
    [1024, 1],
    [1025, 2],
  ])('a size of %s bytes shows as %s KB', (size, kb) => {
    // The undefined row becomes null metadata, a listing without a size. 1025 / 1024 is just above
    // 1 and rounds up to 2.
    expect(sizeKb({ name: 'a.json', created_at: '2026-01-01T00:00:00Z', metadata: size === undefined ? null : { size } })).toBe(kb);
  });

  it('keeps only .json objects, in the order listed', () => {
    const entries = ['b.json', 'notes.txt', 'a.json', '.emptyFolderPlaceholder'].map((name) => ({ name, created_at: '' }));
    expect(listedSnapshots(entries).map((e) => e.name)).toEqual(['b.json', 'a.json']);
  });

  it('shows the local date and time and the size', () => {
    const at = '2026-03-09T10:11:12.000Z';
    // The expected text is formatted by the same call, so the test holds in any time zone or
    // locale.
    expect(backupLine({ name: 'a.json', created_at: at, metadata: { size: 2048 } })).toBe(`${new Date(at).toLocaleString()} · 2 KB`);
  });
});

describe('buildSnapshot', () => {
  it('is the whole stored collection, drafts and photos included, without store fields, as compact JSON', async () => {
    const store = createCollectionStore(memoryTransact());
    await store.save({ ...newCardTemplate(), player: 'Draft card', scanStatus: 'draft', ocrText: 'TOPPS' });
    await store.import([{ ...newCardTemplate(), id: 'photo-card', player: 'Photo card', front: PHOTO, back: '' }]);
    const text = await buildSnapshot(store);
    const doc = JSON.parse(text) as { format: string; version: number; cards: Record<string, unknown>[] };
    // Serializing the parsed document again gives identical text only if the original had no extra
    // whitespace.
    expect(text).toBe(JSON.stringify(doc));
    expect(doc.format).toBe('quorvel');
    expect(doc.version).toBe(1);
    expect(doc.cards.map((c) => c.player)).toEqual(['Photo card', 'Draft card']);
    for (const card of doc.cards) {
      expect(card).not.toHaveProperty('frontPath');
      expect(card).not.toHaveProperty('backPath');
      expect(card).not.toHaveProperty('version');
    }
    // A side without a photo is exported as an empty string, not left out.
    expect(doc.cards[0]).toMatchObject({ front: PHOTO, back: '' });
    expect(doc.cards[1]).toMatchObject({ front: '', back: '', scanStatus: 'draft' });
    // What goes up must come back through the validator.
    expect(validateBackup(doc)).toHaveLength(2);
  });
});
