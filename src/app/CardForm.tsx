import { useEffect, useId, useRef, useState, type FormEvent, type ReactNode } from 'react';
import { AMOUNT_LIMITS, SPORTS, readAmount, today, type Card } from '../model';
import { ScanEvidence } from '../scanner';
import { resolvePhoto, type PhotoChanges } from '../storage';
import { AmountInput, refusedAmount } from './AmountInput';
import type { CardFormProps } from './contracts';
import './form.css';

/** The player a fresh scan draft carries until someone names the card. */
export const UNREVIEWED_PLAYER = 'Unreviewed scan';

const KEY_FIELDS = ['player', 'year', 'set', 'number'] as const;
type KeyField = (typeof KEY_FIELDS)[number];

export const HINTS = { missing: 'Not detected · add if known', check: 'Check suggestion' } as const;

/** Which value each action-bar button submits. */
type SubmitAction = 'next' | 'draft' | 'done' | 'save';

const PHOTO_TYPES = 'image/jpeg,image/png,image/webp';
const SIDES = ['front', 'back'] as const;
/** Form entries that describe photos rather than card fields. */
const PHOTO_ENTRIES = new Set(['front', 'back', 'removefront', 'removeback']);

interface NumberLimits {
  inputMode: 'decimal' | 'numeric';
  required?: boolean;
  min: string;
  max: string;
  step: string;
}

const keyStart = (card: Card, key: KeyField) => {
  const value = card[key] ?? '';
  return value === UNREVIEWED_PLAYER ? '' : value;
};

const amount = (text: string) => (text === '' ? 0 : Number(text));
/** A typed amount ("12,50" is 12.50); the amount fields have refused any text that is none before this runs. */
const money = (text: string) => (text.trim() === '' ? null : readAmount(text, AMOUNT_LIMITS.amount));

/** Highlight for one key field, or null when it needs no look. */
export function keyFieldHint(card: Card, key: KeyField, typed: boolean): string | null {
  if (card.scanStatus !== 'draft' || typed) return null;
  const start = keyStart(card, key);
  const suggestion = card.scanFields?.[key];
  if (start !== '' && suggestion?.confidence === 'strong') return null;
  return start === '' ? HINTS.missing : HINTS.check;
}

