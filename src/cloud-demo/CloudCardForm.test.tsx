// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { newCardTemplate } from '../model';
import { CloudCardForm } from './CloudCardForm';
import type { CloudCardInput } from './store';

// Without unmounting, the label queries would also find the fields of an earlier test's form.
afterEach(cleanup);

const loaded = (): CloudCardInput => {
  // These three are dropped because the cloud card has its own kinds: a numeric version, and null
  // for a photo it lacks.
  const { version: _v, frontPath: _f, backPath: _b, ...blank } = newCardTemplate();
  return { ...blank, id: 'c1', player: 'Mike Trout', version: 4, frontPath: 'u/c1/front', backPath: null, estimate: 80, cost: 10 };
};

function fill(card: CloudCardInput = loaded()) {
  const submit = vi.fn();
  render(<CloudCardForm card={card} busy={false} error="" submit={submit} />);
  return submit;
}

/**
 * Fires the event on the form itself, so the browser's field validation does not take part.
 */
const save = () => fireEvent.submit(screen.getByRole('button', { name: 'Save card ↗' }).closest('form')!);

describe('cloud card form', () => {
  it('lays the fields over the card given, with numbers and an empty estimate as none', () => {
    const submit = fill();
    expect(document.activeElement).toBe(screen.getByLabelText('Player / card name'));
    fireEvent.change(screen.getByLabelText('Quantity'), { target: { value: '3' } });
    fireEvent.change(screen.getByLabelText('Manual estimate per card (USD)'), { target: { value: '' } });
    fireEvent.change(screen.getByLabelText('Set / brand'), { target: { value: 'Bowman' } });
    save();
    const [card, photos] = submit.mock.calls[0];
    // The id, version and photo path have no field changed here and must come through from the
    // card. The cleared estimate becomes null, not 0.
    expect(card).toMatchObject({ id: 'c1', version: 4, frontPath: 'u/c1/front', player: 'Mike Trout', set: 'Bowman', quantity: 3, cost: 10, estimate: null });
    // Photo choices travel in the second argument and must leave no key on the card.
    expect(card).not.toHaveProperty('removefront');
    expect(photos).toEqual({});
  });

  // A File replaces, null removes, and a missing key means no change. The first row also ticks the
  // box, so the file has to win.
  it.each([
    ['a chosen file replaces the photo', true, true, 'file'],
    ['a ticked box alone removes it', false, true, null],
    ['neither keeps it', false, false, undefined],
  ])('%s', (_what, choose, tick, expected) => {
    const submit = fill();
    const file = new File([new Uint8Array([1, 2, 3])], 'f.png', { type: 'image/png' });
    if (choose) fireEvent.change(screen.getByLabelText('Front photo'), { target: { files: [file] } });
    if (tick) fireEvent.click(screen.getByRole('checkbox', { name: 'Remove existing photo' }));
    save();
    const photos = submit.mock.calls[0][1];
    expect(photos.front).toBe(expected === 'file' ? file : expected);
    expect(photos).not.toHaveProperty('back');
  });

  it('offers to remove only a photo the card has, and keeps year, set and number to 100 characters', () => {
    fill();
    // The loaded card has a front path and a null back, hence one checkbox.
    expect(screen.getAllByRole('checkbox', { name: 'Remove existing photo' })).toHaveLength(1);
    for (const label of ['Year', 'Set / brand', 'Card number']) expect((screen.getByLabelText(label) as HTMLInputElement).maxLength).toBe(100);
    expect((screen.getByLabelText('Player / card name') as HTMLInputElement).maxLength).toBe(120);
  });

  it('keeps every field the user left alone exactly as stored, and takes a changed one as typed', () => {
    // Reading such values back from the page can alter them: a single-line input drops line
    // breaks, FormData replaces a lone surrogate, and trimming removes a leading U+FEFF.
    const odd = {
      player: 'Shohei \uD83D Ohtani',
      set: 'Series 1\r\nUpdate',
      location: 'Binder 2\nPage 14',
      parallel: 'Gold\u2028Refractor',
      grade: '\uFEFFPSA 10',
      notes: 'Line one\r\nLine two\rLine three',
    };
    const submit = fill({ ...loaded(), ...odd });
    fireEvent.change(screen.getByLabelText('Quantity'), { target: { value: '2' } });
    fireEvent.change(screen.getByLabelText('Card number'), { target: { value: '#7' } });
    save();
    // Compares the whole card, so a change to any field besides quantity and number fails.
    expect(submit.mock.calls[0][0]).toEqual({ ...loaded(), ...odd, quantity: 2, number: '#7' });
  });
});
