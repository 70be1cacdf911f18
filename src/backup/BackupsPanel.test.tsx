// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReactElement } from 'react';
import type { BackupActions, BackupsPanelProps } from './types';
import { newCardTemplate, today } from '../model';
import { BACKUP_TEXTS, SHARE_TITLE, wipeQuestion } from './actions';
import { BackupsPanel } from './BackupsPanel';
import { CLOUD_TEXTS, CloudSlot } from './CloudSlot';

/**
 * vi.mock is moved above the imports, so what its factory uses must be created by vi.hoisted to
 * exist by then. Tests flip `native`, queue failures and read the recorded calls on this one
 * object.
 */
const platform = vi.hoisted(() => ({
  native: false,
  cacheFiles: { write: vi.fn(async (name: string) => `file:///cache/${name}`), remove: vi.fn(async () => {}) },
  shareSheet: { share: vi.fn(async () => {}) },
  downloadFile: vi.fn(),
  values: new Map<string, string>(),
}));
// The functions read `platform` when called, so a test can switch the platform without loading the
// modules again.
vi.mock('../platform', () => ({
  isNativePlatform: () => platform.native,
  cacheFiles: platform.cacheFiles,
  shareSheet: platform.shareSheet,
  downloadFile: platform.downloadFile,
  // Answers null for an unknown key, as browser storage does. Both calls reach the same Map, which
  // lets a test read back what an export remembered.
  webStorage: () => ({ getItem: async (k: string) => platform.values.get(k) ?? null, setItem: async (k: string, v: string) => void platform.values.set(k, v) }),
}));

/**
 * In a backup file the photos sit under `front` and `back`, while stored cards use `frontPath` and
 * `backPath`. A later test swaps the id by matching the text "id":"a", so keep this compact JSON
 * and that id.
 */
const BACKUP = JSON.stringify({ format: 'quorvel', version: 1, cards: [{ ...newCardTemplate(), id: 'a', player: 'Ken Griffey Jr.', front: '', back: '' }] });

/**
 * Renders the panel with fakes for everything the root would pass. Set `platform.native` before
 * calling it, as the platform tests do. The returned fakes are the very ones the panel holds, so a
 * test can still change their answers after rendering.
 */
function setup(over: Partial<BackupsPanelProps> = {}) {
  // Collects the messages of failed actions; an empty list at the end shows that none was
  // swallowed here.
  const errors: string[] = [];
  const store = {
    load: vi.fn(async (): Promise<unknown[]> => []),
    storedData: vi.fn(async () => ({ name: 'quorvel-stored-data.json', data: new Uint8Array([0xff, 0x7b]) })),
    import: vi.fn(async () => {}),
    clear: vi.fn(async () => {}),
    resolvePhoto: vi.fn(async (p?: string) => p ?? ''),
  };
  // The store has just the operations these tests need, hence the cast through `unknown`. Its type
  // is added back so that tests can reach the mock methods.
  const actions = {
    store,
    refresh: vi.fn(async () => {}),
    runBusy: vi.fn(async (action: () => Promise<void>) => {
      // Keeps the root's promise that a failing action does not throw to its caller. Busy is not
      // switched on here; tests that need it pass the flag as a prop.
      try {
        await action();
      } catch (e) {
        errors.push((e as Error).message);
      }
    }),
    showPage: vi.fn(),
    launchScan: vi.fn(),
    haptic: vi.fn(),
    setNotice: vi.fn(),
  } as unknown as BackupActions & { store: typeof store };
  // `over` is spread last, so a test's props win over these defaults.
  const props: BackupsPanelProps = {
    actions,
    cards: [],
    busy: false,
    scannerBusy: false,
    loading: false,
    deselect: vi.fn(),
    cloudOpen: false,
    openCloud: vi.fn(),
    closeCloud: vi.fn(),
    ...over,
  };
  // The store holds what the screen shows, unless a test says otherwise.
  store.load.mockImplementation(async () => props.cards);
  render(<BackupsPanel {...props} />);
  return { props, actions, store, errors };
}

/**
 * Looked up anew at each use, so it reads the element as it is on the page at that moment.
 */
const chooser = () => screen.getByLabelText('Import backup') as HTMLInputElement;
const disabled = (name: string) => (screen.getByRole('button', { name }) as HTMLButtonElement).disabled;

// `platform` outlives each test, so calls and stored values must be cleared. mockClear keeps the
// implementations, such as the path that `write` returns. `share` is fully reset, which also drops
// a queued rejection, and then needs its successful answer again.
beforeEach(() => {
  platform.native = false;
  platform.cacheFiles.write.mockClear();
  platform.cacheFiles.remove.mockClear();
  platform.shareSheet.share.mockReset().mockResolvedValue(undefined);
  platform.downloadFile.mockClear();
  platform.values.clear();
});
// The page's tools load on demand; their first transform here can outlast a query's wait.
beforeAll(() => import('./tools'), 30_000);

