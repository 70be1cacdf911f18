// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AMOUNT_MESSAGES, newCardTemplate, type Card, type FieldSuggestion } from '../model';
import { CardForm, HINTS } from './CardForm';

// Unmounts the form after each test. `screen` searches the whole document, so a leftover form
// would give `getByLabelText` two matches and make it throw.
afterEach(cleanup);

/**
 * These must equal the label texts the form passes to its four key inputs, since the lookups below
 * match the full text.
 */
const KEY_LABELS = ['Player / card name', 'Year', 'Set / brand', 'Card number'] as const;

/**
 * A draft as it stands before review: the player holds the placeholder name and no scan
 * suggestions are set here. `over` is spread last, so a test can replace any of these values,
 * including the placeholder.
 */
function freshDraft(over: Partial<Card> = {}): Card {
  return {
    ...newCardTemplate(),
    id: 'd1',
    player: 'Unreviewed scan',
    sport: 'Other',
    estimateDate: '',
    notes: 'Scanned photo: a.jpg',
    scanStatus: 'draft',
    ocrText: '',
    ...over,
  };
}

/**
 * Evidence merely repeats the value; the highlighting under test looks at `confidence` alone.
 */
const strong = (value: string): FieldSuggestion => ({ value, confidence: 'strong', evidence: value });
const check = (value: string): FieldSuggestion => ({ value, confidence: 'check', evidence: value });

/**
 * Renders the form without `cards` or `openCard`, so the "already have this card" link cannot
 * appear in tests that use this helper. The returned spy records what the form submits.
 */
function open(card: Card) {
  const submit = vi.fn();
  render(<CardForm card={card} busy={false} error="" submit={submit} />);
  return submit;
}

/**
 * Throws when no field or more than one field has the label, so a renamed label fails the test at
 * once.
 */
const input = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
/** The hint line shown for a key field, or null. */
const hintOf = (label: string) => input(label).closest('.field')?.querySelector('.field-hint')?.textContent ?? null;
/**
 * A string name must match the button's whole accessible name, so 'Confirm & finish' cannot hit
 * 'Confirm & scan next'.
 */
const press = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
/**
 * The tuple follows the order of the submit arguments: card, photos, as-draft flag, scan-next
 * flag. If nothing was submitted the result is undefined, and destructuring it throws.
 */
const lastCall = (submit: ReturnType<typeof vi.fn>) => submit.mock.calls[submit.mock.calls.length - 1] as [Card, Record<string, Blob | null>, boolean, boolean];

describe('key-field highlighting', () => {
  // The draft does carry a player, 'Unreviewed scan', but the form shows that placeholder as an
  // empty input, so it gets the "missing" hint like the other three.
  it('a fresh draft starts with all four key fields empty and marked as not detected', () => {
    open(freshDraft());
    for (const label of KEY_LABELS) {
      expect(input(label).value).toBe('');
      expect(hintOf(label)).toBe(HINTS.missing);
      expect(input(label).closest('.field')?.classList.contains('field-check')).toBe(true);
    }
  });

  // Covers the branches of `keyFieldHint` for an untouched draft field. Only a filled field with a
  // strong suggestion goes unmarked; the last row shows that a strong suggestion does not help
  // when the field itself is empty.
  it.each([
    ['a strong suggestion', { player: 'Mike Trout', scanFields: { player: strong('Mike Trout') } }, null],
    ['a suggestion to check', { player: 'Mike Trout', scanFields: { player: check('Mike Trout') } }, HINTS.check],
    ['no suggestion', { player: 'Mike Trout' }, HINTS.check],
    ['an empty value with a strong suggestion', { player: '', scanFields: { player: strong('X') } }, HINTS.missing],
  ] as const)('a filled player with %s', (_name, over, expected) => {
    open(freshDraft(over as Partial<Card>));
    expect(hintOf('Player / card name')).toBe(expected);
  });

  it('the first change removes the highlight for good, also when emptied again', () => {
    open(freshDraft());
    // A character has to go in first: React reports no change when an input that is already empty
    // is set to '', so the second event alone would not reach the form.
    fireEvent.change(input('Year'), { target: { value: '2' } });
    fireEvent.change(input('Year'), { target: { value: '' } });
    expect(hintOf('Year')).toBeNull();
    expect(input('Year').closest('.field')?.classList.contains('field-check')).toBe(false);
    // Touched fields are tracked one by one, so editing the year leaves the hint on the set.
    expect(hintOf('Set / brand')).toBe(HINTS.missing);
  });

  it('plain mode never highlights', () => {
    // The template has no draft status, which alone switches the hints off, even with the key
    // fields empty.
    open({ ...newCardTemplate(), player: '' });
    for (const label of KEY_LABELS) expect(hintOf(label)).toBeNull();
  });
});

