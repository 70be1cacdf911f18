// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { useCallback, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Card, StoredCard } from '../model';
import { createCollectionStore, memoryTransact, type CollectionStore } from '../storage';
import { newScanDraft } from './drafts';
import Scanner, { type ScannerProps } from './Scanner';

// Removes the page of the previous test, since the screen queries and document.querySelectorAll
// look at the whole document.
afterEach(cleanup);

/**
 * Four bytes labelled as a JPEG, far too few for a real picture. The tests that pick a photo
 * therefore pass their own crop step, so nothing has to draw it.
 */
const photo = (name: string) => new File([new Uint8Array([0xff, 0xd8, 0xff, 7])], name, { type: 'image/jpeg' });
/**
 * Overrides are spread last and win over the seed values. The front photo is filled in and the
 * back left empty, so a plain draft shows as "Front saved".
 */
const draft = (over: Partial<StoredCard> = {}): StoredCard => ({
  ...newScanDraft('seed.jpg'),
  version: 'v1',
  frontPath: 'data:image/jpeg;base64,/9j/',
  backPath: '',
  ...over,
});

/** The scanner as the root hosts it: cards reloaded from the store on every refresh. */
function Host({ store, parts, reviewed, confirmOnReview }: { store: CollectionStore; parts: ScannerProps['parts']; reviewed: Card[]; confirmOnReview?: boolean }) {
  const [cards, setCards] = useState<StoredCard[]>([]);
  // Kept stable for a given store. Cards reach the scanner through this reload alone, so a change
  // in the store stays invisible until refresh is called.
  const refresh = useCallback(async () => setCards(await store.load()), [store]);
  // Stands in for the card form confirming the draft while the scanner stays on the page.
  const review = (card: Card) => {
    // Mutates the array that mount returned to the test, which is how the test sees the cards
    // handed to review.
    reviewed.push(card);
    // The spread keeps id and version, so the save updates the same card. Reloading afterwards
    // gives the scanner a card with the guided id whose status is no longer draft, which is what
    // switches its panel to the confirmed state.
    if (confirmOnReview) void store.saveCard({ ...card, scanStatus: 'reviewed', player: 'Ada' }).then(refresh);
  };
  // The initializer runs on the first render, so loading starts once per mount and the stored
  // value is simply undefined. setCards comes after an await, hence not during that render; tests
  // wait for the inbox heading before they act.
  useState(() => void refresh());
  return (
    <Scanner
      launch={null}
      consumeLaunch={() => {}}
      cards={cards}
      refresh={refresh}
      review={review}
      onBusy={() => {}}
      store={store}
      parts={parts}
    />
  );
}

/**
 * Builds a new in-memory store from the given cards, so tests share no data. The caller's parts
 * are spread after the defaults and can replace them; without any, the page runs as a desktop
 * whose reader finds no text.
 */
function mount(cards: StoredCard[], parts: ScannerProps['parts'] = {}, confirmOnReview = false) {
  const store = createCollectionStore(memoryTransact(cards));
  const reviewed: Card[] = [];
  const reader = async () => ({ recognize: async () => '', terminate: async () => {} });
  render(<Host store={store} parts={{ phone: false, createReader: reader, ...parts }} reviewed={reviewed} confirmOnReview={confirmOnReview} />);
  return { store, reviewed };
}