/** A stored photo as an image source; empty until resolved. */
function useResolved(path: string | undefined): string {
  const [source, setSource] = useState('');
  useEffect(() => {
    let live = true;
    setSource('');
    resolvePhoto(path).then(
      (answer) => live && setSource(answer),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [path]);
  return source;
}

function ScannedPhoto({ path, side }: { path: string; side: 'front' | 'back' }) {
  const source = useResolved(path);
  return (
    <figure className="scanned-photo">
      {source ? <img src={source} alt={`Scanned card ${side}`} draggable={false} /> : <div className="scanned-photo-empty" />}
      <figcaption>{side === 'front' ? 'Front' : 'Back'}</figcaption>
    </figure>
  );
}

interface FieldProps {
  label: string;
  hint?: string | null;
  wide?: boolean;
  children: (id: string, describedBy: string | undefined) => ReactNode;
}

function Field({ label, hint, wide, children }: FieldProps) {
  const id = useId();
  const hintId = `${id}-hint`;
  const classes = ['field', wide ? 'field-wide' : '', hint ? 'field-check' : ''].filter(Boolean).join(' ');
  return (
    <div className={classes}>
      <label htmlFor={id}>{label}</label>
      {hint && (
        <span className="field-hint" id={hintId}>
          {hint}
        </span>
      )}
      {children(id, hint ? hintId : undefined)}
    </div>
  );
}

/** The one form through which a card is entered, edited or confirmed from a scan. */
export function CardForm({ card, busy, error, submit }: CardFormProps) {
  const draft = card.scanStatus === 'draft';
  const formRef = useRef<HTMLFormElement>(null);
  const lastAction = useRef<SubmitAction | null>(null);
  const [typed, setTyped] = useState<ReadonlySet<KeyField>>(() => new Set());
  const [day] = useState(today);

  // A refused field inside a closed section would be pointed at invisibly: open every enclosing section
  // first. `invalid` does not bubble, hence the capture phase.
  useEffect(() => {
    const form = formRef.current;
    if (!form) return;
    const onInvalid = (event: Event) => {
      let section = (event.target as Element | null)?.closest('details') ?? null;
      while (section) {
        section.open = true;
        section = section.parentElement?.closest('details') ?? null;
      }
    };
    form.addEventListener('invalid', onInvalid, true);
    return () => form.removeEventListener('invalid', onInvalid, true);
  }, []);

  const markTyped = (key: KeyField) => {
    if (!typed.has(key)) setTyped((set) => new Set(set).add(key));
  };

  const onSubmit = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    if (busy) return;
    // "Save draft" skips the field checks, but an amount typed with a comma is never stored as another number.
    if (refusedAmount(event.currentTarget)) return;
    const submitter = (event.nativeEvent as SubmitEvent).submitter;
    const pressed = (submitter instanceof HTMLButtonElement ? submitter.value : '') || lastAction.current || (draft ? 'next' : 'save');
    lastAction.current = null;
    const data = new FormData(event.currentTarget);

    const photos: PhotoChanges = {};
    for (const side of SIDES) {
      const picker = event.currentTarget.elements.namedItem(side);
      const file = picker instanceof HTMLInputElement ? picker.files?.[0] : undefined;
      if (file && file.size > 0) photos[side] = file;
      else if (data.get(`remove${side}`) !== null) photos[side] = null;
    }

    const texts: Record<string, string> = {};
    for (const [name, value] of data.entries()) {
      if (!PHOTO_ENTRIES.has(name) && typeof value === 'string') texts[name] = value;
    }
    if (pressed === 'draft' && (texts.player ?? '').trim() === '') texts.player = UNREVIEWED_PLAYER;

    const edited: Card = {
      ...card,
      ...texts,
      quantity: amount(texts.quantity ?? ''),
      cost: money(texts.cost ?? '') ?? 0,
      estimate: money(texts.estimate ?? ''),
    };
    submit(edited, photos, pressed === 'draft', pressed === 'next');
  };

  const keyInput = (key: KeyField, label: string, extra: { inputMode?: 'numeric'; wide?: boolean; required?: boolean } = {}) => {
    const hint = keyFieldHint(card, key, typed.has(key));
    return (
      <Field label={label} hint={hint} wide={extra.wide}>
        {(id, describedBy) => (
          <input
            id={id}
            name={key}
            type="text"
            inputMode={extra.inputMode}
            maxLength={120}
            required={extra.required}
            aria-describedby={describedBy}
            defaultValue={keyStart(card, key)}
            onChange={() => markTyped(key)}
          />
        )}
      </Field>
    );
  };

  const textInput = (name: 'manufacturer' | 'team' | 'parallel' | 'grade' | 'location', label: string) => (
    <Field label={label}>{(id) => <input id={id} name={name} type="text" maxLength={100} defaultValue={card[name] ?? ''} />}</Field>
  );

  const numberInput = (name: 'quantity', label: string, start: string, limits: NumberLimits) => (
    <Field label={label}>{(id) => <input id={id} name={name} type="number" {...limits} defaultValue={start} />}</Field>
  );

  const amountInput = (name: 'cost' | 'estimate', label: string, start: string, required = false) => (
    <Field label={label}>
      {(id) => <AmountInput id={id} name={name} data-amount="" required={required} limits={AMOUNT_LIMITS.amount} defaultValue={start} />}
    </Field>
  );

  const photoInput = (side: 'front' | 'back', label: string) => {
    const stored = side === 'front' ? card.frontPath : card.backPath;
    return (
      <Field label={label}>
        {(id) => (
          <>
            <input id={id} name={side} type="file" accept={PHOTO_TYPES} />
            {stored ? (
              <label className="check">
                <input type="checkbox" name={`remove${side}`} /> Remove existing photo
              </label>
            ) : null}
          </>
        )}
      </Field>
    );
  };

  // A sport from an older backup that the list does not know stays selectable rather than silently changing.
  const sports: readonly string[] = (SPORTS as readonly string[]).includes(card.sport) ? SPORTS : [...SPORTS, card.sport];

  const button = (action: SubmitAction, text: string, primary = false) => (
    <button
      type="submit"
      value={action}
      className={primary ? 'primary' : 'secondary'}
      disabled={busy}
      formNoValidate={action === 'draft' || undefined}
      onClick={() => {
        lastAction.current = action;
      }}
    >
      {primary && busy ? 'Saving…' : text}
    </button>
  );

  return (
    <form ref={formRef} className={draft ? 'card-form card-form-draft' : 'card-form'} onSubmit={onSubmit}>
      <div className="card-form-scroll">
        {draft && (
          <>
            <p className="scan-progress">
              Front ✓ · {card.backPath ? 'Back ✓' : 'Back skipped'} · <strong>Confirm</strong>
            </p>
            {(card.frontPath || card.backPath) && (
              <div className="scanned-photos">
                {card.frontPath ? <ScannedPhoto path={card.frontPath} side="front" /> : null}
                {card.backPath ? <ScannedPhoto path={card.backPath} side="back" /> : null}
              </div>
            )}
            <p className="scan-intro">Check the details below. Highlighted fields need a look; you can leave optional details for later.</p>
          </>
        )}

        <div className="form-grid">
          {keyInput('player', 'Player / card name', { wide: true, required: true })}
          {keyInput('year', 'Year', { inputMode: 'numeric' })}
          {keyInput('set', 'Set / brand')}
          {keyInput('number', 'Card number')}
          {amountInput('cost', 'Paid per card (USD)', String(card.cost), true)}
        </div>

        <details className="form-section">
          <summary>More details</summary>
          <div className="form-grid">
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
            {textInput('manufacturer', 'Manufacturer')}
            {textInput('team', 'Team')}
            {textInput('parallel', 'Parallel / variation')}
            {textInput('grade', 'Condition / grade')}
            {textInput('location', 'Storage location')}
            {numberInput('quantity', 'Quantity', String(card.quantity), { inputMode: 'numeric', required: true, min: '1', max: '10000', step: '1' })}
            {amountInput('estimate', 'Manual estimate per card (USD)', card.estimate === null || card.estimate === undefined ? '' : String(card.estimate))}
            <Field label="Purchase date">{(id) => <input id={id} name="purchaseDate" type="date" max={day} defaultValue={card.purchaseDate} />}</Field>
            <Field label="Estimate date">{(id) => <input id={id} name="estimateDate" type="date" max={day} defaultValue={card.estimateDate} />}</Field>
            {photoInput('front', 'Front photo')}
            {photoInput('back', 'Back photo')}
            <Field label="Notes" wide>
              {(id) => <textarea id={id} name="notes" rows={3} maxLength={2000} defaultValue={card.notes} />}
            </Field>
          </div>
        </details>

        {draft && (
          <details className="form-section">
            <summary>How these details were read</summary>
            <ScanEvidence card={card} />
            {card.ocrText ? <pre className="ocr-text">{card.ocrText}</pre> : <p className="muted">No readable text found.</p>}
          </details>
        )}

        {error && (
          <p className="form-error" role="alert">
            {error}
          </p>
        )}
      </div>

      <div className="card-form-actions">
        {draft ? (
          <>
            {button('next', 'Confirm & scan next', true)}
            {button('draft', 'Save draft')}
            {button('done', 'Confirm & finish')}
          </>
        ) : (
          button('save', 'Save card', true)
        )}
      </div>
    </form>
  );
}

export default CardForm;