describe('submit', () => {
  it('"Save draft" skips the checks and names a blank player "Unreviewed scan"', () => {
    // Three spaces count as blank because the form trims before it compares. The name is put in on
    // submit, not while typing.
    const submit = open(freshDraft({ player: '   ' }));
    // An emptied quantity breaks both `required` and the minimum of 1, so this submit gets through
    // only if the field checks are skipped.
    fireEvent.change(input('Quantity'), { target: { value: '' } });
    const button = screen.getByRole('button', { name: 'Save draft' });
    expect(button.hasAttribute('formnovalidate')).toBe(true);
    // jsdom ignores formnovalidate on the submitter; a browser skips the checks for this button.
    (button.closest('form') as HTMLFormElement).noValidate = true;
    press('Save draft');
    expect(submit).toHaveBeenCalledTimes(1);
    const [card, photos, asDraft, next] = lastCall(submit);
    expect(card.player).toBe('Unreviewed scan');
    // An emptied quantity becomes the number 0 in the submitted card, neither null nor the former
    // quantity.
    expect(card.quantity).toBe(0);
    // No file was chosen and no removal was ticked, and an empty record stands for "leave both
    // photos as they are".
    expect(photos).toEqual({});
    expect([asDraft, next]).toEqual([true, false]);
  });

  it('"Confirm & finish" with an empty player is refused; a refused field opens its closed section', () => {
    const submit = open(freshDraft());
    // The required player is empty, so the browser-side check stops the submission before the
    // form's own submit handler runs.
    press('Confirm & finish');
    expect(submit).not.toHaveBeenCalled();
    fireEvent.change(input('Player / card name'), { target: { value: 'Ada' } });
    // With the player filled, the quantity is what blocks now: 0 is below the minimum of 1, and
    // the field sits in a section that is still closed.
    fireEvent.change(input('Quantity'), { target: { value: '0' } });
    const section = input('Quantity').closest('details') as HTMLDetailsElement;
    expect(section.open).toBe(false);
    press('Confirm & finish');
    expect(submit).not.toHaveBeenCalled();
    // The failed check fires `invalid` on the input, and the form's capture listener opens the
    // `details` around it. Without that, the message would point at a hidden field.
    expect(section.open).toBe(true);
  });

  it('the three draft buttons set the two flags', () => {
    // One mounted form is submitted three times, which also shows that the button remembered from
    // one submit does not leak into the next.
    const submit = open(freshDraft({ player: 'Ada' }));
    press('Confirm & scan next');
    expect(lastCall(submit).slice(2)).toEqual([false, true]);
    press('Confirm & finish');
    // 'Confirm & finish' is neither a draft save nor a request for another scan, hence false for
    // both flags.
    expect(lastCall(submit).slice(2)).toEqual([false, false]);
    press('Save draft');
    expect(lastCall(submit).slice(2)).toEqual([true, false]);
  });

  it.each([
    ['', null],
    ['0', 0],
    ['12.5', 12.5],
  ])('estimate %j is stored as %j', (text, expected) => {
    // Starting from 40 makes each text in the table a real change. Blank then means "no manual
    // estimate" and is stored as null, while a typed 0 stays a genuine estimate of 0.
    const submit = open({ ...newCardTemplate(), player: 'Ada', estimate: 40 });
    fireEvent.change(input('Manual estimate per card (USD)'), { target: { value: text } });
    press('Save card');
    expect(lastCall(submit)[0].estimate).toBe(expected);
  });

  it('texts go in exactly as typed, numbers as numbers, unseen fields pass through', () => {
    // The form has no input for sales, ids or versions. They survive only because the submitted
    // card starts as a copy of the one passed in.
    const comps = [{ id: 'k', price: 5, shipping: 1, date: '2024-01-02', market: 'eBay', url: 'https://x.test/', notes: '' }];
    const submit = open({ ...newCardTemplate(), id: 'c9', version: 'v1', comps, player: 'Ada' });
    // The surrounding spaces are deliberate: the form trims when testing for a blank player, but
    // not when storing the name.
    fireEvent.change(input('Player / card name'), { target: { value: '  Ken Griffey Jr. ' } });
    fireEvent.change(input('Paid per card (USD)'), { target: { value: '7.25' } });
    fireEvent.change(input('Quantity'), { target: { value: '3' } });
    fireEvent.change(input('Team'), { target: { value: 'Mariners ' } });
    press('Save card');
    const [card, , asDraft, next] = lastCall(submit);
    expect(card).toMatchObject({ id: 'c9', version: 'v1', comps, player: '  Ken Griffey Jr. ', cost: 7.25, quantity: 3, team: 'Mariners ' });
    // A field the card lacks and the user left alone stays absent.
    expect(card).not.toHaveProperty('manufacturer');
    // `front` and `removefront` are names of form inputs. They belong in the separate photos
    // argument and must not end up as properties of the card.
    expect(card).not.toHaveProperty('front');
    expect(card).not.toHaveProperty('removefront');
    expect(card).not.toHaveProperty('scanStatus');
    expect([asDraft, next]).toEqual([false, false]);
  });

  it('photo changes: a new file wins over the tick, the tick alone removes, nothing means no change', () => {
    // Both sides need a stored photo here, because the removal tick is offered only for a side
    // that has one.
    const submit = open({ ...newCardTemplate(), id: 'c1', player: 'Ada', frontPath: 'data:image/png;base64,AA==', backPath: 'data:image/png;base64,AA==' });
    // Both ticks share one label, so they are told apart by document order, front before back; the
    // two name checks confirm that order.
    const [removeFront, removeBack] = screen.getAllByLabelText('Remove existing photo') as HTMLInputElement[];
    expect((removeFront as HTMLInputElement).name).toBe('removefront');
    expect((removeBack as HTMLInputElement).name).toBe('removeback');
    const file = new File([new Uint8Array([1, 2, 3])], 'f.png', { type: 'image/png' });
    fireEvent.change(input('Front photo'), { target: { files: [file] } });
    // The front gets both a new file and the tick, the back only the tick. The file must win,
    // giving `front` the File and `back` null, which asks for removal.
    fireEvent.click(removeFront);
    fireEvent.click(removeBack);
    press('Save card');
    const photos = lastCall(submit)[1];
    expect(photos.front).toBe(file);
    expect(photos.back).toBeNull();
  });

  it('offers "Remove existing photo" only for a side that has a photo', () => {
    open({ ...newCardTemplate(), player: 'Ada', frontPath: 'data:image/png;base64,AA==', backPath: '' });
    expect(screen.getAllByLabelText('Remove existing photo')).toHaveLength(1);
  });
});

