/*
 * Checks the backup actions from end to end without a device: export to text and files, import
 * with its question and merge, the wipe and its question, and the handing over of files on a phone
 * or in a browser. The dependencies are passed in as small fakes, many of which write to one
 * shared log, so a single comparison proves both which steps ran and in what order. Exported text
 * is fed back through the real validators and the import, which ties the two directions together.
 * Failure cases mostly assert what must not have happened afterwards.
 */
import { describe, expect, it, vi } from 'vitest';
import { BACKUP_MESSAGES, CLOUD_DEMO_BACKUP, LEGACY_BACKUP, newCardTemplate, validateBackup, validateBackupWith, type BackupCard, type StoredCard } from '../model';
import {
  BACKUP_TEXTS,
  MAX_IMPORT_BYTES,
  SHARE_TITLE,
  backupText,
  exportBackup,
  exportTime,
  importBackupFile,
  importBackupFiles,
  saveBackupFile,
  saveBackupFiles,
  wipeDevice,
  wipeQuestion,
  type OutFile,
  type SaveFileDeps,
} from './actions';
import { exportMemory } from './exportMemory';

const PNG = 'data:image/png;base64,iVBORw0KGgo=';

/**
 * A complete stored card with no photos. The overrides are spread last, so a test names only the
 * members it cares about.
 */
function stored(over: Partial<StoredCard>): StoredCard {
  return { ...newCardTemplate(), estimateDate: '2026-01-05', id: 'c1', version: 'v1', frontPath: '', backPath: '', ...over };
}

/**
 * Has a front photo only, while the draft below has a back photo only; together they cover a
 * present and an absent photo on both sides.
 */
const card = stored({
  id: 'a',
  player: 'Ken Griffey Jr.',
  year: '1989',
  set: 'Upper Deck',
  number: '1',
  frontPath: 'photo:front-a',
  comps: [{ id: 'k1', price: 120, shipping: 5, date: '2026-01-02', market: 'eBay', url: 'https://www.ebay.com/itm/1', notes: 'PSA 8' }],
});
const draft = stored({ id: 'b', player: 'Unreviewed scan', scanStatus: 'draft', backPath: 'photo:back-b', ocrBack: 'UPPER DECK' });

/**
 * Gives the same picture for every stored photo path and an empty string for anything else.
 */
const resolve = async (path: string) => (path.startsWith('photo:') ? PNG : '');

