/*
 * Checks two file systems with the same operations: the one for phones, by the exact options it
 * hands to the Capacitor plugin, and the one in memory, by what its files hold afterwards. The
 * plugin is replaced by recorders that log into one shared list. The tests in memory go on to
 * planned failures, crashes and power cuts, where a call may fail or never settle and the contents
 * left behind are what matters. After a crash, restart has to come before any further call can
 * work.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const calls: [string, unknown][] = [];
vi.mock('@capacitor/filesystem', () => {
  // Builds a fake plugin method that logs its name and options and then resolves to a fixed
  // answer.
  const record = (name: string, answer: unknown = undefined) => async (options: unknown) => {
    calls.push([name, options]);
    return answer;
  };
  return {
    Directory: { LibraryNoCloud: 'LIBRARY_NO_CLOUD', Cache: 'CACHE' },
    Encoding: { UTF8: 'utf8' },
    Filesystem: {
      mkdir: record('mkdir'),
      readdir: record('readdir', { files: [{ name: 'a.json', type: 'file' }, { name: 'b', type: 'directory' }] }),
      readFile: record('readFile', { data: 'text' }),
      writeFile: record('writeFile', { uri: 'x' }),
      rename: record('rename'),
      deleteFile: record('deleteFile'),
    },
  };
});

/**
 * Imported here rather than at the top, so that the call list exists before the mocked plugin is
 * loaded.
 */
const { capacitorFileSystem, memoryFileSystem } = await import('./files');
type FaultMode = import('./files').FaultMode;

describe('the phone file system', () => {
  beforeEach(() => {
    // Emptied in place, because the recorders hold on to this very array.
    calls.length = 0;
  });

  it('works in the no-cloud library folder with UTF-8 text and creates parents', async () => {
    const fs = capacitorFileSystem();
    await fs.mkdir('Quorvel');
    // The plugin answers with entry objects; the caller gets bare names, folders included.
    expect(await fs.readdir('Quorvel')).toEqual(['a.json', 'b']);
    expect(await fs.readFile('Quorvel/a.json')).toBe('text');
    await fs.writeFile('Quorvel/a.json', 'new');
    await fs.rename('Quorvel/a.pending', 'Quorvel/a.json');
    await fs.deleteFile('Quorvel/a.json');
    const d = 'LIBRARY_NO_CLOUD';
    expect(calls).toEqual([
      ['mkdir', { path: 'Quorvel', directory: d, recursive: true }],
      ['readdir', { path: 'Quorvel', directory: d }],
      ['readFile', { path: 'Quorvel/a.json', directory: d, encoding: 'utf8' }],
      ['writeFile', { path: 'Quorvel/a.json', directory: d, data: 'new', encoding: 'utf8' }],
      ['rename', { from: 'Quorvel/a.pending', to: 'Quorvel/a.json', directory: d }],
      ['deleteFile', { path: 'Quorvel/a.json', directory: d }],
    ]);
  });
});

