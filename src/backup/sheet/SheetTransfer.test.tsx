// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { newCardTemplate, type StoredCard } from '../../model';
import { createCollectionStore, memoryTransact } from '../../storage';
import type { BackupActions } from '../types';
import { SheetTransfer } from './SheetTransfer';

// Restoring matters for the spy on `window.confirm`: it sits on a global and would otherwise go on
// answering in later tests.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Shares player and year with the first row of the duplicate test's file, so that row has to count
 * as already held.
 */
const HELD: StoredCard = { ...newCardTemplate(), id: 'held', version: 'v1', frontPath: '', backPath: '', player: 'Ken Griffey Jr.', year: '1989' };

/**
 * Renders the component over a real store held in memory, with only the platform's saving faked.
 * `native` picks between the browser download and the phone's share sheet.
 */
async function setup(cards: StoredCard[] = [HELD], native = false) {
  const store = createCollectionStore(memoryTransact(cards));
  // The spy still calls through to the store, so it records imports without preventing them.
  const importSpy = vi.spyOn(store, 'import');
  const errors: string[] = [];
  const actions: BackupActions = {
    store,
    refresh: vi.fn(async () => {}),
    // Catches what an action throws and keeps the message, so that a test can read the error text
    // that would be shown to the user.
    runBusy: async (action) => {
      try {
        await action();
      } catch (e) {
        errors.push((e as Error).message);
      }
    },
    setNotice: vi.fn(),
  };
  const save = {
    native,
    files: { write: vi.fn(async (name: string, _text: string) => `file:///cache/${name}`), remove: vi.fn(async (_name: string) => {}) },
    sheet: { share: vi.fn(async () => {}) },
    download: vi.fn(),
  };
  render(<SheetTransfer actions={actions} cards={cards} busy={false} saveDeps={save} />);
  return { store, importSpy, errors, save };
}

/**
 * Returns only once the panel is on screen. Reading the file and loading the panel's code are both
 * asynchronous, hence the waiting query at the end.
 */
async function choose(text: string) {
  const input = screen.getByLabelText('Import spreadsheet (CSV)');
  await act(async () => {
    fireEvent.change(input, { target: { files: [new File([text], 'cards.csv', { type: 'text/csv' })] } });
  });
  await screen.findByText(/Match the columns/);
}

describe('SheetTransfer', () => {
  it('stores nothing until “Add”, and nothing when the duplicate question is declined', async () => {
    const { store, importSpy } = await setup();
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(false);
    await choose('Player,Year\nKen Griffey Jr.,1989\nFrank Thomas,1990\n');
    fireEvent.click(screen.getByRole('button', { name: 'Preview' }));
    // The button counts both rows because leaving out duplicates is off at first; the one match is
    // what raises the question.
    fireEvent.click(screen.getByRole('button', { name: 'Add 2 cards' }));
    expect(confirm).toHaveBeenCalledOnce();
    expect(importSpy).not.toHaveBeenCalled();

    // "Cancel" can still be found, which shows that a declined question leaves the preview open.
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByText(/Preview ·/)).toBeNull();
    expect((await store.load()).map((c) => c.id)).toEqual(['held']);
  });

  it('shows the file’s own fault in the error line and opens nothing', async () => {
    const { errors } = await setup();
    const input = screen.getByLabelText('Import spreadsheet (CSV)');
    await act(async () => {
      // A header row with nothing below it makes the reading fail, and that happens before the
      // panel's state is set.
      fireEvent.change(input, { target: { files: [new File(['Player,Year\n'], 'empty.csv')] } });
    });
    expect(errors).toEqual(['This file has no rows below its header row.']);
    expect(screen.queryByText(/Match the columns/)).toBeNull();
  });

  it('keeps “Preview” off until a column is the player and the date order is answered', async () => {
    await setup([]);
    // "Who" is not recognised as the player column, and 5/1/2024 is a valid date in either order,
    // so both conditions start out unmet.
    await choose('Who,Date\nFrank Thomas,5/1/2024\n');
    const preview = screen.getByRole('button', { name: 'Preview' }) as HTMLButtonElement;
    expect(preview.disabled).toBe(true);
    fireEvent.change(screen.getByLabelText(/^Who/), { target: { value: 'player' } });
    // The player is matched now, but the date order is still unanswered, so one condition alone
    // must not open the preview.
    expect(preview.disabled).toBe(true);
    fireEvent.click(screen.getByLabelText('Month first (5/1 is May 1)'));
    expect(preview.disabled).toBe(false);
  });

  it('exports only the card file unless drafts or sales are ticked', async () => {
    const { save } = await setup();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Export spreadsheet (CSV)' })));
    // Each download call is (data, name, type); this picks name and type, and the exact match also
    // rules out a second file.
    expect(save.download.mock.calls.map((c) => [c[1], c[2]])).toEqual([[expect.stringMatching(/^quorvel-cards-.*\.csv$/), 'text/csv;charset=utf-8']]);
    fireEvent.click(screen.getByLabelText('Comparable sales in a second file'));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Export spreadsheet (CSV)' })));
    // Skips the download of the first export, leaving the two files of the second: cards first,
    // then sales.
    expect(save.download.mock.calls.slice(1).map((c) => c[1])).toEqual([expect.stringMatching(/^quorvel-cards-/), expect.stringMatching(/^quorvel-comps-/)]);
  });

  it('hands every file to one share sheet on a phone and clears it from the cache afterwards', async () => {
    const { save } = await setup([HELD], true);
    fireEvent.click(screen.getByLabelText('Drafts in a second file'));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Export spreadsheet (CSV)' })));
    const names = save.files.write.mock.calls.map((c) => c[0]);
    expect(names).toEqual([expect.stringMatching(/^quorvel-cards-/), expect.stringMatching(/^quorvel-drafts-/)]);
    // The text starts with a byte order mark, which helps spreadsheet programs recognise UTF-8,
    // and its rows are quoted and end in CRLF.
    expect(save.files.write.mock.calls[0][1]).toMatch(/^\uFEFF"Player",.*\r\n"Ken Griffey Jr\.",/s);
    // One share call carries both files; a call per file would open the sheet twice.
    expect(save.sheet.share.mock.calls).toEqual([['Quorvel collection spreadsheet', names.map((n) => `file:///cache/${n}`)]]);
    expect(save.files.remove.mock.calls.map((c) => c[0])).toEqual(names);
    expect(save.download).not.toHaveBeenCalled();
  });
});
