// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ScanEvidence } from './ScanEvidence';

// Unmounts the rendered tree between tests; otherwise the rows query would also pick up the lists
// of earlier tests.
afterEach(cleanup);

/**
 * Pairs the text of a dt with that of the element after it. textContent puts nothing between
 * nested elements, so value and source run together as "Shohei OhtaniRead: SHOHEI OHTANI".
 */
const rows = () => screen.getAllByRole('term').map((dt) => [dt.textContent, dt.nextElementSibling?.textContent]);

describe('ScanEvidence', () => {
  // A card without scanFields falls back to an empty record. Eight rows also shows that the grade
  // row is left out when no grade was read.
  it('without suggestions shows eight rows to enter by hand, open at first', () => {
    const { container } = render(<ScanEvidence card={{}} />);
    expect((container.querySelector('details') as HTMLDetailsElement).open).toBe(true);
    expect(container.querySelector('summary')?.textContent).toBe('Autofill evidence · verify against the card');
    expect(container.querySelector('p')?.textContent).toBe(
      'Clear text means an explicit label was found; it is not a verified identity. Years, names and variations need review. Copyright years can differ from the set year.',
    );
    expect(rows()).toEqual(
      ['Player', 'Year', 'Set', 'Card number', 'Sport', 'Team', 'Manufacturer', 'Parallel'].map((label) => [`${label} Not detected`, 'Enter manually if needed']),
    );
  });

  it('shows each suggestion with its status and the text it was read from', () => {
    render(
      <ScanEvidence
        card={{
          scanFields: {
            player: { value: 'Shohei Ohtani', confidence: 'strong', evidence: 'SHOHEI OHTANI' },
            year: { value: '2018', confidence: 'check', evidence: '© 2018 THE TOPPS' },
          },
        }}
      />,
    );
    // Rows keep their fixed order whatever was suggested, so the first three are player, year and
    // set. Set has no suggestion here and must still appear.
    const [player, year, set] = rows();
    expect(player).toEqual(['Player Clear text', 'Shohei OhtaniRead: SHOHEI OHTANI']);
    expect(year).toEqual(['Year Check suggestion', '2018Read: © 2018 THE TOPPS']);
    expect(set).toEqual(['Set Not detected', 'Enter manually if needed']);
  });
});
