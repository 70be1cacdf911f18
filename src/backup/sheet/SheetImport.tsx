// The import of one chosen spreadsheet: match its columns to card fields, then preview and add.
import { useEffect, useId, useMemo, useRef, useState } from 'react';
import { money, unguardCell, type Card } from '../../model';
import type { DateOrder } from './dates';
import { SHEET_TEXTS } from './actions';
import { FIELD_LABELS, SHEET_FIELDS, dateQuestion, duplicatesOf, guessMapping, readSheet, remap, type Mapping, type Sheet, type SheetField } from './read';

/**
 * The panel takes its starting column match from `sheet` on the first render alone, so an owner
 * that swaps the sheet has to mount a new panel, for instance with a new `key`. `collection` is
 * compared against and not changed here: it supplies the ids already in use and the cards that
 * count as duplicates.
 */
export interface SheetImportProps {
  name: string;
  sheet: Sheet;
  collection: readonly Card[];
  busy: boolean;
  /** Stores the cards (as drafts when asked); the caller closes this panel once it worked. */
  add: (cards: Card[], drafts: boolean) => Promise<void>;
  close: () => void;
  /**
   * Asked before cards that are already in the collection are added a second time. An answer of
   * false stops the add and leaves the preview open as it was.
   */
  confirm?: (question: string) => boolean;
}

const PREVIEW_ROWS = 5;

/**
 * The first cell with content in a column, shown beside its header as a hint. A row shorter than
 * the header row yields undefined, which counts as blank, and the search moves on to the next row.
 * A cell of 41 characters is cut to 40 plus an ellipsis, one of exactly 40 stays whole, and a
 * column without content gives an empty string.
 */
const sample = (sheet: Sheet, column: number) => {
  for (const row of sheet.rows) {
    const cell = unguardCell((row[column] ?? '').trim());
    if (cell) return cell.length > 40 ? `${cell.slice(0, 40)}…` : cell;
  }
  return '';
};

/**
 * Two steps share one set of state. The column step edits `mapping` and, if asked, the date order;
 * the preview step derives everything it shows from those two, the sheet and the collection. Going
 * back therefore loses no choice, and a changed column is picked up by the next preview without
 * any resetting.
 */