describe('backup text', () => {
  it('is compact JSON with photos resolved, store members gone, drafts kept, member order preserved', async () => {
    const text = await backupText([card, draft], resolve);
    // Looks for white space around JSON punctuation, as indented output would have. A card text
    // ending in a space would match too, so the sample cards must not contain one.
    expect(text).not.toMatch(/\s"|":\s|,\s"/);
    const doc = JSON.parse(text);
    expect(Object.keys(doc)).toEqual(['format', 'version', 'cards']);
    expect(doc.format).toBe('quorvel');
    expect(doc.version).toBe(1);
    const [a, b] = doc.cards;
    // Derived from the card itself, so a member added to the template joins the expected order
    // without a change here. The resolved photos are expected last, in place of the removed paths.
    const expectedOrder = Object.keys(card).filter((k) => !['frontPath', 'backPath', 'version'].includes(k));
    expect(Object.keys(a)).toEqual([...expectedOrder, 'front', 'back']);
    expect(a).toMatchObject({ id: 'a', front: PNG, back: '', comps: card.comps });
    expect(b).toMatchObject({ id: 'b', scanStatus: 'draft', ocrBack: 'UPPER DECK', front: '', back: PNG });
    for (const c of doc.cards) for (const k of ['frontPath', 'backPath', 'version']) expect(c).not.toHaveProperty(k);
    // What we write must be what we accept back.
    expect(validateBackup(doc)).toHaveLength(2);
  });

  it('asks for a photo only where the card has one', async () => {
    // Wrapped in a spy to prove that an empty path never reaches the resolver; the empty strings
    // in the result alone would not show that.
    const resolvePhoto = vi.fn(resolve);
    const text = await backupText([stored({ id: 'bare' })], resolvePhoto);
    expect(resolvePhoto).not.toHaveBeenCalled();
    expect(JSON.parse(text).cards[0]).toMatchObject({ front: '', back: '' });
  });

  // The whole text is compared, which also fixes the order of the outer members and the absence of
  // spaces.
  it('gives an empty card list for an empty collection', async () => {
    expect(await backupText([], resolve)).toBe('{"format":"quorvel","version":1,"cards":[]}');
  });
});

/** A collection of `count` small cards with distinct ids. */
const many = (count: number) => Array.from({ length: count }, (_, i) => stored({ id: `card-${i}`, player: `Player ${i}` }));

describe('exportBackup', () => {
  // Remembering must come after saving, so that a failed save is not recorded as an export, and
  // the notice comes last.
  it('saves under the dated name, remembers the export, then shows the notice', async () => {
    const calls: string[] = [];
    const save = vi.fn(async (files: OutFile[]) => void calls.push(`save ${files.map((f) => f.name).join(' ')}`));
    const remember = vi.fn(async (r: { at: string; cards: number }) => void calls.push(`remember ${r.at} ${r.cards}`));
    const at = new Date('2026-03-09T10:30:00Z');
    // The day for the file name and the moment for the memory are injected separately, so neither
    // depends on the clock of the machine.
    await exportBackup([card], { resolvePhoto: resolve, save, remember, setNotice: (t) => calls.push(`notice ${t}`), today: () => '2026-03-09', now: () => at });
    expect(calls).toEqual(['save quorvel-2026-03-09.json', `remember ${at.toISOString()} 1`, 'notice Backup prepared.']);
    expect(JSON.parse(save.mock.calls[0][0][0].text).cards[0].front).toBe(PNG);
  });

  // A file holds at most 10,000 cards. Exactly 10,000 still give one file without a part number,
  // 10,001 give parts of 10,000 and 1, and 25,000 give three. An empty collection still gives one
  // file, not none.
  it.each([
    [0, ['quorvel-2026-03-09.json'], [0]],
    [10_000, ['quorvel-2026-03-09.json'], [10_000]],
    [10_001, ['quorvel-2026-03-09-part-1-of-2.json', 'quorvel-2026-03-09-part-2-of-2.json'], [10_000, 1]],
    [25_000, ['quorvel-2026-03-09-part-1-of-3.json', 'quorvel-2026-03-09-part-2-of-3.json', 'quorvel-2026-03-09-part-3-of-3.json'], [10_000, 10_000, 5_000]],
  ])('writes %i cards as files every validator accepts', async (count, names, sizes) => {
    const cards = many(count);
    let saved: OutFile[] = [];
    const setNotice = vi.fn();
    // No remember function is passed here, so this also shows that an export works without one.
    await exportBackup(cards, { resolvePhoto: resolve, save: async (files) => void (saved = files), setNotice, today: () => '2026-03-09' });
    expect(saved.map((f) => f.name)).toEqual(names);
    // Each part is parsed and validated alone, because every file must be a complete backup
    // document and not a fragment of one.
    const parts = saved.map((f) => validateBackup(JSON.parse(f.text)));
    expect(parts.map((p) => p.length)).toEqual(sizes);
    // The earlier editions read every part by itself too.
    for (const profile of [CLOUD_DEMO_BACKUP, LEGACY_BACKUP]) expect(saved.map((f) => validateBackupWith(JSON.parse(f.text), profile).length)).toEqual(sizes);
    // Together, in order, the parts are the collection once.
    expect(parts.flat().map((c) => c.id)).toEqual(cards.map((c) => c.id));
    expect(setNotice).toHaveBeenCalledWith(names.length === 1 ? 'Backup prepared.' : `Backup prepared as ${names.length} files of up to 10,000 cards each. Import all ${names.length} together to restore.`);
  });

  // A cancelled share sheet counts as a failure: the error reaches the caller, and the wipe
  // question must not later claim an export that never happened.
  it('shows no notice and remembers nothing when saving fails', async () => {
    const setNotice = vi.fn();
    const remember = vi.fn(async () => {});
    const save = () => Promise.reject(new Error('Share canceled'));
    await expect(exportBackup([card], { resolvePhoto: resolve, save, setNotice, remember })).rejects.toThrow('Share canceled');
    expect(setNotice).not.toHaveBeenCalled();
    expect(remember).not.toHaveBeenCalled();
  });

  // By then the files are already saved, so a failed memory must not turn a good export into an
  // error.
  it('still reports the export when its memory cannot be kept', async () => {
    const setNotice = vi.fn();
    await exportBackup([card], { resolvePhoto: resolve, save: async () => {}, setNotice, remember: () => Promise.reject(new Error('QuotaExceededError')) });
    expect(setNotice).toHaveBeenCalledWith('Backup prepared.');
  });
});

/**
 * The size defaults to the length in UTF-8 bytes but can be set freely, which lets a test claim a
 * huge file without building its text. The spy on text shows whether the content was read at all.
 */
function fakeFile(text: string, size = new TextEncoder().encode(text).length) {
  return { size, text: vi.fn(async () => text) };
}

/**
 * The answer is what the user replies to the question. Question, import, refresh and notice share
 * one log, and the imported cards are kept apart from it so that their content can be checked too.
 */
function importDeps(answer = true) {
  const log: string[] = [];
  const imported: BackupCard[][] = [];
  return {
    log,
    imported,
    deps: {
      confirm: vi.fn((q: string) => (log.push(`ask ${q}`), answer)),
      store: { import: vi.fn(async (cards: BackupCard[]) => void (imported.push(cards), log.push('import'))) },
      refresh: vi.fn(async () => void log.push('refresh')),
      setNotice: vi.fn((t: string) => void log.push(`notice ${t}`)),
    },
  };
}

describe('importBackupFile', () => {
  it('asks, merges, reloads and reports in that order', async () => {
    const file = fakeFile(await backupText([card, draft], resolve));
    const { deps, log, imported } = importDeps();
    await importBackupFile(file, deps);
    // The count in the question comes from the validated file, so reading and checking are over
    // before the user is asked. The refresh must follow the import, or the app would reload the
    // old collection.
    expect(log).toEqual([
      'ask Import 2 cards? Matching IDs update your existing cards.',
      'import',
      'refresh',
      'notice 2 cards imported on this device.',
    ]);
    expect(imported[0].map((c) => c.id)).toEqual(['a', 'b']);
    // A draft must come back as a draft and not turn into a reviewed card on its way through the
    // file.
    expect(imported[0][1].scanStatus).toBe('draft');
  });

  // The limit itself is still allowed. One byte more is refused from the reported size alone,
  // before the text is loaded into memory.
  it.each([
    ['exactly the limit is read', MAX_IMPORT_BYTES, true],
    ['one byte more is refused unread', MAX_IMPORT_BYTES + 1, false],
  ])('%s', async (_name, size, read) => {
    const file = fakeFile('{"format":"quorvel","version":1,"cards":[]}', size);
    const { deps } = importDeps();
    const run = importBackupFile(file, deps);
    if (read) await expect(run).resolves.toBeUndefined();
    else await expect(run).rejects.toThrow(BACKUP_TEXTS.tooLarge);
    expect(file.text).toHaveBeenCalledTimes(read ? 1 : 0);
  });

  // The three files fail at different depths: parsing, the document's header, and a single card.
  // In each case the log stays empty, so neither the question nor the store was reached.
  it.each([
    ['text that is not JSON', 'quorvel!', /JSON/],
    ['a document of another kind', '{"format":"other","version":1,"cards":[]}', BACKUP_MESSAGES.document],
    ['a card with bad data', '{"format":"quorvel","version":1,"cards":[{"id":"x"}]}', BACKUP_MESSAGES.card],
  ])('fails on %s without asking or writing', async (_name, text, message) => {
    const { deps, log } = importDeps();
    await expect(importBackupFile(fakeFile(text), deps)).rejects.toThrow(message);
    expect(log).toEqual([]);
  });

  // The wording of JSON errors differs between engines, so the expected message is produced here
  // by the same parser instead of being written down.
  it('passes the parser’s own message on', async () => {
    let parserMessage = '';
    try {
      JSON.parse('{"cards":');
    } catch (e) {
      parserMessage = (e as Error).message;
    }
    const { deps } = importDeps();
    await expect(importBackupFile(fakeFile('{"cards":'), deps)).rejects.toThrow(parserMessage);
  });

  // Declining is not a failure: the call resolves, and the question is the only entry in the log.
  it('changes nothing and says nothing when the user declines', async () => {
    const { deps, log } = importDeps(false);
    await importBackupFile(fakeFile(await backupText([card], resolve)), deps);
    expect(log).toEqual(['ask Import 1 cards? Matching IDs update your existing cards.']);
    expect(deps.store.import).not.toHaveBeenCalled();
    expect(deps.refresh).not.toHaveBeenCalled();
  });

  // Zero cards take the same path as any other number, including the question and the notice.
  it('offers an empty backup as 0 cards', async () => {
    const { deps, log } = importDeps();
    await importBackupFile(fakeFile('{"format":"quorvel","version":1,"cards":[]}'), deps);
    expect(log).toEqual(['ask Import 0 cards? Matching IDs update your existing cards.', 'import', 'refresh', 'notice 0 cards imported on this device.']);
  });

  // No memory of earlier imports may block a repeat. Matching ids make the second merge an update.
  it('runs again in full for the same file', async () => {
    const file = fakeFile(await backupText([card], resolve));
    const { deps } = importDeps();
    await importBackupFile(file, deps);
    await importBackupFile(file, deps);
    expect(deps.store.import).toHaveBeenCalledTimes(2);
    expect(deps.setNotice).toHaveBeenCalledTimes(2);
  });

  it('does nothing without a file', async () => {
    const { deps, log } = importDeps();
    await importBackupFile(null, deps);
    expect(log).toEqual([]);
  });

  it('does nothing when no file was chosen', async () => {
    const { deps, log } = importDeps();
    await importBackupFiles([], deps);
    expect(log).toEqual([]);
  });

  // The refusal comes after the user has agreed, so this covers a failure in the middle of the
  // sequence: the error is passed on, and the steps behind the import do not run.
  it('shows no notice when the store refuses', async () => {
    const { deps } = importDeps();
    deps.store.import.mockRejectedValueOnce(new Error('Collection exceeds 100 MB.'));
    await expect(importBackupFile(fakeFile(await backupText([card], resolve)), deps)).rejects.toThrow('Collection exceeds 100 MB.');
    expect(deps.refresh).not.toHaveBeenCalled();
    expect(deps.setNotice).not.toHaveBeenCalled();
  });
});

describe('importBackupFiles', () => {
  // Makes its input with the real export, so the names and the split are those a user would have.
  // For example, 20,500 cards give files of 10,000, 10,000 and 500.
  async function partsOf(count: number) {
    let saved: OutFile[] = [];
    await exportBackup(many(count), { resolvePhoto: resolve, save: async (files) => void (saved = files), setNotice: () => {}, today: () => '2026-03-09' });
    return saved.map((f) => ({ name: f.name, ...fakeFile(f.text) }));
  }

  it('asks once for the cards of every file and merges them as one change, in part order', async () => {
    const [one, two, three] = await partsOf(20_500);
    const { deps, log, imported } = importDeps();
    // The picker may list them in any order.
    await importBackupFiles([three, one, two], deps);
    expect(log).toEqual(['ask Import 20500 cards from 3 files? Matching IDs update your existing cards.', 'import', 'refresh', 'notice 20500 cards imported on this device.']);
    // One call to the store for all three files, so the merge cannot stop between two of them.
    expect(imported).toHaveLength(1);
    expect(imported[0].map((c) => c.id)).toEqual(many(20_500).map((c) => c.id));
  });

  // With 10,001 cards, the second file holds only the card numbered 10000, counted from 0. The
  // first case blanks that player's name, the second cuts the text after 100 characters, and the
  // third replaces the whole document.
  it.each([
    ['a broken second file', (text: string) => text.replace('"player":"Player 10000"', '"player":" "'), BACKUP_MESSAGES.card],
    ['a second file that is not JSON', (text: string) => text.slice(0, 100), /JSON/],
    ['a second file of another kind', () => '{"format":"other","version":1,"cards":[]}', BACKUP_MESSAGES.document],
  ])('refuses all files for %s, naming it, before asking', async (_name, spoil, message) => {
    const [one, two] = await partsOf(10_001);
    const bad = { name: two.name, ...fakeFile(spoil(await two.text())) };
    const { deps, log } = importDeps();
    const run = importBackupFiles([one, bad], deps);
    await expect(run).rejects.toThrow(message);
    // Run a second time to check the sentence around the cause: it opens with the name of the bad
    // file and closes by saying that none of the files was imported, the sound first one included.
    await expect(importBackupFiles([one, bad], deps)).rejects.toThrow(new RegExp(`^quorvel-2026-03-09-part-2-of-2\\.json: .* None of the 2 files was imported\\.$`));
    expect(log).toEqual([]);
  });

  it('refuses a file over the size limit by name, unread', async () => {
    const [one, two] = await partsOf(10_001);
    // Its content is tiny and only the reported size is over the limit, so the refusal must come
    // from the size.
    const big = { name: 'big.json', ...fakeFile('{}', MAX_IMPORT_BYTES + 1) };
    const { deps, log } = importDeps();
    await expect(importBackupFiles([one, big, two], deps)).rejects.toThrow(`big.json: ${BACKUP_TEXTS.tooLarge} None of the 3 files was imported.`);
    expect(big.text).not.toHaveBeenCalled();
    expect(log).toEqual([]);
  });
});

describe('wipe question', () => {
  // The current card count is added only where it differs from the exported one: 2 exported
  // against 12 now is mentioned, 30,000 against 30,000 is not. Expected times go through
  // exportTime as well, so these cases do not fix how a moment is written.
  it.each([
    ['never exported', null, 3, 'Delete all cards and photos from this device? This collection has never been exported from this device. Export a backup first. This cannot be undone.'],
    [
      'exported with every card',
      { at: '2026-03-09T10:30:00.000Z', cards: 30_000 },
      30_000,
      `Delete all cards and photos from this device? Last exported from this device on ${exportTime('2026-03-09T10:30:00.000Z')}, with 30,000 cards. Export a backup first. This cannot be undone.`,
    ],
    [
      'exported before more cards came',
      { at: '2026-03-09T10:30:00.000Z', cards: 2 },
      12,
      `Delete all cards and photos from this device? Last exported from this device on ${exportTime('2026-03-09T10:30:00.000Z')}, with 2 cards (it now holds 12). Export a backup first. This cannot be undone.`,
    ],
  ])('%s', (_name, last, count, question) => {
    expect(wipeQuestion(last, count)).toBe(question);
  });

  it('remembers the last export through the page storage, and forgets an unreadable memory', async () => {
    const values = new Map<string, string>();
    // A map behind the two async calls the memory needs, so a test can also write broken values
    // past it.
    const storage = { getItem: async (k: string) => values.get(k) ?? null, setItem: async (k: string, v: string) => void values.set(k, v) };
    const memory = exportMemory(storage);
    expect(await memory.last()).toBeNull();
    await memory.remember({ at: '2026-03-09T10:30:00.000Z', cards: 7 });
    expect(await memory.last()).toEqual({ at: '2026-03-09T10:30:00.000Z', cards: 7 });
    // A date that cannot be read, a missing card count, and text that is not JSON. Each must read
    // as "never exported" instead of throwing.
    for (const junk of ['{"at":"soon","cards":7}', '{"at":"2026-03-09T10:30:00.000Z"}', 'not json']) {
      // The key must be the one the memory uses. Under another key the valid entry from above
      // would still be found, and the test would fail.
      values.set('quorvel-last-export', junk);
      expect(await memory.last()).toBeNull();
    }
  });
});

describe('saveBackupFile', () => {
  // The two parameters decide how the share sheet and the delete end. Each call is logged before
  // its outcome, so failed calls appear in the log as well.
  function phone(share: () => Promise<void>, remove: () => Promise<void> = async () => {}) {
    const log: string[] = [];
    const deps: SaveFileDeps = {
      native: true,
      files: {
        write: vi.fn(async (name: string, text: string) => (log.push(`write ${name} ${text.length}`), `file:///cache/${name}`)),
        remove: vi.fn(async (name: string) => (log.push(`remove ${name}`), remove())),
      },
      sheet: { share: vi.fn(async (title: string, uris: string[]) => (log.push(`share ${title} ${uris.join(' ')}`), share())) },
      download: vi.fn(),
    };
    return { deps, log };
  }

  // The cache file must outlive the share, because the sheet is given only its address and not the
  // text.
  it('shares the cache file, then deletes it', async () => {
    const { deps, log } = phone(async () => {});
    await saveBackupFile('{}', 'quorvel-2026-03-09.json', deps);
    expect(log).toEqual(['write quorvel-2026-03-09.json 2', `share ${SHARE_TITLE} file:///cache/quorvel-2026-03-09.json`, 'remove quorvel-2026-03-09.json']);
    expect(deps.download).not.toHaveBeenCalled();
  });

  it('deletes the cache file when the sheet fails, then reports the failure', async () => {
    const { deps, log } = phone(() => Promise.reject(new Error('Share canceled')));
    await expect(saveBackupFile('{}', 'b.json', deps)).rejects.toThrow('Share canceled');
    // The delete runs even though the share was rejected, so a cancelled share leaves no copy of
    // the collection in the cache.
    expect(log.at(-1)).toBe('remove b.json');
  });

  // A file left behind is not passed over in silence, even though the share itself succeeded.
  it('reports a failed delete after a good share', async () => {
    const { deps } = phone(async () => {}, () => Promise.reject(new Error('File does not exist')));
    await expect(saveBackupFile('{}', 'b.json', deps)).rejects.toThrow('File does not exist');
  });

  // With two failures, the first one wins: the user needs to hear why the share failed, not that
  // the cleaning up failed after it.
  it('keeps the sheet’s failure when the delete fails too', async () => {
    const { deps } = phone(() => Promise.reject(new Error('Share canceled')), () => Promise.reject(new Error('File does not exist')));
    await expect(saveBackupFile('{}', 'b.json', deps)).rejects.toThrow('Share canceled');
  });

  it('opens no sheet when the file cannot be written', async () => {
    const { deps } = phone(async () => {});
    // Replaces only the next write; there is then no address that could be handed to the sheet.
    vi.mocked(deps.files.write).mockRejectedValueOnce(new Error('No space left'));
    await expect(saveBackupFile('{}', 'b.json', deps)).rejects.toThrow('No space left');
    expect(deps.sheet.share).not.toHaveBeenCalled();
  });

  // Both files are written before the single sheet opens, and neither is deleted until it has
  // closed.
  it('shares several files in one sheet and deletes them all, also after a failed write', async () => {
    const files = [
      { name: 'p1.json', text: '{}' },
      { name: 'p2.json', text: '[]' },
    ];
    const { deps, log } = phone(async () => {});
    await saveBackupFiles(files, deps);
    expect(log).toEqual(['write p1.json 2', 'write p2.json 2', `share ${SHARE_TITLE} file:///cache/p1.json file:///cache/p2.json`, 'remove p1.json', 'remove p2.json']);

    const failing = phone(async () => {});
    // The second write throws before it logs. Only the first file exists by then, so it is the
    // only one that gets deleted, and no sheet opens.
    vi.mocked(failing.deps.files.write).mockImplementation(async (name: string) => {
      if (name === 'p2.json') throw new Error('No space left');
      failing.log.push(`write ${name}`);
      return `file:///cache/${name}`;
    });
    await expect(saveBackupFiles(files, failing.deps)).rejects.toThrow('No space left');
    expect(failing.log).toEqual(['write p1.json', 'remove p1.json']);
  });

  it('downloads as JSON in the browser', async () => {
    const { deps } = phone(async () => {});
    // The same fakes with only the native flag turned off, so the flag alone picks the download
    // and leaves the cache unused.
    await saveBackupFile('{"a":1}', 'quorvel-2026-03-09.json', { ...deps, native: false });
    expect(deps.download).toHaveBeenCalledWith('{"a":1}', 'quorvel-2026-03-09.json', 'application/json');
    expect(deps.files.write).not.toHaveBeenCalled();
  });
});

describe('wipeDevice', () => {
  // The reload follows the clear so that the app shows the empty collection, and the notice waits
  // until the open card has been deselected.
  it('clears, reloads, closes the detail, then reports', async () => {
    const log: string[] = [];
    await wipeDevice({
      store: { clear: async () => void log.push('clear') },
      refresh: async () => void log.push('refresh'),
      deselect: () => log.push('deselect'),
      setNotice: (t) => log.push(t),
    });
    expect(log).toEqual(['clear', 'refresh', 'deselect', 'Collection deleted from this device. Exported backups are unchanged.']);
  });

  // The store's error reaches the caller, and the user is not told of a deletion that did not take
  // place.
  it('stops at a failed clear', async () => {
    const refresh = vi.fn(async () => {});
    const setNotice = vi.fn();
    const run = wipeDevice({ store: { clear: () => Promise.reject(new Error('Disk busy')) }, refresh, deselect: () => {}, setNotice });
    await expect(run).rejects.toThrow('Disk busy');
    expect(setNotice).not.toHaveBeenCalled();
  });
});