describe('the in-memory file system', () => {
  it('behaves like the phone: parents on mkdir, an existing folder refused, missing files refused', async () => {
    const fs = memoryFileSystem();
    await fs.mkdir('a/b');
    await expect(fs.mkdir('a/b')).rejects.toThrow('Directory exists');
    await fs.writeFile('a/b/x.json', 'one');
    await fs.rename('a/b/x.json', 'a/b/y.json');
    expect(await fs.readdir('a/b')).toEqual(['y.json']);
    // Only direct children are listed: b shows up although just a/b was created, and y.json inside
    // it does not.
    expect(await fs.readdir('a')).toEqual(['b']);
    await expect(fs.readFile('a/b/x.json')).rejects.toThrow();
    await expect(fs.writeFile('nowhere/x.json', 'one')).rejects.toThrow();
    await fs.deleteFile('a/b/y.json');
    await expect(fs.deleteFile('a/b/y.json')).rejects.toThrow();
    await expect(fs.readdir('missing')).rejects.toThrow();
  });

  it('fails the next calls of an operation as often as asked, then works again', async () => {
    const fs = memoryFileSystem();
    await fs.mkdir('d');
    // Both failing writes leave the first 3 characters behind, so a failed write does not mean an
    // untouched file. The third write goes through.
    fs.fail('writeFile', { times: 2, error: new Error('full'), partial: 3 });
    await expect(fs.writeFile('d/a', 'abcdef')).rejects.toThrow('full');
    expect(fs.files.get('d/a')).toBe('abc');
    await expect(fs.writeFile('d/a', 'abcdef')).rejects.toThrow('full');
    await fs.writeFile('d/a', 'abcdef');
    expect(await fs.readFile('d/a')).toBe('abcdef');
    // Without options the fault hits a single call.
    fs.fail('readFile');
    await expect(fs.readFile('d/a')).rejects.toThrow();
    expect(await fs.readFile('d/a')).toBe('abcdef');
  });

  // What a write of "abcdef" over "old" leaves, and whether the call failed, hung (crash) or worked.
  const writes: [FaultMode, string, 'failed' | 'hung'][] = [
    ['fail-before', 'old', 'failed'],
    ['fail-after', 'abcdef', 'failed'],
    ['crash-before', 'old', 'hung'],
    ['crash-after', 'abcdef', 'hung'],
    ['torn-fail', 'abc', 'failed'],
    ['torn-crash', 'abc', 'hung'],
  ];
  it.each(writes)('injects %s at the planned call only, and a crash stops every later call until restart', async (mode, left, outcome) => {
    const fs = memoryFileSystem();
    await fs.mkdir('d');
    await fs.writeFile('d/a', 'old');
    // Calls are counted from 0 starting with the next one, so the read below is call 0 and the
    // write after it is call 1.
    fs.inject(1, mode);
    expect(await fs.readFile('d/a')).toBe('old');
    const settled = fs.writeFile('d/a', 'abcdef').then(
      () => 'worked',
      () => 'failed',
    );
    // A crashed call never settles, so awaiting it alone would hang the test; the race with the
    // crash signal turns that into a result.
    const seen = await Promise.race([settled, fs.crashed.then(() => 'hung')]);
    expect(seen).toBe(outcome);
    expect(fs.files.get('d/a')).toBe(left);
    if (outcome === 'hung') {
      let later = false;
      // Not awaited, since it stays pending for good. The file still being there shows that the
      // delete had no effect either.
      void fs.deleteFile('d/a').then(() => (later = true));
      await Promise.resolve();
      expect([later, fs.files.has('d/a')]).toEqual([false, true]);
      fs.restart();
    }
    await fs.writeFile('d/a', 'next');
    expect(await fs.readFile('d/a')).toBe('next');
    // Calls made while crashed are not calls that reached the disk.
    expect(fs.calls.map((c) => c.operation)).toEqual(['mkdir', 'writeFile', 'readFile', 'writeFile', 'writeFile', 'readFile']);
  });

  it('applies a rename failing after its effect, and leaves other calls alone', async () => {
    const fs = memoryFileSystem();
    await fs.mkdir('d');
    await fs.writeFile('d/a.pending', 'text');
    // The rename happens and then reports failure, so a caller cannot conclude from the error that
    // the old name still exists.
    fs.inject(0, 'fail-after', new Error('rename said no'));
    await expect(fs.rename('d/a.pending', 'd/a.json')).rejects.toThrow('rename said no');
    expect(fs.list('d')).toEqual(['a.json']);
    await fs.rename('d/a.json', 'd/b.json');
    expect(fs.list('d')).toEqual(['b.json']);
  });

  it('loses on a power cut the contents not yet on disk, and keeps every rename and delete', async () => {
    const fs = memoryFileSystem();
    await fs.mkdir('d');
    // Put straight into the map rather than through writeFile, so these count as contents already
    // on disk.
    fs.files.set('d/old', 'on disk');
    fs.files.set('d/gone', 'on disk');
    await fs.writeFile('d/a.pending', 'new');
    await fs.rename('d/a.pending', 'd/a.json');
    await fs.writeFile('d/b', 'read back');
    // This read matters: it is why d/b keeps its text through the cut, while the other written
    // files come back empty.
    expect(await fs.readFile('d/b')).toBe('read back');
    await fs.writeFile('d/old', 'rewritten');
    await fs.deleteFile('d/gone');
    // The cut comes with the next call, right after its effect.
    fs.inject(0, 'power-cut');
    // Left unawaited because the cut keeps it from ever settling; the crash signal is awaited
    // instead.
    void fs.writeFile('d/c', 'last');
    await fs.crashed;
    // d/a.json has its new name but no text, as the rename outlives the contents. d/old is empty
    // rather than back to its former text, d/gone stays deleted, and d/c exists although its write
    // never completed for the caller.
    expect(Object.fromEntries(fs.files)).toEqual({ 'd/a.json': '', 'd/b': 'read back', 'd/old': '', 'd/c': '' });

    // After a restart the system has written everything out; a later cut loses only what came after it.
    fs.restart();
    await fs.writeFile('d/b', 'after the restart');
    fs.restart();
    await fs.writeFile('d/c', 'unsynced');
    // Cuts the power at once, without waiting for a call. d/b was written before the last restart
    // and survives; d/c came after it and is emptied.
    fs.powerCut();
    let later = false;
    void fs.readFile('d/b').then(() => (later = true));
    await Promise.resolve();
    expect([later, fs.files.get('d/b'), fs.files.get('d/c')]).toEqual([false, 'after the restart', '']);
  });
});
