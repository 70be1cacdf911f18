/*
 * Renders the entry form for one card in two modes: a scan review with hints, photos and three
 * buttons when the card is a draft, otherwise a plain edit with a single button. The inputs keep
 * their own text; React state records just which key fields were touched and which card the
 * entries describe. On submit, unreadable amounts are refused, the pressed button is determined,
 * and the changed texts are laid over the stored card before it goes to the caller with photos and
 * two flags. Since that state is seeded at mount, switching to another card needs a fresh
 * instance, for example through a React `key`.
 */
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { AMOUNT_LIMITS, readAmount, today, type Card } from '../model';
import { ScanEvidence, ownedCopies, ownedText, preparePhotoLater } from '../scanner';
import { resolvePhoto } from '../storage';
import { AmountInput, refusedAmount } from './AmountInput';
import { DatesPhotosNotes, Field, FormError, SportField, TextField, changedTexts, chosenPhotos, useOpenedTexts } from './formFields';
import type { CardFormProps } from './contracts';
import './form.css';

/** The player a fresh scan draft carries until someone names the card. */
export const UNREVIEWED_PLAYER = 'Unreviewed scan';

/**
 * The fields that carry scan hints. `KeyField` and `IDENTITY_FIELDS` are both derived from this
 * list, so an added name also takes part in the "already held" comparison.
 */
const KEY_FIELDS = ['player', 'year', 'set', 'number'] as const;
type KeyField = (typeof KEY_FIELDS)[number];
/** The fields that say which card it is, for "already held". */
const IDENTITY_FIELDS: readonly string[] = [...KEY_FIELDS, 'parallel'];

/**
 * Exported so that tests compare against the same texts the form displays.
 */
export const HINTS = { missing: 'Not detected · add if known', check: 'Check suggestion' } as const;

/** Which value each action-bar button submits. */
type SubmitAction = 'next' | 'draft' | 'done' | 'save';

/**
 * Limits are strings because they are spread directly onto the number input as attributes.
 */
interface NumberLimits {
  inputMode: 'decimal' | 'numeric';
  required?: boolean;
  min: string;
  max: string;
  step: string;
}

/**
 * The text a key field opens with. The placeholder player becomes '', so `required` makes the user
 * name the card before confirming; an absent value becomes '' too.
 */
const keyStart = (card: Card, key: KeyField) => {
  const value = card[key] ?? '';
  return value === UNREVIEWED_PLAYER ? '' : value;
};

/**
 * Used for the quantity. The blank case is reachable through "Save draft", which skips the
 * `required` check, and it yields 0.
 */
const amount = (text: string) => (text === '' ? 0 : Number(text));
/** A typed amount ("12,50" is 12.50); the amount fields have refused any text that is none before this runs. */
const money = (text: string) => (text.trim() === '' ? null : readAmount(text, AMOUNT_LIMITS.amount));

/** Highlight for one key field, or null when it needs no look. */
export function keyFieldHint(card: Card, key: KeyField, typed: boolean): string | null {
  // Hints belong to an unreviewed scan, and the first edit of a field settles it for as long as
  // the form stays mounted.
  if (card.scanStatus !== 'draft' || typed) return null;
  const start = keyStart(card, key);
  const suggestion = card.scanFields?.[key];
  // 'Mike Trout' with a strong suggestion needs no look; with a 'check' suggestion, or none, it
  // gets `HINTS.check`. An empty start falls through to `HINTS.missing`, however strong the
  // suggestion is.
  if (start !== '' && suggestion?.confidence === 'strong') return null;
  return start === '' ? HINTS.missing : HINTS.check;
}