describe('draft additions', () => {
  it('shows the progress line and the read text, or its absence', () => {
    open(freshDraft({ ocrText: 'TOPPS 2021' }));
    expect(screen.getByText(/Front ✓ · Back skipped ·/)).toBeTruthy();
    expect(screen.getByText('TOPPS 2021').tagName).toBe('PRE');
    // The first form has to go before the second is rendered, or the text queries below would
    // search both.
    cleanup();
    open(freshDraft({ backPath: 'data:image/png;base64,AA==' }));
    expect(screen.getByText(/Front ✓ · Back ✓ ·/)).toBeTruthy();
    expect(screen.getByText('No readable text found.')).toBeTruthy();
  });

  it('tells live, while the draft is edited, when the same card is already held; the link opens it and saving still works', () => {
    // Builds a card that counts as held by default, because its status is 'reviewed'. Names differ
    // from the draft in accents and letter case, which the comparison has to ignore.
    const held = (over: Partial<Card>): Card => ({ ...newCardTemplate(), player: 'José Ramírez', year: '2021', set: 'Topps', number: '12', scanStatus: 'reviewed', ...over });
    // Only 'a' matches number 12 without a parallel, and its quantity of 2 gives the "(2)" below.
    // 'b' differs by its parallel, and 'c' is itself a draft and so does not count.
    const cards = [held({ id: 'a', quantity: 2 }), held({ id: 'b', parallel: 'Gold' }), held({ id: 'c', scanStatus: 'draft' })];
    const draft = freshDraft({ player: 'JOSE RAMIREZ', year: '2021', set: 'TOPPS', number: '13' });
    const submit = vi.fn();
    const openCard = vi.fn();
    // The draft stands in the list too, and never counts as held.
    render(<CardForm card={draft} busy={false} error="" submit={submit} cards={[...cards, draft]} openCard={openCard} />);
    // A function rather than a value, so each check queries the current document. `queryByRole`
    // gives null instead of throwing when the link is absent.
    const link = () => screen.queryByRole('link', { name: /^You already have this card/ });
    expect(link()).toBeNull();
    fireEvent.change(input('Card number'), { target: { value: '12' } });
    expect(link()?.textContent).toBe('You already have this card (2)');
    // Adding the parallel turns the match from 'a' to 'b', the Gold card, so the count drops from
    // 2 to 1. Clearing it again brings back 'a' for the click that follows.
    fireEvent.change(input('Parallel / variation'), { target: { value: 'gold' } });
    expect(link()?.textContent).toBe('You already have this card (1)');
    fireEvent.change(input('Parallel / variation'), { target: { value: '' } });
    fireEvent.click(link()!);
    expect(openCard).toHaveBeenCalledWith(cards[0]);
    // The match is information only; a draft that duplicates a held card is still submitted with
    // its own id.
    press('Confirm & finish');
    expect(lastCall(submit)[0]).toMatchObject({ id: 'd1', number: '12', player: 'JOSE RAMIREZ' });
  });

  it('says nothing of held cards outside a draft review', () => {
    // Another card with the same player is in the list, so a match would be possible; the link
    // stays away because the edited card is not a draft.
    const same = { ...newCardTemplate(), id: 'a', player: 'Ada', scanStatus: 'reviewed' as const };
    render(<CardForm card={{ ...same, id: 'b' }} busy={false} error="" submit={vi.fn()} cards={[same]} openCard={vi.fn()} />);
    expect(screen.queryByRole('link', { name: /^You already have this card/ })).toBeNull();
  });

  it('keeps a sport the list does not know', () => {
    const submit = open({ ...newCardTemplate(), player: 'Ada', sport: 'Cricket' });
    // The sport is not touched, so the stored value must come back unchanged instead of falling to
    // one of the listed options.
    press('Save card');
    expect(lastCall(submit)[0].sport).toBe('Cricket');
  });
});