describe('Scanner screen', () => {
  it('while a flow runs, every control is disabled except “Stop after this photo”', async () => {
    // Assigned when the flow calls crop. The promise stays open until the test calls finish, which
    // holds the page in its busy state long enough to inspect it.
    let finish!: (f: File | null) => void;
    mount([draft({ player: 'Ada Pemberton', year: '2021' })], { crop: () => new Promise((r) => (finish = r)) });
    await screen.findByRole('heading', { name: 'Review inbox · 1' });
    fireEvent.change(screen.getByLabelText('Choose batch photos'), { target: { files: [photo('a.jpg')] } });
    const stop = await screen.findByRole('button', { name: 'Stop after this photo' });
    // Collects enabled buttons over the whole page, inbox included. The exact comparison with
    // [stop] fails if a control is added that ignores busy.
    const enabled = screen.getAllByRole('button').filter((b) => !(b as HTMLButtonElement).disabled);
    expect(enabled).toEqual([stop]);
    // Covers the file inputs as well, which the button query does not return.
    for (const input of document.querySelectorAll('input')) expect(input.disabled).toBe(true);
    fireEvent.click(stop);
    expect(screen.getByText('Stopping after the current photo…')).toBeTruthy();
    // Null stands for a crop that gave no photo, so the batch ends with 0 drafts saved. act lets
    // the resulting state updates settle before the next query.
    await act(async () => finish(null));
    await screen.findByText('0 photos saved as drafts; batch stopped. Review them below.');
    expect(screen.queryByRole('button', { name: 'Stop after this photo' })).toBeNull();
  });

  it('a price-check photo being read shows its panel locked; once read it offers the search', async () => {
    // Set when recognize is called and used later to deliver the text, so the test decides how
    // long the reading lasts.
    let read!: (text: string) => void;
    const reader = async () => ({ recognize: () => new Promise<string>((r) => (read = r)), terminate: async () => {} });
    const openLink = vi.fn(async () => {});
    const { store } = mount([draft({ player: 'Ada' })], { crop: async (f) => f, createReader: reader, openLink });
    await screen.findByRole('heading', { name: 'Review inbox · 1' });
    fireEvent.click(screen.getByRole('button', { name: 'Scan for price check' }));
    fireEvent.change(screen.getByLabelText('Choose card photo'), { target: { files: [photo('p.jpg')] } });
    const panel = within(await screen.findByRole('region', { name: 'Confirm before checking prices' }));
    // The panel can appear before reading has begun. Without this wait, read could still be
    // undefined when it is called below.
    await waitFor(() => expect(read).toBeTypeOf('function'));
    const enabled = screen.getAllByRole('button').filter((b) => !(b as HTMLButtonElement).disabled);
    expect(enabled.map((b) => b.textContent)).toEqual(['Stop after this photo']);
    for (const input of document.querySelectorAll('input')) expect(input.disabled).toBe(true);
    expect(panel.getByText('Enter a player or card name to search.')).toBeTruthy();

    // Completes the OCR. The recognized text supplies a player name, and with busy cleared that
    // makes the search button appear in place of the hint.
    await act(async () => read('MIKE TROUT\nANGELS'));
    const search = await panel.findByRole('button', { name: 'Check eBay sold listings ↗' });
    expect((panel.getByLabelText('Player / card name') as HTMLInputElement).disabled).toBe(false);
    fireEvent.click(search);
    await waitFor(() => expect(openLink).toHaveBeenCalledTimes(1));
    // Comparing the whole argument list also checks that openLink got a single argument. The
    // address is matched by its path, leaving the query text open.
    expect(openLink.mock.calls[0]).toEqual([expect.stringContaining('/sch/i.html?')]);
    // Only the draft that was there: the price check stored nothing.
    expect((await store.load()).map((c) => c.player)).toEqual(['Ada']);
  });

  it('lists drafts with their details and sides; review opens the form on the draft directly', async () => {
    const withBack = draft({ player: 'Ada Pemberton', year: '2021', set: 'Topps', number: '17', backPath: 'data:image/jpeg;base64,/9j/' });
    const bare = draft({ player: 'Unreviewed scan' });
    // A reviewed card is in the same store but must not be listed: three cards are loaded and the
    // heading counts 2.
    const kept = { ...draft({ player: 'Kept' }), scanStatus: 'reviewed' as const };
    const { reviewed } = mount([withBack, bare, kept]);
    await screen.findByRole('heading', { name: 'Review inbox · 2' });
    const first = within(screen.getByRole('listitem', { name: 'Draft Ada Pemberton' }));
    expect(first.getByText('2021 · Topps · 17')).toBeTruthy();
    expect(first.getByText('Front + back saved')).toBeTruthy();
    expect(first.getByLabelText('Back photo for Ada Pemberton')).toBeTruthy();
    expect(first.getByText('Replace back photo')).toBeTruthy();
    // Retry first, then the sides line that introduces the back-photo actions.
    const order = [
      first.getByRole('button', { name: 'Retry OCR from saved photos' }),
      first.getByText('Front + back saved'),
      first.getByLabelText('Back photo for Ada Pemberton'),
      first.getByRole('button', { name: 'Review & complete' }),
      first.getByRole('button', { name: 'Delete draft' }),
    ];
    // compareDocumentPosition returns a bit mask, and the FOLLOWING bit is set when the second
    // node comes later in the document. For a reversed pair the masked result is 0 and the check
    // fails.
    for (let i = 1; i < order.length; i++) expect(order[i - 1].compareDocumentPosition(order[i]) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    const second = within(screen.getByRole('listitem', { name: 'Draft Unreviewed scan' }));
    // This draft has no year, set or number, which brings up the fallback sentence.
    expect(second.getByText('Details can be added later.')).toBeTruthy();
    expect(second.getByText('Front saved · add the back for more details')).toBeTruthy();
    expect(second.getByText('Add back photo')).toBeTruthy();
    // mount sets phone to false, and the live back scan is tied to that flag.
    expect(screen.queryByRole('button', { name: 'Scan back' })).toBeNull();
    fireEvent.click(first.getByRole('button', { name: 'Review & complete' }));
    expect(reviewed.map((c) => c.id)).toEqual([withBack.id]);
    // A plain review is no guided scan: the inbox stays.
    expect(screen.queryByRole('region', { name: 'Current card scan' })).toBeNull();
  });

  // The third argument makes the host confirm the card as soon as review is called, so one click
  // leads from the guided draft to the confirmed state.
  it('a guided card once confirmed offers the next card; the inbox and introduction return after', async () => {
    mount([], { crop: async (f) => f }, true);
    await screen.findByRole('heading', { name: 'Review inbox · 0' });
    fireEvent.change(screen.getByLabelText('Photograph a card'), { target: { files: [photo('front.jpg')] } });
    const panel = await screen.findByRole('region', { name: 'Current card scan' });
    expect(within(panel).getByRole('heading', { name: 'Flip this card over' })).toBeTruthy();
    expect(within(panel).getByLabelText('Scan or upload back')).toBeTruthy();
    // The guided panel replaces both the introduction and the inbox as long as its card is found.
    expect(screen.queryByRole('heading', { name: /^Review inbox/ })).toBeNull();

    // The panel queries stay valid after this click because the same section element remains
    // mounted while its heading and buttons change.
    fireEvent.click(within(panel).getByRole('button', { name: 'Skip back · review front' }));
    await within(panel).findByRole('heading', { name: 'Card confirmed and saved' });
    // With phone false this just ends the guided scan; on a phone it would open the live scanner
    // too. The inbox count is 0 because the scanned card is now reviewed, not a draft.
    fireEvent.click(within(panel).getByRole('button', { name: 'Scan next card' }));
    await screen.findByRole('heading', { name: 'Front. Back. Confirm.' });
    expect(screen.getByRole('heading', { name: 'Review inbox · 0' })).toBeTruthy();
  });

  it('deleting a draft asks first; declining keeps it', async () => {
    // Declines at first. The same mock is switched to true further down, so both answers are tried
    // on one draft.
    const confirm = vi.fn(() => false);
    const { store } = mount([draft({ player: 'Ada' })], { confirm });
    await screen.findByRole('heading', { name: 'Review inbox · 1' });
    fireEvent.click(screen.getByRole('button', { name: 'Delete draft' }));
    expect(confirm).toHaveBeenCalledWith('Delete this scan draft and its saved photo?');
    expect(await store.load()).toHaveLength(1);
    confirm.mockReturnValue(true);
    fireEvent.click(screen.getByRole('button', { name: 'Delete draft' }));
    await screen.findByRole('heading', { name: 'Review inbox · 0' });
    // Checks the store in addition to the heading, so a draft that merely vanished from the screen
    // would not pass.
    await waitFor(async () => expect(await store.load()).toEqual([]));
  });
});
