// The cloud demo's card form: every field on one sheet, photos as file choices.
import { useRef, useState, type FormEvent } from 'react';
import { today } from '../model';
import type { PhotoChanges } from '../storage';
import { DatesPhotosNotes, Field, FormError, SportField, TextField, changedTexts, chosenPhotos, useOpenedTexts } from '../app';
import type { CloudCardInput } from './store';

/**
 * Shared by cost and estimate. Whether the field may be empty is left to each input: cost adds
 * required, estimate does not.
 */
const MONEY = { min: '0', max: '100000000', step: '0.01', inputMode: 'decimal' as const };

export interface CloudCardFormProps {
  card: CloudCardInput;
  busy: boolean;
  error: string;
  submit: (card: CloudCardInput, photos: PhotoChanges) => void;
}

/**
 * The inputs written here are uncontrolled: defaultValue fills them, the page holds what is typed,
 * and the submit handler reads it from the form. Saving is the caller's job, which reports back
 * through busy and error.
 */
export function CloudCardForm({ card, busy, error, submit }: CloudCardFormProps) {
  // Kept from the first render, so the day stays the same while the form is open, even past
  // midnight.
  const [day] = useState(today);
  const formRef = useRef<HTMLFormElement>(null);
  const opened = useOpenedTexts(formRef);

  const onSubmit = (event: FormEvent<HTMLFormElement>) => {
    // Comes before the busy check, since an ignored submit would otherwise still make the browser
    // send the form and reload the page.
    event.preventDefault();
    if (busy) return;
    const form = event.currentTarget;
    const photos = chosenPhotos(form, new FormData(form));
    // Untouched fields keep their stored value exactly.
    const texts = changedTexts(form, opened.current);
    // The order matters: texts overrides the card, then the three numbers are put back, because
    // texts holds strings. Without that a typed quantity would stay '3' instead of 3. The id,
    // version and photo paths come from the card.
    const edited: CloudCardInput = { ...card, ...texts, quantity: card.quantity, cost: card.cost, estimate: card.estimate ?? null };
    if (texts.quantity !== undefined) edited.quantity = Number(texts.quantity);
    if (texts.cost !== undefined) edited.cost = Number(texts.cost);
    // The empty text is tested first because Number('') is 0, which would turn no estimate into an
    // estimate of nothing.
    if (texts.estimate !== undefined) edited.estimate = texts.estimate === '' ? null : Number(texts.estimate);
    submit(edited, photos);
  };

  // The name serves both as the form field and as the card's key, so the two must stay equal.
  const text = (name: 'year' | 'set' | 'number' | 'parallel' | 'grade' | 'location', label: string) => (
    <TextField name={name} label={label} start={card[name] ?? ''} />
  );

  return (
    <form ref={formRef} className="card-form" onSubmit={onSubmit}>
      <div className="card-form-scroll">
        <div className="form-grid">
          <Field label="Player / card name" wide>
            {(id) => <input id={id} name="player" type="text" required maxLength={120} defaultValue={card.player} autoFocus />}
          </Field>
          <SportField sport={card.sport} />
          {text('year', 'Year')}
          {text('set', 'Set / brand')}
          {text('number', 'Card number')}
          {text('parallel', 'Parallel / variation')}
          {text('grade', 'Condition / grade')}
          {text('location', 'Storage location')}
          <Field label="Quantity">
            {(id) => <input id={id} name="quantity" type="number" inputMode="numeric" required min="1" max="10000" step="1" defaultValue={String(card.quantity)} />}
          </Field>
          <Field label="Paid per card (USD)">{(id) => <input id={id} name="cost" type="number" required {...MONEY} defaultValue={String(card.cost)} />}</Field>
          <Field label="Manual estimate per card (USD)">
            {(id) => <input id={id} name="estimate" type="number" {...MONEY} defaultValue={card.estimate === null || card.estimate === undefined ? '' : String(card.estimate)} />}
          </Field>
          <DatesPhotosNotes card={card} day={day} />
        </div>
        <FormError error={error} />
      </div>
      <div className="card-form-actions">
        <button type="submit" className="primary" disabled={busy}>
          {busy ? 'Saving…' : 'Save card ↗'}
        </button>
      </div>
    </form>
  );
}