export function SheetImport({ name, sheet, collection, busy, add, close, confirm = (q) => window.confirm(q) }: SheetImportProps) {
  // The function form makes the guess once, at mount. From then on the user's choices own the
  // mapping, and a later render does not guess over them.
  const [mapping, setMapping] = useState<Mapping>(() => guessMapping(sheet.headers));
  // Stays null until a radio button is picked, because a silent default could swap day and month
  // in the imported dates.
  const [chosenOrder, setChosenOrder] = useState<DateOrder | null>(null);
  const [step, setStep] = useState<'columns' | 'preview'>('columns');
  const [drafts, setDrafts] = useState(false);
  const [skipDuplicates, setSkipDuplicates] = useState(false);
  const heading = useRef<HTMLHeadingElement>(null);
  const headingId = useId();

  // Runs on mount and after each change of step. The button that was pressed disappears with its
  // screen, so focus moves to the heading of the new one; its `tabIndex` of -1 lets a script focus
  // it while keeping it out of the tab order.
  useEffect(() => heading.current?.focus(), [step]);

  const question = useMemo(() => dateQuestion(sheet, mapping), [sheet, mapping]);
  // The user's answer counts only while the question stands. If a column change settles the
  // question after "Day first" was picked, the order found in the sheet is used and the earlier
  // pick is ignored, though it is still remembered should the question return.
  const order = question.ask ? chosenOrder : question.order;
  const hasPlayer = mapping.includes('player');
  const ready = hasPlayer && (!question.ask || chosenOrder !== null);

  // Cards without an id are left out. The set is memoised because the reading below depends on it:
  // a new set on each render would read the whole sheet again each time.
  const takenIds = useMemo(() => new Set(collection.flatMap((c) => (c.id ? [c.id] : []))), [collection]);
  // The full sheet is read only for the preview; on the column step this is null. `drafts` is
  // fixed at false because the checkbox is applied when the cards are added, so ticking it does
  // not cause another reading.
  const reading = useMemo(
    () => (step === 'preview' ? readSheet(sheet, mapping, { order, takenIds, drafts: false }) : null),
    [step, sheet, mapping, order, takenIds],
  );
  // Holds positions in `reading.cards`, not line numbers or ids, which is why the filter below
  // tests the index. With three cards and duplicates {1}, leaving duplicates out keeps cards 0 and
  // 2.
  const duplicates = useMemo(() => (reading ? duplicatesOf(reading.cards, collection) : new Set<number>()), [reading, collection]);
  const toAdd = reading ? (skipDuplicates ? reading.cards.filter((_, i) => !duplicates.has(i)) : reading.cards) : [];

  const onAdd = () => {
    if (!reading || toAdd.length === 0) return;
    // Once duplicates are left out nothing is repeated, so there is no question to ask. With the
    // box unticked and two matches, the question names 2.
    const repeated = skipDuplicates ? 0 : duplicates.size;
    if (repeated > 0 && !confirm(SHEET_TEXTS.duplicateQuestion(repeated))) return;
    // Draft status goes onto copies. The previewed cards belong to the memoised reading and must
    // stay as they are, since the panel remains open if storing fails and the box may then be
    // unticked.
    const cards = drafts ? toAdd.map((c) => ({ ...c, scanStatus: 'draft' as const, ocrText: '' })) : toAdd;
    // The promise is not awaited here, so `add` has to report its own failures. Closing the panel
    // is also left to the caller.
    void add(cards, drafts);
  };

  return (
    <section className="sheet-import" aria-labelledby={headingId}>
      <h3 id={headingId} ref={heading} tabIndex={-1}>
        {step === 'columns' ? 'Match the columns' : 'Preview'} · {name}
      </h3>
      {step === 'columns' ? (
        <>
          <p>Each column of the file and the card field it fills. Choose “Skip” to leave a column out.</p>
          <ul className="sheet-columns">
            {sheet.headers.map((header, column) => {
              // A blank header is named by its position counted from 1, so the third column
              // becomes "Column 3".
              const label = header || `Column ${column + 1}`;
              // Built from the position and not the header text, because two columns may carry the
              // same header while each label needs a select of its own.
              const id = `${headingId}-col-${column}`;
              return (
                <li key={column}>
                  <label htmlFor={id}>
                    <strong>{label}</strong>
                    <span className="muted">{sample(sheet, column) || 'empty'}</span>
                  </label>
                  <select
                    id={id}
                    value={mapping[column] ?? ''}
                    onChange={(e) => setMapping(remap(mapping, column, (e.currentTarget.value || null) as SheetField | null))}
                  >
                    <option value="">Skip</option>
                    {SHEET_FIELDS.map((field) => (
                      <option key={field} value={field}>
                        {FIELD_LABELS[field]}
                      </option>
                    ))}
                  </select>
                </li>
              );
            })}
          </ul>
          {question.ask && (
            <fieldset className="sheet-order">
              <legend>Dates such as 5/1/2024 in this file are written…</legend>
              <label>
                <input type="radio" name={`${headingId}-order`} checked={chosenOrder === 'mdy'} onChange={() => setChosenOrder('mdy')} /> Month first (5/1 is May 1)
              </label>
              <label>
                <input type="radio" name={`${headingId}-order`} checked={chosenOrder === 'dmy'} onChange={() => setChosenOrder('dmy')} /> Day first (5/1 is 5 January)
              </label>
            </fieldset>
          )}
          {!hasPlayer && <p className="muted">Choose the column that holds the player or card name.</p>}
          <div className="backup-row">
            <button type="button" className="primary" disabled={!ready} onClick={() => setStep('preview')}>
              Preview
            </button>
            <button type="button" className="secondary" onClick={close} disabled={busy}>
              Cancel
            </button>
          </div>
        </>
      ) : (
        reading && (
          <>
            <p>
              {reading.cards.length} of {sheet.rows.length} rows can be added
              {reading.cards.length > PREVIEW_ROWS ? `; the first ${PREVIEW_ROWS} are shown` : ''}.
            </p>
            {reading.cards.length > 0 && (
              <div className="sheet-table">
                <table>
                  <thead>
                    <tr>
                      <th scope="col">Line</th>
                      <th scope="col">Player</th>
                      <th scope="col">Year</th>
                      <th scope="col">Set</th>
                      <th scope="col">Number</th>
                      <th scope="col">Qty</th>
                      <th scope="col">Paid</th>
                      <th scope="col">Estimate</th>
                    </tr>
                  </thead>
                  <tbody>
                    {reading.cards.slice(0, PREVIEW_ROWS).map((card, i) => (
                      <tr key={card.id}>
                        <td>{reading.lines[i]}</td>
                        <td>{card.player}</td>
                        <td>{card.year}</td>
                        <td>{card.set}</td>
                        <td>{card.number}</td>
                        <td>{card.quantity}</td>
                        <td>{money(card.cost)}</td>
                        <td>{money(card.estimate)}</td>
                      </tr>
                    ))}
                  </tbody>
                </table>
              </div>
            )}
            {reading.problems.length > 0 && (
              <div className="sheet-problems">
                <h4>
                  {reading.problems.length === 1 ? '1 row cannot be read' : `${reading.problems.length} rows cannot be read`} and will be left out
                </h4>
                <ul>
                  {reading.problems.map((p) => (
                    <li key={p.line}>
                      Line {p.line}: {p.reason}
                    </li>
                  ))}
                </ul>
              </div>
            )}
            {duplicates.size > 0 && (
              <label className="sheet-check">
                <input type="checkbox" checked={skipDuplicates} onChange={(e) => setSkipDuplicates(e.currentTarget.checked)} /> Leave out the{' '}
                {duplicates.size === 1 ? 'card' : `${duplicates.size} cards`} already in your collection (same player, year, set, number, parallel and grade)
              </label>
            )}
            <label className="sheet-check">
              <input type="checkbox" checked={drafts} onChange={(e) => setDrafts(e.currentTarget.checked)} /> Review each card first
            </label>
            <div className="backup-row">
              <button type="button" className="primary" disabled={busy || toAdd.length === 0} onClick={onAdd}>
                {SHEET_TEXTS.add(toAdd.length)}
              </button>
              <button type="button" className="secondary" onClick={() => setStep('columns')} disabled={busy}>
                Back
              </button>
              <button type="button" className="secondary" onClick={close} disabled={busy}>
                Cancel
              </button>
            </div>
          </>
        )
      )}
    </section>
  );
}
