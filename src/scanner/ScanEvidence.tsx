import type { Card, FieldSuggestion, ScanFieldKey } from '../model';

/** The evidence rows, in the order they are shown. */
export const EVIDENCE_LABELS: readonly (readonly [ScanFieldKey, string])[] = [
  ['player', 'Player'],
  ['year', 'Year'],
  ['set', 'Set'],
  ['number', 'Card number'],
  ['sport', 'Sport'],
  ['team', 'Team'],
  ['manufacturer', 'Manufacturer'],
  ['parallel', 'Parallel'],
];

/** What was suggested for each field and from which text; the suggestions, not the card's current values. */
/** A slab's grade, read from its label: a row of its own, shown only when one was read. */
const GRADE_ROW = ['grade', 'Grade'] as const;

export function ScanEvidence({ card }: { card: Pick<Card, 'scanFields'> }) {
  const fields = (card.scanFields ?? {}) as Partial<Record<ScanFieldKey | 'grade', FieldSuggestion>>;
  const rows: readonly (readonly [ScanFieldKey | 'grade', string])[] = fields.grade ? [...EVIDENCE_LABELS, GRADE_ROW] : EVIDENCE_LABELS;
  return (
    <details className="scan-evidence" open>
      <summary>Autofill evidence · verify against the card</summary>
      <p className="scan-evidence-note">
        Clear text means an explicit label was found; it is not a verified identity. Years, names and variations need review. Copyright
        years can differ from the set year.
      </p>
      <dl className="scan-evidence-list">
        {rows.map(([key, label]) => {
          const suggestion = fields[key];
          const status = !suggestion ? 'Not detected' : suggestion.confidence === 'strong' ? 'Clear text' : 'Check suggestion';
          return (
            <div key={key} className="scan-evidence-row">
              <dt>
                {label} <small className={`evidence-status evidence-${suggestion ? suggestion.confidence : 'none'}`}>{status}</small>
              </dt>
              <dd>
                {suggestion ? (
                  <>
                    {suggestion.value}
                    <small className="evidence-read">Read: {suggestion.evidence}</small>
                  </>
                ) : (
                  'Enter manually if needed'
                )}
              </dd>
            </div>
          );
        })}
      </dl>
    </details>
  );
}

export default ScanEvidence;
