import { describe, expect, it, vi } from 'vitest';
import { BACKUP_MESSAGES, newCardTemplate, validateBackup, type BackupCard, type StoredCard } from '../model';
import { BACKUP_TEXTS, MAX_IMPORT_BYTES, SHARE_TITLE, backupText, exportBackup, importBackupFile, saveBackupFile, wipeDevice, type SaveFileDeps } from './actions';

const PNG = 'data:image/png;base64,iVBORw0KGgo=';

function stored(over: Partial<StoredCard>): StoredCard {
  return { ...newCardTemplate(), estimateDate: '2026-01-05', id: 'c1', version: 'v1', frontPath: '', backPath: '', ...over };
}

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

const resolve = async (path: string) => (path.startsWith('photo:') ? PNG : '');

describe('backup text', () => {
  it('is compact JSON with photos resolved, store members gone, drafts kept, member order preserved', async () => {
    const text = await backupText([card, draft], resolve);
    expect(text).not.toMatch(/\s"|":\s|,\s"/);
    const doc = JSON.parse(text);
    expect(Object.keys(doc)).toEqual(['format', 'version', 'cards']);
    expect(doc.format).toBe('quorvel');
    expect(doc.version).toBe(1);
    const [a, b] = doc.cards;
    const expectedOrder = Object.keys(card).filter((k) => !['frontPath', 'backPath', 'version'].includes(k));
    expect(Object.keys(a)).toEqual([...expectedOrder, 'front', 'back']);
    expect(a).toMatchObject({ id: 'a', front: PNG, back: '', comps: card.comps });
    expect(b).toMatchObject({ id: 'b', scanStatus: 'draft', ocrBack: 'UPPER DECK', front: '', back: PNG });
    for (const c of doc.cards) for (const k of ['frontPath', 'backPath', 'version']) expect(c).not.toHaveProperty(k);
    // What we write must be what we accept back.
    expect(validateBackup(doc)).toHaveLength(2);
  });

  it('asks for a photo only where the card has one', async () => {
    const resolvePhoto = vi.fn(resolve);
    const text = await backupText([stored({ id: 'bare' })], resolvePhoto);
    expect(resolvePhoto).not.toHaveBeenCalled();
    expect(JSON.parse(text).cards[0]).toMatchObject({ front: '', back: '' });
  });

  it('gives an empty card list for an empty collection', async () => {
    expect(await backupText([], resolve)).toBe('{"format":"quorvel","version":1,"cards":[]}');
  });
});

describe('exportBackup', () => {
  it('saves under the dated name, then shows the notice', async () => {
    const calls: string[] = [];
    const save = vi.fn(async (_text: string, name: string) => void calls.push(`save ${name}`));
    await exportBackup([card], { resolvePhoto: resolve, save, setNotice: (t) => calls.push(`notice ${t}`), today: () => '2026-03-09' });
    expect(calls).toEqual(['save quorvel-2026-03-09.json', 'notice Backup prepared.']);
    expect(JSON.parse(save.mock.calls[0][0]).cards[0].front).toBe(PNG);
  });

  it('shows no notice when saving fails', async () => {
    const setNotice = vi.fn();
    const save = () => Promise.reject(new Error('Share canceled'));
    await expect(exportBackup([card], { resolvePhoto: resolve, save, setNotice })).rejects.toThrow('Share canceled');
    expect(setNotice).not.toHaveBeenCalled();
  });
});

function fakeFile(text: string, size = new TextEncoder().encode(text).length) {
  return { size, text: vi.fn(async () => text) };
}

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
    expect(log).toEqual([
      'ask Import 2 cards? Matching IDs update your existing cards.',
      'import',
      'refresh',
      'notice 2 cards imported on this device.',
    ]);
    expect(imported[0].map((c) => c.id)).toEqual(['a', 'b']);
    expect(imported[0][1].scanStatus).toBe('draft');
  });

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

  it.each([
    ['text that is not JSON', 'quorvel!', /JSON/],
    ['a document of another kind', '{"format":"other","version":1,"cards":[]}', BACKUP_MESSAGES.document],
    ['a card with bad data', '{"format":"quorvel","version":1,"cards":[{"id":"x"}]}', BACKUP_MESSAGES.card],
  ])('fails on %s without asking or writing', async (_name, text, message) => {
    const { deps, log } = importDeps();
    await expect(importBackupFile(fakeFile(text), deps)).rejects.toThrow(message);
    expect(log).toEqual([]);
  });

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

  it('changes nothing and says nothing when the user declines', async () => {
    const { deps, log } = importDeps(false);
    await importBackupFile(fakeFile(await backupText([card], resolve)), deps);
    expect(log).toEqual(['ask Import 1 cards? Matching IDs update your existing cards.']);
    expect(deps.store.import).not.toHaveBeenCalled();
    expect(deps.refresh).not.toHaveBeenCalled();
  });

  it('offers an empty backup as 0 cards', async () => {
    const { deps, log } = importDeps();
    await importBackupFile(fakeFile('{"format":"quorvel","version":1,"cards":[]}'), deps);
    expect(log).toEqual(['ask Import 0 cards? Matching IDs update your existing cards.', 'import', 'refresh', 'notice 0 cards imported on this device.']);
  });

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

  it('shows no notice when the store refuses', async () => {
    const { deps } = importDeps();
    deps.store.import.mockRejectedValueOnce(new Error('Collection exceeds 100 MB.'));
    await expect(importBackupFile(fakeFile(await backupText([card], resolve)), deps)).rejects.toThrow('Collection exceeds 100 MB.');
    expect(deps.refresh).not.toHaveBeenCalled();
    expect(deps.setNotice).not.toHaveBeenCalled();
  });
});

