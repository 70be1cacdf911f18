// The price-check panel: the read details, corrected by the user, then eBay's sold listings.
import { ScanEvidence } from './ScanEvidence';
import type { PriceCheck, PriceField } from './flows';

/**
 * The first item of a pair is used as the React key, as the property read from the record and as
 * the field name passed to onEdit, so a key listed here must hold a string on PriceCheck. Array
 * order is the order on screen.
 */
const INPUTS: readonly (readonly [PriceField, string])[] = [
  ['player', 'Player / card name'],
  ['year', 'Year'],
  ['set', 'Set / brand'],
  ['number', 'Card number'],
  ['parallel', 'Parallel / variation'],
  ['grade', 'Condition / grade'],
];

export interface PriceCheckPanelProps {
  /**
   * The inputs are controlled by this record and the panel holds no copy. Typing shows up once the
   * parent has put the edited value back into it.
   */
  record: PriceCheck;
  busy: boolean;
  /**
   * Fires on input changes with the whole new text, not on blur. Text is passed on untrimmed, at
   * most 120 characters when typed.
   */
  onEdit: (field: PriceField, value: string) => void;
  onSearch: () => void;
  onSave: () => void;
  onDiscard: () => void;
}

/**
 * Search is offered when the trimmed player is non-empty and nothing is running, so a name of "  "
 * gives no button. While busy that button is removed from the page, whereas save and discard stay
 * visible but disabled.
 */
export function PriceCheckPanel({ record, busy, onEdit, onSearch, onSave, onDiscard }: PriceCheckPanelProps) {
  return (
    <section className="scan-card price-check" aria-labelledby="price-check-title">
      <h2 id="price-check-title">Confirm before checking prices</h2>
      <p className="muted">Match the year, set, parallel, condition and grade. Sold listings are comparisons, not a guaranteed appraisal.</p>
      <div className="price-check-body">
        <img className="scan-photo" src={record.preview} alt="Card scanned for price research" />
        <div className="price-check-fields">
          {INPUTS.map(([field, label]) => (
            <label key={field} className="scan-field">
              <span>{label}</span>
              <input type="text" maxLength={120} value={record[field]} disabled={busy} onChange={(e) => onEdit(field, e.target.value)} />
            </label>
          ))}
        </div>
      </div>
      <ScanEvidence card={record} />
      <div className="scan-actions">
        {record.player.trim() !== '' && !busy ? (
          <button type="button" className="primary" onClick={onSearch}>
            Check eBay sold listings ↗
          </button>
        ) : (
          <p className="muted">Enter a player or card name to search.</p>
        )}
        <button type="button" className="secondary" disabled={busy} onClick={onSave}>
          Save as collection draft
        </button>
        <button type="button" className="secondary" disabled={busy} onClick={onDiscard}>
          Discard price check
        </button>
      </div>
    </section>
  );
}
