// @vitest-environment jsdom
// A draft's review with the real form and card detail: a held card opened and edited from in front of
// it never costs the review what was typed in it.
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { newCardTemplate, type Card, type StoredCard } from '../model';
import { createCollectionStore, memoryTransact, type CollectionStore } from '../storage';
import { CollectionApp, LEAVE_REVIEW_QUESTION } from './CollectionApp';

// Runs the app over an in-memory store holding two cards with the same identity, one reviewed and
// one a draft. `heldOverReview` builds the stack of dialogs, review first and held card in front,
// and `reviewWithTyping` puts the edit form on top. The tests then unwind the stack or leave it
// for research, and check the typed fields, the dialogs on show and, after a save, the stored
// cards. Scanner, update panel and research page are small fakes, while the dialogs are the app's
// own.
vi.mock('../scanner', async (original) => {
  // Vitest hoists `vi.mock` above the imports, so the factory fetches React itself rather than
  // relying on a top-level import.
  const { createElement: h } = await import('react');
  type Props = { cards: readonly Card[]; review: (card: Card) => void };
  const FakeScanner = (p: Props) =>
    h('button', { onClick: () => p.review(p.cards.find((c) => c.scanStatus === 'draft')!) }, 'review the draft');
  // The module's other exports stay real. The promise gives an object with a `default` component,
  // the shape of a dynamic import.
  return { ...(await original<object>()), loadScanner: () => Promise.resolve({ default: FakeScanner }) };
});

vi.mock('../updates', async () => ({ UpdatePanel: () => null }));

vi.mock('../research', async (original) => {
  const { createElement: h } = await import('react');
  return { ...(await original<object>()), SalesResearch: () => h('p', null, 'research page') };
});

/**
 * Shared by both cards, so that the draft's review recognises the held card and offers the link to
 * it.
 */
const same = { player: 'José Ramírez', year: '2021', set: 'Topps', number: '12' };
const heldCard: StoredCard = { ...newCardTemplate(), ...same, id: 'held', version: 'v1', frontPath: '', backPath: '', quantity: 2, scanStatus: 'reviewed' };
const draftCard: StoredCard = { ...newCardTemplate(), ...same, id: 'draft', version: 'v1', frontPath: '', backPath: '', scanStatus: 'draft', ocrText: '' };

beforeEach(() => {
  window.scrollTo = () => {};
});
afterEach(cleanup);

/**
 * `getByRole` skips elements hidden from the accessibility tree, so finding a dialog also shows
 * that it is not hidden behind another one.
 */
const dialog = (name: string) => screen.getByRole('dialog', { name });
const review = () => dialog('3 · Review & confirm card');

/** Opens the draft's review, types in it when asked, and shows the held card in front of it. */
async function heldOverReview(store: CollectionStore, typed = true) {
  render(<CollectionApp store={store} haptic={() => {}} />);
  fireEvent.click(await screen.findByRole('button', { name: '▣ Scan & review' }));
  fireEvent.click(await screen.findByRole('button', { name: 'review the draft' }));
  fireEvent.click(within(review()).getByText('More details'));
  if (typed) {
    fireEvent.change(within(review()).getByLabelText('Storage location'), { target: { value: 'Binder 3' } });
    fireEvent.change(within(review()).getByLabelText('Notes'), { target: { value: 'Corner ding' } });
  }
  // The number in the link is the held card's quantity, 2 at this point.
  fireEvent.click(within(review()).getByRole('link', { name: 'You already have this card (2)' }));
  return within(dialog('José Ramírez'));
}

async function reviewWithTyping(store: CollectionStore) {
  fireEvent.click((await heldOverReview(store)).getByRole('button', { name: 'Edit card' }));
  // Only says that the review is out of reach behind the form. It may still be mounted, which is
  // what keeps its typed text.
  expect(screen.queryByRole('dialog', { name: '3 · Review & confirm card' })).toBeNull();
  return within(dialog('Edit card'));
}

