// A small hand-drawn chart of a card's sale totals over time, with the 90-day window and the median.
import { useId } from 'react';
import { money } from '../model';
import { chartGeometry, chartSummary, type ValueExplanation } from './valueExplain';
import './values.css';

/** Chart units the median's label needs inside the window band. */
const MEDIAN_LABEL_ROOM = 90;

const compact = new Intl.NumberFormat('en-US', { style: 'currency', currency: 'USD', notation: 'compact', maximumFractionDigits: 1 });

// The exact figure where it fits; only large medians are shortened, never rounded to a wrong-looking cent.
const medianLabel = (value: number) => (value < 10000 ? money(value) : compact.format(value));

// Pointing up when `down` is 1 (drawn below the point), pointing down when -1 (drawn above it).
const chevron = (x: number, y: number, down: 1 | -1) => `M${x - 4} ${y + 10 * down}L${x} ${y + 6 * down}L${x + 4} ${y + 10 * down}`;

export function ValueChart({ explanation }: { explanation: ValueExplanation }) {
  const captionId = useId();
  const g = chartGeometry(explanation);
  if (!g) return null;
  const { plot, window } = g;
  const windowLeft = Math.max(plot.left, window.x1);
  const wide = window.x2 - windowLeft >= MEDIAN_LABEL_ROOM;
  return (
    <figure className="value-chart">
      <svg viewBox={`0 0 ${g.width} ${g.height}`} role="img" aria-labelledby={captionId} preserveAspectRatio="xMidYMid meet">
        <rect className="chart-window" x={windowLeft} y={plot.top} width={Math.max(0, window.x2 - windowLeft)} height={plot.bottom - plot.top} />
        <text className="chart-label chart-window-label" x={window.x2} y={plot.top - 7} textAnchor="end">
          Last 90 days
        </text>
        <line className="chart-axis" x1={plot.left} y1={plot.bottom} x2={plot.right} y2={plot.bottom} />
        <line className="chart-grid" x1={plot.left} y1={plot.top} x2={plot.right} y2={plot.top} />
        <text className="chart-label" x={plot.left - 6} y={plot.top + 4} textAnchor="end">
          {compact.format(g.top)}
        </text>
        <text className="chart-label" x={plot.left - 6} y={plot.bottom + 4} textAnchor="end">
          {compact.format(g.bottom)}
        </text>
        <text className="chart-label" x={plot.left} y={g.height - 6} textAnchor="start">
          {g.first}
        </text>
        <text className="chart-label" x={plot.right} y={g.height - 6} textAnchor="end">
          {g.last === explanation.now ? 'Today' : g.last}
        </text>
        {g.median !== undefined && (
          <>
            <line className="chart-median" x1={windowLeft} y1={g.median} x2={window.x2} y2={g.median} />
            {/* Inside the band when it is wide enough, else just left of it. */}
            <text
              className="chart-label chart-median-label"
              x={wide ? windowLeft + 4 : windowLeft - 4}
              y={g.median - 4}
              textAnchor={wide ? 'start' : 'end'}
            >
              Median {medianLabel(explanation.valuation.value ?? 0)}
            </text>
          </>
        )}
        {g.points.map((p, i) => (
          <g key={i}>
            {/* A sale off the scale sits on its edge, a chevron inside the plot pointing the way it goes on. */}
            {p.beyond && <path className="chart-beyond" d={chevron(p.x, p.y, p.beyond === 'above' ? 1 : -1)} />}
            <circle className={`chart-point${p.counted ? ' chart-point-counted' : ''}${p.beyond ? ' chart-point-beyond' : ''}`} cx={p.x} cy={p.y} r={4}>
              {/* A pointer's tooltip; the caption carries the same facts for everyone. */}
              <title>{`${money(p.total)} · ${p.date}${p.counted ? '' : ' · not counted'}${p.beyond ? ` · ${p.beyond} the scale` : ''}`}</title>
            </circle>
          </g>
        ))}
      </svg>
      <figcaption id={captionId} className="value-chart-caption">
        {chartSummary(explanation, g)}
      </figcaption>
    </figure>
  );
}

export default ValueChart;
