// The cloud demo's card form: every field on one sheet, photos as file choices.
import { useId, useState, type FormEvent, type ReactNode } from 'react';
import { SPORTS, today } from '../model';
import type { PhotoChanges } from '../storage';
import type { CloudCardInput } from './store';

const PHOTO_TYPES = 'image/jpeg,image/png,image/webp';
const PHOTO_ENTRIES = new Set(['front', 'back', 'removefront', 'removeback']);
const MONEY = { min: '0', max: '100000000', step: '0.01', inputMode: 'decimal' as const };

export interface CloudCardFormProps {
  card: CloudCardInput;
  busy: boolean;
  error: string;
  submit: (card: CloudCardInput, photos: PhotoChanges) => void;
}

function Field({ label, wide, children }: { label: string; wide?: boolean; children: (id: string) => ReactNode }) {
  const id = useId();
  return (
    <div className={wide ? 'field field-wide' : 'field'}>
      <label htmlFor={id}>{label}</label>
      {children(id)}
    </div>
  );
}

export function CloudCardForm({ card, busy, error, submit }: CloudCardFormProps) {
  const [day] = useState(today);

  const onSubmit = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    if (busy) return;
    const form = event.currentTarget;
    const data = new FormData(form);
    const photos: PhotoChanges = {};
    for (const side of ['front', 'back'] as const) {
      const picker = form.elements.namedItem(side);
      const file = picker instanceof HTMLInputElement ? picker.files?.[0] : undefined;
      if (file && file.size > 0) photos[side] = file;
      else if (data.get(`remove${side}`) !== null) photos[side] = null;
    }
    const texts: Record<string, string> = {};
    for (const [name, value] of data.entries()) if (!PHOTO_ENTRIES.has(name) && typeof value === 'string') texts[name] = value;
    submit(
      {
        ...card,
        ...texts,
        quantity: Number(texts.quantity),
        cost: Number(texts.cost),
        estimate: (texts.estimate ?? '') === '' ? null : Number(texts.estimate),
      },
      photos,
    );
  };

  const text = (name: 'year' | 'set' | 'number' | 'parallel' | 'grade' | 'location', label: string) => (
    <Field label={label}>{(id) => <input id={id} name={name} type="text" maxLength={100} defaultValue={card[name] ?? ''} />}</Field>
  );
  const photo = (side: 'front' | 'back', label: string) => (
    <Field label={label}>
      {(id) => (
        <>
          <input id={id} name={side} type="file" accept={PHOTO_TYPES} />
          {(side === 'front' ? card.frontPath : card.backPath) ? (
            <label className="check">
              <input type="checkbox" name={`remove${side}`} /> Remove existing photo
            </label>
          ) : null}
        </>
      )}
    </Field>
  );
  const sports: readonly string[] = (SPORTS as readonly string[]).includes(card.sport) ? SPORTS : [...SPORTS, card.sport];

  return (
    <form className="card-form" onSubmit={onSubmit}>
      <div className="card-form-scroll">
        <div className="form-grid">
          <Field label="Player / card name" wide>
            {(id) => <input id={id} name="player" type="text" required maxLength={120} defaultValue={card.player} autoFocus />}
          </Field>
          <Field label="Sport">
            {(id) => (
              <select id={id} name="sport" defaultValue={card.sport}>
                {sports.map((sport) => (
                  <option key={sport} value={sport}>
                    {sport}
                  </option>
                ))}
              </select>
            )}
          </Field>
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
          <Field label="Purchase date">{(id) => <input id={id} name="purchaseDate" type="date" max={day} defaultValue={card.purchaseDate} />}</Field>
          <Field label="Estimate date">{(id) => <input id={id} name="estimateDate" type="date" max={day} defaultValue={card.estimateDate} />}</Field>
          {photo('front', 'Front photo')}
          {photo('back', 'Back photo')}
          <Field label="Notes" wide>
            {(id) => <textarea id={id} name="notes" rows={3} maxLength={2000} defaultValue={card.notes} />}
          </Field>
        </div>
        {error && (
          <p className="form-error" role="alert">
            {error}
          </p>
        )}
      </div>
      <div className="card-form-actions">
        <button type="submit" className="primary" disabled={busy}>
          {busy ? 'Saving…' : 'Save card ↗'}
        </button>
      </div>
    </form>
  );
}