describe('saveBackupFile', () => {
  function phone(share: () => Promise<void>, remove: () => Promise<void> = async () => {}) {
    const log: string[] = [];
    const deps: SaveFileDeps = {
      native: true,
      files: {
        write: vi.fn(async (name: string, text: string) => (log.push(`write ${name} ${text.length}`), `file:///cache/${name}`)),
        remove: vi.fn(async (name: string) => (log.push(`remove ${name}`), remove())),
      },
      sheet: { share: vi.fn(async (title: string, uri: string) => (log.push(`share ${title} ${uri}`), share())) },
      download: vi.fn(),
    };
    return { deps, log };
  }

  it('shares the cache file, then deletes it', async () => {
    const { deps, log } = phone(async () => {});
    await saveBackupFile('{}', 'quorvel-2026-03-09.json', deps);
    expect(log).toEqual(['write quorvel-2026-03-09.json 2', `share ${SHARE_TITLE} file:///cache/quorvel-2026-03-09.json`, 'remove quorvel-2026-03-09.json']);
    expect(deps.download).not.toHaveBeenCalled();
  });

  it('deletes the cache file when the sheet fails, then reports the failure', async () => {
    const { deps, log } = phone(() => Promise.reject(new Error('Share canceled')));
    await expect(saveBackupFile('{}', 'b.json', deps)).rejects.toThrow('Share canceled');
    expect(log.at(-1)).toBe('remove b.json');
  });

  it('reports a failed delete after a good share', async () => {
    const { deps } = phone(async () => {}, () => Promise.reject(new Error('File does not exist')));
    await expect(saveBackupFile('{}', 'b.json', deps)).rejects.toThrow('File does not exist');
  });

  it('keeps the sheet’s failure when the delete fails too', async () => {
    const { deps } = phone(() => Promise.reject(new Error('Share canceled')), () => Promise.reject(new Error('File does not exist')));
    await expect(saveBackupFile('{}', 'b.json', deps)).rejects.toThrow('Share canceled');
  });

  it('opens no sheet when the file cannot be written', async () => {
    const { deps } = phone(async () => {});
    vi.mocked(deps.files.write).mockRejectedValueOnce(new Error('No space left'));
    await expect(saveBackupFile('{}', 'b.json', deps)).rejects.toThrow('No space left');
    expect(deps.sheet.share).not.toHaveBeenCalled();
  });

  it('downloads as JSON in the browser', async () => {
    const { deps } = phone(async () => {});
    await saveBackupFile('{"a":1}', 'quorvel-2026-03-09.json', { ...deps, native: false });
    expect(deps.download).toHaveBeenCalledWith('{"a":1}', 'quorvel-2026-03-09.json', 'application/json');
    expect(deps.files.write).not.toHaveBeenCalled();
  });
});

describe('wipeDevice', () => {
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

  it('stops at a failed clear', async () => {
    const refresh = vi.fn(async () => {});
    const setNotice = vi.fn();
    const run = wipeDevice({ store: { clear: () => Promise.reject(new Error('Disk busy')) }, refresh, deselect: () => {}, setNotice });
    await expect(run).rejects.toThrow('Disk busy');
    expect(setNotice).not.toHaveBeenCalled();
  });
});