describe('amounts typed with a comma', () => {
  // A lone comma before one or two digits is a decimal comma ('3,5' is 3.5), whereas a comma
  // followed later by a dot groups thousands ('1,250.50' is 1250.5).
  it.each([
    ['Paid per card (USD)', 'cost', '3,5', 3.5],
    ['Manual estimate per card (USD)', 'estimate', '12,50', 12.5],
    ['Manual estimate per card (USD)', 'estimate', '1,250.50', 1250.5],
  ] as const)('%s typed as %j is stored as %j', (label, key, text, stored) => {
    const submit = open({ ...newCardTemplate(), player: 'Ada' });
    fireEvent.change(input(label), { target: { value: text } });
    // An empty message means the field accepts the text as it stands, with no custom error waiting
    // to block the submit.
    expect(input(label).validationMessage).toBe('');
    press('Save card');
    expect(lastCall(submit)[0][key]).toBe(stored);
  });

  it('refuses a comma it cannot read, also on "Save draft", which skips the other checks', () => {
    const submit = open(freshDraft({ player: 'Ada' }));
    // jsdom ignores formnovalidate on the submitter; a browser skips the checks for "Save draft".
    (input('Paid per card (USD)').closest('form') as HTMLFormElement).noValidate = true;
    // Dot for thousands and comma for decimals is a mix the reader does not accept, so the text
    // must be refused instead of stored as some other number.
    fireEvent.change(input('Manual estimate per card (USD)'), { target: { value: '1.250,50' } });
    expect(input('Manual estimate per card (USD)').validationMessage).toBe(AMOUNT_MESSAGES.comma);
    press('Save draft');
    // Native checks are off at this point, so this refusal can come only from the amount check
    // inside the form's submit handler.
    expect(submit).not.toHaveBeenCalled();
    // The refused field's section is opened so the user sees why.
    expect(input('Manual estimate per card (USD)').closest('details')?.open).toBe(true);

    // A refusal must not stick: once the text is readable, the same button goes through and
    // '1250,50' is stored as 1250.5.
    fireEvent.change(input('Manual estimate per card (USD)'), { target: { value: '1250,50' } });
    press('Save draft');
    expect(lastCall(submit)[0].estimate).toBe(1250.5);
  });
});
