import Box from '@mui/material/Box';
import { type KeyboardEvent, type MouseEvent, useLayoutEffect, useRef, useState } from 'react';

// Bars drawn as SVG, for the sales report's summary and the day close: each bar is a day, a month or an hour, top-ups below and payments stacked on
// them. The whole plot is one target: a tap picks the bar under the finger however thin it is,
// the arrow keys walk the bars, and the chosen bar's figures are written above the plot. The same
// figures stand in a table that only screen readers read.

/** A count and its sum in centavos. */
export interface BarTally {
  readonly count: number;
  readonly cents: number;
}

export interface ChartBar {
  readonly topUps: BarTally;
  readonly payments: BarTally;
  readonly key: string;
  /** Under the bar, when there is room: "5", "mar", "14". */
  readonly axis: string;
  /** In the figures: "5 mar 2024", "Marzo 2024", "14:00 a 14:59". */
  readonly title: string;
}

/** Top-ups blue and payments deep orange, both at 3:1 or more on white and apart from each other. */
export const TOP_UP_INK = '#1565c0';
export const PAYMENT_INK = '#bf360c';

const LEFT = 52;
const RIGHT = 8;
const TOP = 10;
const BOTTOM = 22;
/** Room an axis text needs, so neighbours never touch. */
const AXIS_TEXT_PX = 34;

export const recargas = (n: number) => (n === 1 ? '1 recarga' : `${n} recargas`);
export const pagos = (n: number) => (n === 1 ? '1 pago' : `${n} pagos`);

/** A round top for the scale: 1, 2 or 5 times a power of ten, in centavos. */
export function niceCeiling(cents: number): number {
  if (cents <= 0) return 100;
  const power = 10 ** Math.floor(Math.log10(cents));
  for (const step of [1, 2, 5, 10]) if (step * power >= cents) return step * power;
  return 10 * power;
}

/** A scale's text: "$800", "$12.5 mil", "$1.2 M". */
export function scaleText(cents: number): string {
  const pesos = cents / 100;
  const short = (n: number) => String(Math.round(n * 10) / 10);
  if (pesos < 1000) return `$${short(pesos)}`;
  if (pesos < 1_000_000) return `$${short(pesos / 1000)} mil`;
  return `$${short(pesos / 1_000_000)} M`;
}

function useWidth(): [React.RefObject<HTMLDivElement | null>, number] {
  const ref = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    setWidth(el.clientWidth);
    const observer = new ResizeObserver(() => setWidth(el.clientWidth));
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return [ref, width];
}

// Plain elements styled by the chart's one class: each MUI part would have its styles worked out
// anew on every draw of a new answer.
const CHART_SX = {
  '& .chart-figures': { minHeight: 44, fontSize: '0.9rem', fontVariantNumeric: 'tabular-nums' },
  '& .chart-figures-title': { m: 0, lineHeight: 1.5, fontWeight: 700, fontSize: '0.95rem' },
  '& .chart-figures-top-ups': { color: TOP_UP_INK, mr: 1.5 },
  '& .chart-figures-payments': { color: PAYMENT_INK },
  '& .chart-figures-hint': { m: 0, lineHeight: 1.5, color: 'text.secondary', fontSize: '0.9rem', pt: 1 },
  '& .chart-plot': {
    width: '100%',
    touchAction: 'manipulation',
    borderRadius: 1,
    '&:focus-visible': { outline: '2px solid #1565c0', outlineOffset: 2 },
  },
  '& .chart-legend': { display: 'flex', gap: 2, fontSize: '0.85rem', mt: 0.5 },
  '& .chart-legend-entry': { display: 'flex', alignItems: 'center', gap: 0.75 },
  '& .chart-legend-ink': { width: '12px', height: '12px', borderRadius: '2px' },
  // Pixels, written out: a bare 1 in sx means 100%.
  '& .chart-screen-reader': {
    position: 'absolute',
    width: '1px',
    height: '1px',
    overflow: 'hidden',
    clip: 'rect(0 0 0 0)',
    whiteSpace: 'nowrap',
  },
} as const;

