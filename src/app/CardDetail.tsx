/*
 * Shows one opened card in a modal dialog: photo viewer, facts, the basis of its value, recorded
 * sales and the action buttons. The value is explained once per render, and that single result
 * feeds the estimate figure, the basis sentence, the chart and the mark on each sale, so they
 * cannot disagree with one another. No state is kept here. Buttons pass the request to callbacks
 * from the props, and the dialog shows a change once a new card arrives through those props.
 */
import { money, safeUrl, type Comp } from '../model';
import { CardPhoto } from './CardPhoto';
import { CardViewer } from './CardViewer';
import { DetailFacts, factsLine } from './DetailFacts';
import { FormError } from './formFields';
import { breakable, fitStyle } from './fit';
import type { CardDetailProps } from './contracts';
import { ModalDialog } from './ModalDialog';
import { ValueChart } from './ValueChart';
import { STANDING_TEXT, basisText, explainValue, type SaleStanding } from './valueExplain';
import './detail.css';

/** A card's recorded sales, newest first, each with its source link and a way to remove it. */
export function SaleList({
  comps,
  busy,
  onRemove,
  standings,
}: {
  comps: readonly Comp[];
  /**
   * True while a change is running; it disables the Remove buttons so that a second removal cannot
   * start from this list.
   */
  busy: boolean;
  /**
   * Receives the whole sale, not just its id. The row stays until the parent passes a list without
   * it.
   */
  onRemove: (comp: Comp) => void;
  /** Whether each sale counts toward the estimate; marked on the sale when given. */
  standings?: ReadonlyMap<Comp, SaleStanding>;
}) {
  // An empty list ends here, so an empty `ul` is not rendered and `standings` is not consulted.
  if (comps.length === 0) return <p className="muted">No sales recorded yet.</p>;
  return (
    <ul className="detail-sales">
      {comps.map((comp) => {
        // Looked up by object identity, not by id: the map must be keyed with the very objects in
        // `comps`. A copy of a sale would find nothing and its row would carry no mark.
        const standing = standings?.get(comp);
        // Three outcomes: no standing gives a plain row without a label, 'counted' gives a plain
        // row with a label, and any other standing gives the `sale-other` row with its label.
        return (
          <li key={comp.id} className={standing && standing !== 'counted' ? 'sale sale-other' : 'sale'}>
            <div className="sale-main">
              <strong className="fit sale-total" style={fitStyle(money(comp.price + comp.shipping))}>
                {breakable(money(comp.price + comp.shipping))}
              </strong>
              <span className="sale-line">
                {comp.market} · {comp.date} · shipping included
              </span>
              <a href={safeUrl(comp.url) ?? '#'} target="_blank" rel="noopener noreferrer">
                View source ↗
              </a>
              {comp.notes && <span className="sale-notes">{comp.notes}</span>}
              {standing && (
                <span className={standing === 'counted' ? 'sale-standing sale-standing-counted' : 'sale-standing sale-standing-other'}>
                  {STANDING_TEXT[standing]}
                </span>
              )}
            </div>
            <button type="button" className="secondary sale-remove" disabled={busy} onClick={() => onRemove(comp)}>
              Remove
            </button>
          </li>
        );
      })}
    </ul>
  );
}

/** The open card: photos, facts, recorded sales, and the ways to research, edit or remove it. */
export function CardDetail(props: CardDetailProps) {
  const { card, busy, error, close } = props;
  const facts = factsLine(card);
  const explained = explainValue(card);
  const estimate = explained.valuation.value;
  // Keyed by the sale object because `SaleList` below looks up the entries of `card.comps`
  // themselves. Cloning sales between these two points would lose the marks without an error.
  const standings = new Map(explained.sales.map((s) => [s.comp, s.standing]));

  return (
    <ModalDialog title={card.player} close={close} busy={busy} hidden={props.hidden} className="detail-dialog">
      <div className="card-detail">
        <CardViewer
          card={card}
          Photo={CardPhoto}
          position={props.position}
          previous={props.previous}
          next={props.next}
          haptic={props.haptic}
        />
        <div className="detail-info">
          {facts && <p className="detail-line">{facts}</p>}
          <DetailFacts cost={money(card.cost)} estimate={money(estimate)} quantity={card.quantity} location={card.location} fitted />
          <p className="value-basis">{basisText(explained)}</p>
          {card.notes && <p className="detail-notes">{card.notes}</p>}
          <div className="detail-actions">
            <button type="button" className="primary" onClick={props.onResearch}>
              Research sold prices
            </button>
            {/* The form and the sale dialog copy the card as shown, which a running change is about to replace. */}
            <button type="button" className="secondary" disabled={busy} onClick={props.onEdit}>
              Edit card
            </button>
          </div>
          <div className="detail-sales-head">
            <h3>Saved comparable sales</h3>
            <button type="button" className="secondary" disabled={busy} onClick={props.onRecordSale}>
              ＋ Record a sale
            </button>
          </div>
          <ValueChart explanation={explained} />
          <SaleList comps={card.comps} busy={busy} onRemove={props.onRemoveComp} standings={standings} />
          <FormError error={error} />
          <div className="detail-foot">
            <button type="button" className="danger" disabled={busy} onClick={props.onRemoveCard}>
              Remove card
            </button>
          </div>
        </div>
      </div>
    </ModalDialog>
  );
}

export default CardDetail;
