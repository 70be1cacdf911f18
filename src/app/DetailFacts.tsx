// The facts an open card shows under its photos, in every edition.
import { breakable, fitStyle } from './fit';

/** Year, set, number, parallel and grade, those recorded, on one line. */
export const factsLine = (card: { year: string; set: string; number: string; parallel: string; grade: string }): string =>
  [card.year, card.set, card.number, card.parallel, card.grade].filter((part) => part !== '').join(' · ');

export interface DetailFactsProps {
  /** Both amounts already written as money. */
  cost: string;
  estimate: string;
  quantity: number;
  location: string;
  /** Shrinks a long amount to fit its box rather than letting it overflow. */
  fitted?: boolean;
}

export function DetailFacts({ cost, estimate, quantity, location, fitted = false }: DetailFactsProps) {
  const amount = (text: string) =>
    fitted ? (
      <dd className="fit" style={fitStyle(text)}>
        {breakable(text)}
      </dd>
    ) : (
      <dd>{text}</dd>
    );
  return (
    <dl className="detail-facts">
      <div>
        <dt>Paid per card</dt>
        {amount(cost)}
      </div>
      <div>
        <dt>Estimate per card</dt>
        {amount(estimate)}
      </div>
      <div>
        <dt>Quantity</dt>
        <dd>{quantity}</dd>
      </div>
      <div>
        <dt>Location</dt>
        <dd>{location || 'Not recorded'}</dd>
      </div>
    </dl>
  );
}