/** A stacked bar chart of top-ups and payments, with its figures for screen readers. */
export function BarChart(props: {
  bars: readonly ChartBar[];
  /** "Ventas por mes". */
  label: string;
  /** The first column of the figures table: "Día", "Mes", "Hora". */
  unit: string;
  height?: number;
  /** How an amount in centavos reads on the screen that shows the chart. */
  money: (cents: number) => string;
}) {
  const { bars, label } = props;
  const height = props.height ?? 180;
  const [ref, width] = useWidth();
  // A choice belongs to the bars it was made on: a new answer starts with none.
  const [chosen, setChosen] = useState<{ bars: readonly ChartBar[]; index: number }>();
  const index = chosen?.bars === bars ? chosen.index : undefined;
  const selected = index === undefined ? undefined : bars[index];

  const plotW = Math.max(0, width - LEFT - RIGHT);
  const plotH = height - TOP - BOTTOM;
  const band = bars.length > 0 ? plotW / bars.length : 0;
  const barW = band >= 4 ? band * 0.72 : Math.max(1, band - 0.5);
  let max = 0;
  for (const b of bars) max = Math.max(max, b.topUps.cents + b.payments.cents);
  const top = niceCeiling(max);
  const y = (cents: number) => TOP + plotH - (cents / top) * plotH;
  const axisStep = Math.max(1, Math.ceil(AXIS_TEXT_PX / Math.max(band, 1)));

  const choose = (i: number) => {
    if (bars.length === 0) return;
    setChosen({ bars, index: Math.min(bars.length - 1, Math.max(0, i)) });
  };
  const onClick = (e: MouseEvent<SVGSVGElement>) => {
    const x = e.clientX - e.currentTarget.getBoundingClientRect().left - LEFT;
    if (band > 0) choose(Math.floor(x / band));
  };
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    const moves: Record<string, number> = {
      ArrowRight: (index ?? -1) + 1,
      ArrowLeft: (index ?? bars.length) - 1,
      Home: 0,
      End: bars.length - 1,
    };
    const next = moves[e.key];
    if (next === undefined) return;
    e.preventDefault();
    choose(next);
  };

  return (
    <Box sx={CHART_SX}>
      <div aria-live="polite" data-testid="bar-figures" className="chart-figures">
        {selected ? (
          <>
            <div className="chart-figures-title">{selected.title}</div>
            <span className="chart-figures-top-ups">
              {`${recargas(selected.topUps.count)}: ${props.money(selected.topUps.cents)}`}
            </span>
            <span className="chart-figures-payments">
              {`${pagos(selected.payments.count)}: ${props.money(selected.payments.cents)}`}
            </span>
          </>
        ) : (
          <div className="chart-figures-hint">Toque una barra para ver sus cifras.</div>
        )}
      </div>
      <Box
        ref={ref}
        role="group"
        tabIndex={0}
        aria-label={`${label}: gráfica; use las flechas para recorrer las barras`}
        onKeyDown={onKeyDown}
        className="chart-plot"
        style={{ height }}
      >
        {width > 0 && (
          <svg
            width={width}
            height={height}
            aria-hidden="true"
            onClick={onClick}
            style={{ display: 'block' }}
          >
            {[0, 0.5, 1].map((f) => (
              <g key={f}>
                <line x1={LEFT} x2={LEFT + plotW} y1={y(top * f)} y2={y(top * f)} stroke="#d0d0d0" />
                <text x={LEFT - 6} y={y(top * f) + 4} textAnchor="end" fontSize={11} fill="#555">
                  {scaleText(top * f)}
                </text>
              </g>
            ))}
            {index !== undefined && (
              <rect x={LEFT + index * band} y={TOP} width={band} height={plotH} fill="#e3ecf7" />
            )}
            {bars.map((b, i) => {
              const x = LEFT + i * band + (band - barW) / 2;
              const topUpTop = y(b.topUps.cents);
              const allTop = y(b.topUps.cents + b.payments.cents);
              return (
                <g key={b.key}>
                  {b.topUps.cents > 0 && (
                    <rect x={x} y={topUpTop} width={barW} height={y(0) - topUpTop} fill={TOP_UP_INK} />
                  )}
                  {b.payments.cents > 0 && (
                    <rect x={x} y={allTop} width={barW} height={topUpTop - allTop} fill={PAYMENT_INK} />
                  )}
                  {i % axisStep === 0 && (
                    <text
                      x={LEFT + (i + 0.5) * band}
                      y={height - 6}
                      textAnchor={i === 0 && band < AXIS_TEXT_PX ? 'start' : 'middle'}
                      fontSize={11}
                      fill="#555"
                    >
                      {b.axis}
                    </text>
                  )}
                </g>
              );
            })}
          </svg>
        )}
      </Box>
      <div className="chart-legend" aria-hidden="true">
        <Legend ink={TOP_UP_INK} text="Recargas" />
        <Legend ink={PAYMENT_INK} text="Pagos" />
      </div>
      {/* A table box ignores a width and an overflow of its own: the wrapper hides it, or a day's
          24 rows would widen the page on a small phone. */}
      <div className="chart-screen-reader">
        <table>
          <caption>{`Cifras de ${label.toLowerCase()}`}</caption>
          <thead>
            <tr>
              <th scope="col">{props.unit}</th>
              <th scope="col">Recargas</th>
              <th scope="col">Monto de recargas</th>
              <th scope="col">Pagos</th>
              <th scope="col">Monto de pagos</th>
            </tr>
          </thead>
          <tbody>
            {bars.map((b) => (
              <tr key={b.key}>
                <th scope="row">{b.title}</th>
                <td>{b.topUps.count}</td>
                <td>{props.money(b.topUps.cents)}</td>
                <td>{b.payments.count}</td>
                <td>{props.money(b.payments.cents)}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
    </Box>
  );
}

function Legend(props: { ink: string; text: string }) {
  return (
    <div className="chart-legend-entry">
      <div className="chart-legend-ink" style={{ background: props.ink }} />
      {props.text}
    </div>
  );
}
