import { money, safeUrl, valuation } from '../model';
import { CardPhoto } from './CardPhoto';
import { CardViewer } from './CardViewer';
import type { CardDetailProps } from './contracts';
import { ModalDialog } from './ModalDialog';
import './detail.css';

/** The open card: photos, facts, recorded sales, and the ways to research, edit or remove it. */
export function CardDetail(props: CardDetailProps) {
  const { card, busy, error, close } = props;
  const facts = [card.year, card.set, card.number, card.parallel, card.grade].filter((part) => part !== '').join(' · ');
  const estimate = valuation(card).value;

  return (
    <ModalDialog title={card.player} close={close} busy={busy} className="detail-dialog">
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
          <dl className="detail-facts">
            <div>
              <dt>Paid per card</dt>
              <dd>{money(card.cost)}</dd>
            </div>
            <div>
              <dt>Estimate per card</dt>
              <dd>{money(estimate)}</dd>
            </div>
            <div>
              <dt>Quantity</dt>
              <dd>{card.quantity}</dd>
            </div>
            <div>
              <dt>Location</dt>
              <dd>{card.location || 'Not recorded'}</dd>
            </div>
          </dl>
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
          {card.comps.length === 0 ? (
            <p className="muted">No sales recorded yet.</p>
          ) : (
            <ul className="detail-sales">
              {card.comps.map((comp) => (
                <li key={comp.id} className="sale">
                  <div className="sale-main">
                    <strong>{money(comp.price + comp.shipping)}</strong>
                    <span className="sale-line">
                      {comp.market} · {comp.date} · shipping included
                    </span>
                    <a href={safeUrl(comp.url) ?? '#'} target="_blank" rel="noopener noreferrer">
                      View source ↗
                    </a>
                    {comp.notes && <span className="sale-notes">{comp.notes}</span>}
                  </div>
                  <button type="button" className="secondary sale-remove" disabled={busy} onClick={() => props.onRemoveComp(comp)}>
                    Remove
                  </button>
                </li>
              ))}
            </ul>
          )}
          {error && (
            <p className="form-error" role="alert">
              {error}
            </p>
          )}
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
