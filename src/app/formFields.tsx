// Field rows and form reading that every card form shares.
import { useId, useLayoutEffect, useRef, useState, type ChangeEvent, type ReactNode, type RefObject } from 'react';
import { SPORTS } from '../model';
import type { PhotoChanges } from '../storage';

const PHOTO_TYPES = 'image/jpeg,image/png,image/webp';
const SIDES = ['front', 'back'] as const;
/** Form entries that describe photos rather than card fields. */
const PHOTO_ENTRIES = new Set(['front', 'back', 'removefront', 'removeback', 'smallerfront', 'smallerback']);
/** A chosen photo above this size is offered a smaller copy. */
export const SMALLER_COPY_OVER = 2 * 1_048_576;
/** The smaller copy made for the file chosen in a picker, taken only when its box is ticked. */
const smallerCopies = new WeakMap<HTMLInputElement, File>();

/** Makes a smaller copy of a photo file (the scanner's preparation). */
export type MakeSmaller = (file: File) => Promise<File>;

export interface FieldProps {
  label: string;
  hint?: string | null;
  wide?: boolean;
  children: (id: string, describedBy: string | undefined) => ReactNode;
}

export function Field({ label, hint, wide, children }: FieldProps) {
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

/** The photos the form chose or asked to remove; a side left alone is absent. */
export function chosenPhotos(form: HTMLFormElement, data: FormData): PhotoChanges {
  const photos: PhotoChanges = {};
  for (const side of SIDES) {
    const picker = form.elements.namedItem(side);
    const file = picker instanceof HTMLInputElement ? picker.files?.[0] : undefined;
    const smaller = picker instanceof HTMLInputElement && data.get(`smaller${side}`) !== null ? smallerCopies.get(picker) : undefined;
    if (file && file.size > 0) photos[side] = smaller ?? file;
    else if (data.get(`remove${side}`) !== null) photos[side] = null;
  }
  return photos;
}

const NOT_TEXT = new Set(['checkbox', 'radio', 'file', 'submit', 'button', 'reset', 'image']);

/** Every named field's text as the form shows it now, the photo entries left out. */
export function shownTexts(form: HTMLFormElement): Map<string, string> {
  const texts = new Map<string, string>();
  for (const field of Array.from(form.elements)) {
    if (!(field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement || field instanceof HTMLSelectElement)) continue;
    if (!field.name || field.disabled || PHOTO_ENTRIES.has(field.name) || (field instanceof HTMLInputElement && NOT_TEXT.has(field.type))) continue;
    texts.set(field.name, field.value);
  }
  return texts;
}

/**
 * What each field showed when the form opened. A field cannot always show its stored text: a one-line
 * field drops line breaks, a text area turns CR LF into LF, and form data would turn lone surrogates
 * into U+FFFD; so a field is only read back when the user changed it.
 */
export function useOpenedTexts(form: RefObject<HTMLFormElement | null>): RefObject<Map<string, string>> {
  const opened = useRef(new Map<string, string>());
  useLayoutEffect(() => {
    if (form.current) opened.current = shownTexts(form.current);
  }, [form]);
  return opened;
}

/** The texts of the fields the user changed since the form opened, as typed; an untouched field is absent. */
export function changedTexts(form: HTMLFormElement, opened: ReadonlyMap<string, string>): Record<string, string> {
  const texts: Record<string, string> = {};
  for (const [name, value] of shownTexts(form)) if (opened.get(name) !== value) texts[name] = value;
  return texts;
}

export function TextField({ name, label, start }: { name: string; label: string; start: string }) {
  return <Field label={label}>{(id) => <input id={id} name={name} type="text" maxLength={100} defaultValue={start} />}</Field>;
}

/** A sport from an older backup that the list does not know stays selectable rather than silently changing. */
export function SportField({ sport }: { sport: string }) {
  const sports: readonly string[] = (SPORTS as readonly string[]).includes(sport) ? SPORTS : [...SPORTS, sport];
  return (
    <Field label="Sport">
      {(id) => (
        <select id={id} name="sport" defaultValue={sport}>
          {sports.map((name) => (
            <option key={name} value={name}>
              {name}
            </option>
          ))}
        </select>
      )}
    </Field>
  );
}

interface TailCard {
  purchaseDate: string;
  estimateDate: string;
  frontPath?: string | null;
  backPath?: string | null;
  notes: string;
}

const kb = (bytes: number) => Math.max(1, Math.round(bytes / 1024)).toLocaleString('en-US');

function PhotoField({ side, label, stored, smaller }: { side: 'front' | 'back'; label: string; stored: string | null | undefined; smaller?: MakeSmaller }) {
  // The copy offered for the file now chosen; a later choice makes an earlier, slower copy stale.
  const [offer, setOffer] = useState<File | null>(null);
  const choice = useRef(0);
  const onChange = (event: ChangeEvent<HTMLInputElement>) => {
    const input = event.currentTarget;
    const file = input.files?.[0];
    const turn = ++choice.current;
    smallerCopies.delete(input);
    setOffer(null);
    if (!smaller || !file || file.size <= SMALLER_COPY_OVER) return;
    smaller(file).then(
      (copy) => {
        if (turn !== choice.current || copy.size >= file.size) return;
        smallerCopies.set(input, copy);
        setOffer(copy);
      },
      () => undefined,
    );
  };
  return (
    <Field label={label}>
      {(id) => (
        <>
          <input id={id} name={side} type="file" accept={PHOTO_TYPES} onChange={onChange} />
          {offer ? (
            <label className="check">
              <input type="checkbox" name={`smaller${side}`} /> Store a smaller copy (≈ {kb(offer.size)} KB)
            </label>
          ) : null}
          {stored ? (
            <label className="check">
              <input type="checkbox" name={`remove${side}`} /> Remove existing photo
            </label>
          ) : null}
        </>
      )}
    </Field>
  );
}

/** The dates (none after `day`), the two photos and the notes, in that order. With `smaller`, a large chosen photo is offered a smaller copy. */
export function DatesPhotosNotes({ card, day, smaller }: { card: TailCard; day: string; smaller?: MakeSmaller }) {
  return (
    <>
      <Field label="Purchase date">{(id) => <input id={id} name="purchaseDate" type="date" max={day} defaultValue={card.purchaseDate} />}</Field>
      <Field label="Estimate date">{(id) => <input id={id} name="estimateDate" type="date" max={day} defaultValue={card.estimateDate} />}</Field>
      <PhotoField side="front" label="Front photo" stored={card.frontPath} smaller={smaller} />
      <PhotoField side="back" label="Back photo" stored={card.backPath} smaller={smaller} />
      <Field label="Notes" wide>
        {(id) => <textarea id={id} name="notes" rows={3} maxLength={2000} defaultValue={card.notes} />}
      </Field>
    </>
  );
}

/** A form's failure line; nothing while there is no failure. */
export function FormError({ error }: { error: string }) {
  if (!error) return null;
  return (
    <p className="form-error" role="alert">
      {error}
    </p>
  );
}