// Unmounts the panel, so the next test's queries find only its own, and puts window.confirm back
// after the tests that spy on it.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('BackupsPanel', () => {
  it('imports the same file twice in a row, resetting the chooser each time', async () => {
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(true);
    const { store, actions, errors } = setup();
    const file = new File([BACKUP], 'quorvel-2026-03-09.json', { type: 'application/json' });
    // jsdom keeps no path for a chosen file, so stand in for the browser's value.
    let value = '';
    // A property on the element itself hides the built-in one, so the panel's reset lands in
    // `value`, where the test can see it.
    Object.defineProperty(chooser(), 'value', { configurable: true, get: () => value, set: (v: string) => (value = v) });
    // A browser sends no change event when the same file is picked while the chooser still holds
    // it. That is why the value must be empty after each round.
    for (let i = 0; i < 2; i++) {
      value = 'C:\\fakepath\\quorvel-2026-03-09.json';
      // The async act waits for the import's promises, so the reset and the store call have
      // happened before the checks.
      await act(async () => {
        fireEvent.change(chooser(), { target: { files: [file] } });
      });
      expect(value).toBe('');
    }
    expect(errors).toEqual([]);
    expect(confirm).toHaveBeenCalledWith('Import 1 cards? Matching IDs update your existing cards.');
    expect(store.import).toHaveBeenCalledTimes(2);
    expect(actions.setNotice).toHaveBeenLastCalledWith('1 cards imported on this device.');
  });

  it('wipes only after a yes', async () => {
    // The first click is answered no and the second yes.
    const confirm = vi.spyOn(window, 'confirm').mockReturnValueOnce(false).mockReturnValueOnce(true);
    const { store, props, actions } = setup();
    // The label has a typographic apostrophe (’); a plain one would not find the button.
    const wipe = screen.getByRole('button', { name: 'Delete this device’s collection' });
    await act(async () => fireEvent.click(wipe));
    // Nothing was exported in this test, so the question is the one for a collection without a
    // remembered export.
    expect(confirm).toHaveBeenCalledWith(BACKUP_TEXTS.wipeNeverExported);
    // A refusal stops before runBusy, so the error line and notice are left as they were.
    expect(actions.runBusy).not.toHaveBeenCalled();
    await act(async () => fireEvent.click(wipe));
    expect(store.clear).toHaveBeenCalledOnce();
    expect(props.deselect).toHaveBeenCalledOnce();
    expect(actions.setNotice).toHaveBeenCalledWith(BACKUP_TEXTS.wiped);
  });

  // Only `busy` holds back export and import. A working scanner or a loading list blocks just the
  // wipe.
  it.each([
    [{ busy: true }, true, true],
    [{ scannerBusy: true }, false, true],
    [{ loading: true }, false, true],
    [{}, false, false],
  ])('with %o: export/import disabled %s, wipe disabled %s', (flags, transfer, wipe) => {
    setup(flags);
    expect(disabled('Export file')).toBe(transfer);
    expect(chooser().disabled).toBe(transfer);
    expect(disabled('Delete this device’s collection')).toBe(wipe);
  });

  // Only the original collection's link changes with the platform: relative in the browser, a full
  // address in the phone app. The other two are full addresses in both.
  it.each([
    [false, '/legacy/', 'This web demo stores cards and photos in this browser.'],
    [true, 'https://app.quorvel.app/legacy/', 'The iPhone app stores cards and photos in its private files'],
  ])('links and storage note when native is %s', (native, legacy, note) => {
    platform.native = native;
    setup();
    const link = (name: string) => screen.getByRole('link', { name });
    expect(link('Open the original browser collection to export a backup ↗').getAttribute('href')).toBe(legacy);
    expect(link('Export a collection from the earlier cloud demo ↗').getAttribute('href')).toBe('https://quorvel.app/cloud-demo/');
    expect(link('Privacy and data policy ↗').getAttribute('href')).toBe('https://quorvel.app/privacy.html');
    for (const a of screen.getAllByRole('link')) {
      expect(a.getAttribute('target')).toBe('_blank');
      // Pages opened in a new tab get neither a handle on this window nor its address as referrer.
      expect(a.getAttribute('rel')).toBe('noopener noreferrer');
    }
    expect(screen.getByText(new RegExp(`^${note}`))).toBeTruthy();
    expect(chooser().accept).toBe('.json,application/json');
  });

  // The columns are the test's name, native or not, the share sheet's failure and the expected
  // notice; null means none.
  it.each([
    ['in the browser as a download', false, null, 'Backup prepared.'],
    ['on a phone through the share sheet', true, null, 'Backup prepared.'],
    ['on a phone whose share sheet was dismissed', true, 'Share canceled', null],
  ])('exports %s', async (_name, native, shareError, notice) => {
    platform.native = native;
    // Queued for one call only; without it the share succeeds.
    if (shareError) platform.shareSheet.share.mockRejectedValueOnce(new Error(shareError));
    // The fake resolvePhoto returns the path it is given, so this data URL should reach the backup
    // unchanged, under `front`.
    const card = { ...newCardTemplate(), id: 'a', version: 'v1', frontPath: 'data:image/png;base64,AA==', backPath: '' };
    const { actions, errors } = setup({ cards: [card] });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Export file' })));
    const name = `quorvel-${today()}.json`;
    if (native) {
      expect(platform.cacheFiles.write).toHaveBeenCalledWith(name, expect.stringContaining('"front":"data:image/png;base64,AA=="'));
      expect(platform.shareSheet.share).toHaveBeenCalledWith(SHARE_TITLE, [`file:///cache/${name}`]);
      // Checked for the dismissed share too: the cached copy must go whether or not sharing
      // worked.
      expect(platform.cacheFiles.remove).toHaveBeenCalledWith(name);
      expect(platform.downloadFile).not.toHaveBeenCalled();
    } else {
      expect(platform.downloadFile).toHaveBeenCalledWith(expect.stringContaining('"cards":[{'), name, 'application/json');
      expect(platform.shareSheet.share).not.toHaveBeenCalled();
    }
    // A dismissed share sheet arrives as a failure with its own message, and then no "Backup
    // prepared." may appear.
    expect(errors).toEqual(shareError ? [shareError] : []);
    if (notice) expect(actions.setNotice).toHaveBeenCalledWith(notice);
    else expect(actions.setNotice).not.toHaveBeenCalled();
  });

  it('states the last successful export in the wipe question', async () => {
    // The answer is no throughout, so nothing is wiped and only the wording of the question
    // matters.
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(false);
    const card = { ...newCardTemplate(), id: 'a', version: 'v1', frontPath: '', backPath: '' };
    setup({ cards: [card, { ...card, id: 'b' }] });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Export file' })));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Delete this device’s collection' })));
    // The export's own record is read back, because it is what the question has to be built from.
    const memory = JSON.parse(platform.values.get('quorvel-last-export')!);
    expect(memory.cards).toBe(2);
    expect(confirm).toHaveBeenLastCalledWith(wipeQuestion(memory, 2));
    // A literal piece of the text as well, since the check above takes its expected value from the
    // same function that builds the question.
    expect(confirm.mock.lastCall?.[0]).toContain('with 2 cards.');
  });

  it('hands every chosen file to the import at once', async () => {
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(true);
    const { store, errors } = setup();
    expect(chooser().multiple).toBe(true);
    // A different id makes this a second card; with the same id the two files would hold the same
    // one.
    const other = BACKUP.replace('"id":"a"', '"id":"b"');
    const files = [new File([BACKUP], 'x-part-1-of-2.json'), new File([other], 'x-part-2-of-2.json')];
    await act(async () => {
      fireEvent.change(chooser(), { target: { files } });
    });
    expect(errors).toEqual([]);
    // One question and one store import for both parts, so a yes or no covers them together.
    expect(confirm).toHaveBeenCalledOnce();
    expect(confirm).toHaveBeenCalledWith('Import 2 cards from 2 files? Matching IDs update your existing cards.');
    expect(store.import).toHaveBeenCalledOnce();
  });

  // 84,000,000 characters of photo are about 80.1 MB at 1,048,576 bytes each, just past 80 of the
  // 100 MB. The small collection gets the button only through `offerShrink`.
  it.each([
    ['a small collection', 1000, false, false],
    ['a small collection after a save was refused for size', 1000, true, true],
    ['a collection past 80 % of the limit', 84_000_000, false, true],
  ])('shows the storage gauge; "Shrink photos" for %s: %s', async (_name, photoLength, offerShrink, offered) => {
    const photo = 'data:image/jpeg;base64,' + 'A'.repeat(photoLength);
    // The back photo is cut to 100 characters: it counts as a second photo but adds almost nothing
    // to the size. The other card has none, hence "2 photos".
    const cards = [
      { ...newCardTemplate(), id: 'a', version: 'v1', frontPath: photo, backPath: photo.slice(0, 100) },
      { ...newCardTemplate(), id: 'b', version: 'v1', frontPath: '', backPath: '' },
    ];
    setup({ cards, offerShrink });
    // The gauge measures the whole collection as JSON in its device wrapper, not the photos alone,
    // so the expected size is built the same way.
    const bytes = Buffer.byteLength(JSON.stringify({ format: 'qv-device', version: 1, cards }));
    // The gauge comes with the page's tools, which load on its first showing.
    expect((await screen.findByText(/ MB of 100 MB used · /)).textContent).toBe(`${(bytes / 1_048_576).toFixed(1)} MB of 100 MB used · 2 photos`);
    // queryByRole gives null where getByRole would throw, so the same line can check that the
    // button is absent.
    expect(screen.queryByRole('button', { name: 'Shrink photos' }) !== null).toBe(offered);
  });

  it.each(['Export file', 'Export spreadsheet (CSV)'])('"%s" writes the stored collection, also when the list on screen did not load', async (button) => {
    const { store, errors } = setup({ cards: [] });
    // Replaces the answer setup gave. The screen has no cards while the store holds one, so
    // finding the player in the file proves that the export read the store.
    store.load.mockResolvedValue([{ ...newCardTemplate(), id: 'kept', version: 'v1', frontPath: '', backPath: '', player: 'Ken Griffey Jr.' }]);
    // Waits for the button, since the page's tools load on demand.
    const exporter = await screen.findByRole('button', { name: button });
    await act(async () => fireEvent.click(exporter));
    expect(errors).toEqual([]);
    expect(platform.downloadFile).toHaveBeenCalledOnce();
    expect(String(platform.downloadFile.mock.calls[0][0])).toContain('Ken Griffey Jr.');
  });

  it.each(['Export file', 'Export spreadsheet (CSV)'])('"%s" refuses to export what it could not read, then the stored data is offered as it is until an export works', async (button) => {
    const { store, actions, errors } = setup({ cards: [] });
    // Only the next read fails. Later ones fall back to setup's answer, an empty collection, which
    // is what lets the last export in this test succeed.
    store.load.mockRejectedValueOnce(new Error('Unsupported local collection format.'));
    expect(screen.queryByRole('button', { name: 'Save the stored data as it is' })).toBeNull();
    const exporter = await screen.findByRole('button', { name: button });
    await act(async () => fireEvent.click(exporter));
    // The store's own message follows the fixed sentence, so the user sees the cause too.
    expect(errors).toEqual(['The stored collection could not be read, so nothing was exported. Unsupported local collection format.']);
    expect(platform.downloadFile).not.toHaveBeenCalled();
    expect(actions.setNotice).not.toHaveBeenCalled();

    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Save the stored data as it is' })));
    // The byte 0xff never occurs in valid UTF-8, so a detour through text would have changed it.
    // Equal bytes show that the data was handed over raw.
    expect(platform.downloadFile).toHaveBeenCalledWith(new Uint8Array([0xff, 0x7b]), 'quorvel-stored-data.json', 'application/octet-stream');
    expect(actions.setNotice).toHaveBeenCalledWith('Stored data prepared as it is.');

    // A working export shows that the collection can be read again, and the raw copy is no longer
    // offered.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: button })));
    expect(screen.queryByRole('button', { name: 'Save the stored data as it is' })).toBeNull();
  });

  it('opens the cloud slot from its button', () => {
    const { props } = setup();
    fireEvent.click(screen.getByRole('button', { name: 'Set up / open cloud backup' }));
    expect(props.openCloud).toHaveBeenCalledOnce();
  });
});