/** A stored photo as an image source; empty until resolved. */
function useResolved(path: string | undefined): string {
  const [source, setSource] = useState('');
  useEffect(() => {
    // Guards against late answers: if the path changes or the form closes before the photo
    // resolves, the old answer is dropped and cannot replace the newer picture.
    let live = true;
    // Clears the former photo at once, so it is not shown under the new path while that one
    // resolves. A failed lookup leaves it empty as well.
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

/** The one form through which a card is entered, edited or confirmed from a scan. */
export function CardForm({ card, busy, error, submit, cards, openCard, onEdited }: CardFormProps) {
  const draft = card.scanStatus === 'draft';
  const formRef = useRef<HTMLFormElement>(null);
  // Remembers the clicked button for submit events that carry no usable submitter.
  const lastAction = useRef<SubmitAction | null>(null);
  const [typed, setTyped] = useState<ReadonlySet<KeyField>>(() => new Set());
  // Kept in state so the day stays the same for the life of the form, even if it is open past
  // midnight.
  const [day] = useState(today);
  const opened = useOpenedTexts(formRef);
  // The card as it would be saved now, as far as which card it is; the draft itself never counts.
  const [identity, setIdentity] = useState(card);
  // Recomputed on each render from `identity`. It stays undefined outside a draft or without a
  // card list, and then no link is shown.
  const held = draft && cards ? ownedCopies(identity, cards) : undefined;
  // Sits on the form and receives the changes that bubble up from the inputs, so single fields
  // need not report edits themselves.
  const onChange = (event: FormEvent<HTMLFormElement>) => {
    onEdited?.();
    const name = (event.target as Partial<HTMLInputElement>).name;
    // Starts from `card`, not from the previous identity, and reads every changed text again. A
    // field put back to its opening text thus returns to its stored value instead of keeping the
    // last edit.
    if (draft && name && IDENTITY_FIELDS.includes(name)) setIdentity({ ...card, ...changedTexts(event.currentTarget, opened.current) });
  };

  // A refused field inside a closed section would be pointed at invisibly: open every enclosing section
  // first. `invalid` does not bubble, hence the capture phase.
  useEffect(() => {
    const form = formRef.current;
    if (!form) return;
    const onInvalid = (event: Event) => {
      let section = (event.target as Element | null)?.closest('details') ?? null;
      // Climbs outward, because opening an inner section shows nothing while one around it is
      // still closed.
      while (section) {
        section.open = true;
        section = section.parentElement?.closest('details') ?? null;
      }
    };
    form.addEventListener('invalid', onInvalid, true);
    // The capture flag must match the one used when adding, or the listener would stay attached.
    return () => form.removeEventListener('invalid', onInvalid, true);
  }, []);

  const markTyped = (key: KeyField) => {
    // A new Set is needed because React compares by reference and would ignore a mutated one.
    // Skipping known keys avoids a render on each further keystroke.
    if (!typed.has(key)) setTyped((set) => new Set(set).add(key));
  };

  // Order matters: the guards come before anything is read, so a busy form or a refused amount
  // leaves without calling `submit`.
  const onSubmit = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    if (busy) return;
    // "Save draft" skips the field checks, but an amount typed with a comma is never stored as another number.
    if (refusedAmount(event.currentTarget)) return;
    const submitter = (event.nativeEvent as SubmitEvent).submitter;
    // The button that caused the submit decides first, then the last one clicked, then the mode's
    // main action: 'next' for a draft, 'save' otherwise.
    const pressed = (submitter instanceof HTMLButtonElement ? submitter.value : '') || lastAction.current || (draft ? 'next' : 'save');
    // Cleared once used, so a later submit without a button does not repeat an old choice.
    lastAction.current = null;
    const form = event.currentTarget;
    const photos = chosenPhotos(form, new FormData(form));
    // Only what the user changed is read back; every other field keeps its stored value exactly.
    const texts = changedTexts(form, opened.current);
    const player = form.elements.namedItem('player');
    // Applies to drafts alone, and writes the placeholder even when the player was not edited. The
    // `instanceof` test is there because `namedItem` may return null or a list of nodes.
    if (pressed === 'draft' && player instanceof HTMLInputElement && player.value.trim() === '') texts.player = UNREVIEWED_PLAYER;

    // `texts` holds strings, so the three numeric fields are first reset to their stored numbers
    // and then converted below if they were edited. A missing estimate is normalised to null.
    const edited: Card = { ...card, ...texts, quantity: card.quantity, cost: card.cost, estimate: card.estimate ?? null };
    if (texts.quantity !== undefined) edited.quantity = amount(texts.quantity);
    // A blank cost counts as 0, while a blank estimate on the next line stays null, meaning that
    // no manual estimate is set.
    if (texts.cost !== undefined) edited.cost = money(texts.cost) ?? 0;
    if (texts.estimate !== undefined) edited.estimate = money(texts.estimate);
    // 'done' and 'save' both leave the two flags false; the caller cannot tell them apart.
    submit(edited, photos, pressed === 'draft', pressed === 'next');
  };

  // Called as a plain function, not used as a component. A component defined inside the render
  // would be a new type each time, so React would remount the input and lose the typed text.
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
    <TextField name={name} label={label} start={card[name] ?? ''} />
  );

  const numberInput = (name: 'quantity', label: string, start: string, limits: NumberLimits) => (
    <Field label={label}>{(id) => <input id={id} name={name} type="number" {...limits} defaultValue={start} />}</Field>
  );

  // Cost passes `required`; the estimate does not, because leaving it blank is a meaningful
  // answer.
  const amountInput = (name: 'cost' | 'estimate', label: string, start: string, required = false) => (
    <Field label={label}>
      {(id) => <AmountInput id={id} name={name} data-amount="" required={required} limits={AMOUNT_LIMITS.amount} defaultValue={start} />}
    </Field>
  );

  const button = (action: SubmitAction, text: string, primary = false) => (
    <button
      type="submit"
      value={action}
      className={primary ? 'primary' : 'secondary'}
      disabled={busy}
      formNoValidate={action === 'draft' || undefined}
      onClick={() => {
        // The click comes before the submit event, so the choice is already stored when `onSubmit`
        // runs.
        lastAction.current = action;
      }}
    >
      {primary && busy ? 'Saving…' : text}
    </button>
  );

  return (
    <form ref={formRef} className={draft ? 'card-form card-form-draft' : 'card-form'} onSubmit={onSubmit} onChange={onChange}>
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
            <p className="form-owned" aria-live="polite">
              {held && held.cards.length > 0 && (
                <a
                  href={`#card-${held.cards[0].id}`}
                  onClick={(e) => {
                    // Keeps the browser from following the `#card-…` address; opening the card is
                    // left to `openCard`, which gets the first match when several are held.
                    e.preventDefault();
                    openCard?.(held.cards[0]);
                  }}
                >
                  {ownedText(held.count)}
                </a>
              )}
            </p>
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
            <SportField sport={card.sport} />
            {textInput('manufacturer', 'Manufacturer')}
            {textInput('team', 'Team')}
            {textInput('parallel', 'Parallel / variation')}
            {textInput('grade', 'Condition / grade')}
            {textInput('location', 'Storage location')}
            {numberInput('quantity', 'Quantity', String(card.quantity), { inputMode: 'numeric', required: true, min: '1', max: '10000', step: '1' })}
            {amountInput('estimate', 'Manual estimate per card (USD)', card.estimate === null || card.estimate === undefined ? '' : String(card.estimate))}
            <DatesPhotosNotes card={card} day={day} smaller={preparePhotoLater} />
          </div>
        </details>

        {draft && (
          <details className="form-section">
            <summary>How these details were read</summary>
            <ScanEvidence card={card} />
            {card.ocrText ? <pre className="ocr-text">{card.ocrText}</pre> : <p className="muted">No readable text found.</p>}
          </details>
        )}

        <FormError error={error} />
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