describe('a held card edited from in front of a draft’s review', () => {
  // The same unwinding runs for both endings. Cancelling drops the typed 5 and leaves 2, while
  // saving writes 3; the expected quantity is then looked for in the review's link and in the
  // store.
  it.each([
    {
      how: 'cancelled',
      finish: async (edit: ReturnType<typeof within>) => {
        fireEvent.change(edit.getByLabelText('Quantity'), { target: { value: '5' } });
        fireEvent.click(edit.getByRole('button', { name: 'Close' }));
      },
      quantity: 2,
    },
    {
      how: 'saved',
      finish: async (edit: ReturnType<typeof within>) => {
        fireEvent.change(edit.getByLabelText('Quantity'), { target: { value: '3' } });
        fireEvent.click(edit.getByRole('button', { name: 'Save card' }));
        // Saving is asynchronous, so the test waits for the notice before it looks at the dialogs
        // beneath.
        await screen.findByText('Card confirmed and saved.');
      },
      quantity: 3,
    },
  ])('$how: the held card shows again, then the review with everything typed in it', async ({ finish, quantity }) => {
    const store = createCollectionStore(memoryTransact([heldCard, draftCard]));
    const edit = await reviewWithTyping(store);
    await finish(edit);

    // Back where "Edit card" was pressed: the held card, in front of the review, still on the scan page.
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Edit card' })).toBeNull());
    fireEvent.click(within(dialog('José Ramírez')).getByRole('button', { name: 'Close' }));
    expect(within(review()).getByLabelText<HTMLInputElement>('Storage location').value).toBe('Binder 3');
    expect(within(review()).getByLabelText<HTMLTextAreaElement>('Notes').value).toBe('Corner ding');
    // The link must follow the saved quantity while the fields keep their text, so the review has
    // to take in fresh cards without resetting its form.
    expect(within(review()).getByRole('link', { name: `You already have this card (${quantity})` })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'review the draft' })).toBeTruthy();

    fireEvent.click(within(review()).getByRole('button', { name: 'Save draft' }));
    await screen.findByText('Draft saved on this device.');
    // Reads the store directly, so the result is judged by what was saved and not by what the
    // screen shows.
    const cards = await store.load();
    expect(cards.find((c) => c.id === 'draft')).toMatchObject({ location: 'Binder 3', notes: 'Corner ding', scanStatus: 'draft' });
    // Saving the draft must not write an old copy of the held card over its new quantity.
    expect(cards.find((c) => c.id === 'held')?.quantity).toBe(quantity);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('a review opened anew replaces the one kept behind', async () => {
    const store = createCollectionStore(memoryTransact([heldCard, draftCard]));
    const edit = await reviewWithTyping(store);
    fireEvent.click(edit.getByRole('button', { name: 'Close' }));
    fireEvent.click(within(dialog('José Ramírez')).getByRole('button', { name: 'Close' }));
    fireEvent.click(within(review()).getByRole('button', { name: 'Close' }));
    // Lets pending promises and state updates settle before the absence of dialogs is checked.
    await act(async () => {});
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'review the draft' }));
    // The first review was closed without saving, so the new one starts from the stored draft and
    // not from the text typed earlier.
    expect(within(review()).getByLabelText<HTMLInputElement>('Storage location').value).toBe('');
    // `hidden: true` also counts dialogs kept out of sight, so a review left behind would make
    // this 2.
    expect(screen.getAllByRole('dialog', { hidden: true })).toHaveLength(1);
  });
});

describe('leaving for research from a held card shown in front of a draft’s review', () => {
  // In the last row the answer is false and yet the page is left: with nothing typed the question
  // is never put, so the answer has no effect.
  it.each([
    { typed: true, answer: false, asked: 1, left: false },
    { typed: true, answer: true, asked: 1, left: true },
    { typed: false, answer: false, asked: 0, left: true },
  ])('asks first only when something was typed (typed $typed, answer $answer)', async ({ typed, answer, asked, left }) => {
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(answer);
    const detail = await heldOverReview(createCollectionStore(memoryTransact([heldCard, draftCard])), typed);
    fireEvent.click(detail.getByRole('button', { name: 'Research sold prices' }));
    // Compares count and wording at once: `asked` 1 gives one call with the question, and `asked`
    // 0 gives an empty list.
    expect(confirm.mock.calls).toEqual(Array.from({ length: asked }, () => [LEAVE_REVIEW_QUESTION]));
    if (left) {
      await screen.findByText('research page');
      expect(screen.queryByRole('dialog')).toBeNull();
    } else {
      // After a refusal the held card is still in front, and closing it must reveal the review
      // with its text intact.
      fireEvent.click(within(dialog('José Ramírez')).getByRole('button', { name: 'Close' }));
      expect(within(review()).getByLabelText<HTMLInputElement>('Storage location').value).toBe('Binder 3');
    }
  });
});