describe('CloudSlot', () => {
  const idleStore = { load: async () => [], import: async () => {}, resolvePhoto: async () => '' };
  it('says it is opening, then shows the panel', async () => {
    // Set when CloudSlot calls `load`, which lets the test hold the panel in its opening state and
    // finish it on demand. The `!` tells TypeScript that it will be assigned before use.
    let done!: (m: { default: () => ReactElement }) => void;
    const load = () => new Promise<{ default: () => ReactElement }>((ok) => (done = ok));
    render(<CloudSlot refresh={async () => {}} close={() => {}} store={idleStore} load={load} />);
    expect(screen.getByRole('status').textContent).toBe(CLOUD_TEXTS.loading);
    // Resolved inside act, so React has rendered the loaded panel before the next check.
    await act(async () => done({ default: () => <p>cloud panel</p> }));
    expect(screen.getByText('cloud panel')).toBeTruthy();
  });

  it('reports a failed load and can try again or close', async () => {
    // The first load fails and the second works, so "Try again" passes only if it calls `load`
    // anew.
    const load = vi.fn().mockRejectedValueOnce(new Error('Failed to fetch dynamically imported module')).mockResolvedValueOnce({ default: () => <p>cloud panel</p> });
    const close = vi.fn();
    render(<CloudSlot refresh={async () => {}} close={close} store={idleStore} load={load} />);
    expect((await screen.findByRole('alert')).textContent).toBe(CLOUD_TEXTS.failed);
    // Closing is only reported to the owner. This `close` does not unmount the slot, so "Try
    // again" is still there to be clicked.
    fireEvent.click(screen.getByRole('button', { name: 'Close cloud backup' }));
    expect(close).toHaveBeenCalledOnce();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Try again' })));
    expect(screen.getByText('cloud panel')).toBeTruthy();
  });
});
