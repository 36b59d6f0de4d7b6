/*
 * Draws the summary of a list of sales: the figures of the whole period, a bar chart, one table
 * for carriers and one for services, and a table by month. SummaryView runs `summarize` over its
 * props and hands parts of that one result to the sections, so they all rest on the same
 * computation. Amounts travel as cents and become text only through `centsText`; most counts are
 * worded by a `counted` function the caller passes down. No component here keeps state of its own,
 * and the layout follows the `portrait` prop.
 */
import Box from '@mui/material/Box';
import { type ReactNode, useMemo } from 'react';
import type { SellEntry } from '../../../tovanik_client/records/sell_entry';
import { BarChart, PAYMENT_INK, pagos, recargas, TOP_UP_INK } from '../../../view_assets/bar_chart';
import {
  centsText,
  type MonthTotal,
  type Period,
  type ProductTotal,
  summarize,
  type Tally,
} from './summary_data';

// "Resumen": the answer of the report at a glance. Loaded only when the operator chooses it.

const ventas = (n: number) => (n === 1 ? '1 venta' : `${n} ventas`);

// Plain elements styled by the summary's one class: each MUI part would have its styles worked out
// anew on every draw, and a year's summary must be on a slow phone's screen at once.
const TABLE_SX = {
  width: '100%',
  borderCollapse: 'collapse',
  fontVariantNumeric: 'tabular-nums',
  fontSize: '0.9rem',
  '& th, & td': {
    py: 0.75,
    px: 0.5,
    borderBottom: '1px solid',
    borderColor: 'divider',
    verticalAlign: 'top',
  },
  '& th': { textAlign: 'left', fontWeight: 400 },
  '& thead th': { color: 'text.secondary', fontWeight: 500, fontSize: '0.8rem' },
  '& .num': { textAlign: 'right', whiteSpace: 'nowrap' },
  '& .name': { width: '100%', overflowWrap: 'anywhere' },
  '& .aside': { color: 'text.secondary', fontSize: '0.8rem' },
  '& .count': { display: 'block', color: 'text.secondary', fontSize: '0.78rem', fontWeight: 400 },
  '& .total': { fontWeight: 700 },
  '& .share': { mt: 0.5, height: 6, borderRadius: 3 },
} as const;

/**
 * Clears the browser's own margins on headings and paragraphs. It is spread first in each rule, so
 * that a later `mb` or `mt` overrides `m: 0`.
 */
const TEXT = { m: 0, lineHeight: 1.5 } as const;

/**
 * These are descendant selectors: the class names used by the components below take effect only
 * inside the Box that SummaryView draws, and a class must be renamed in both places. The number of
 * columns is missing here because it depends on `portrait`; `1 / -1` makes a wide section span the
 * full row whether there is one column or two.
 */
const SUMMARY_SX = {
  display: 'grid',
  gap: 1.5,
  alignItems: 'start',
  '& .section': {
    p: 1.5,
    minWidth: 0,
    bgcolor: 'background.paper',
    color: 'text.primary',
    border: '1px solid',
    borderColor: 'divider',
    borderRadius: 1,
  },
  '& .wide': { gridColumn: '1 / -1' },
  '& .section > h2': { ...TEXT, fontWeight: 700, fontSize: '1.05rem', mb: 1 },
  '& .figures': { display: 'grid', gap: 1 },
  '& .figure-name': { ...TEXT, fontSize: '0.9rem', fontWeight: 500 },
  '& .figure-name.strong': { fontWeight: 700 },
  '& .figure-count': { ...TEXT, fontSize: '0.85rem', color: 'text.secondary' },
  '& .figure-amount': { ...TEXT, fontWeight: 700, fontVariantNumeric: 'tabular-nums' },
  '& .figure-line': {
    display: 'grid',
    gridTemplateColumns: 'minmax(0, 1fr) auto auto',
    columnGap: 1.5,
    alignItems: 'baseline',
    py: 0.5,
  },
  '& .figure-line.strong': { borderTop: '1px solid', borderColor: 'divider' },
  '& .figure-column': { minWidth: 0 },
  '& .note': { ...TEXT, fontSize: '0.85rem', color: 'text.secondary', mt: 1 },
  '& .empty': { ...TEXT, color: 'text.secondary' },
  '& table.figures-table': TABLE_SX,
} as const;

/**
 * The title is both the visible heading and the section's accessible name. Without `wide` a
 * section takes one grid column, which is how the two product tables sit side by side when
 * sideways and stack when upright.
 */
function Section(props: { title: string; children: ReactNode; wide?: boolean }) {
  return (
    <section aria-label={props.title} className={props.wide ? 'section wide' : 'section'}>
      <h2>{props.title}</h2>
      {props.children}
    </section>
  );
}

/**
 * One figure of the whole period: its name, the amount and how many. Upright each is a line of its
 * own, so that a year's amounts never run into each other on a narrow phone; sideways, a column.
 */
function Figure(props: {
  name: string;
  tally: Tally;
  /**
   * Words the count with its singular or plural: `ventas` gives "1 venta" for 1 and "3 ventas" for
   * 3.
   */
  counted: (n: number) => string;
  /**
   * Left out for the total, whose name then keeps the inherited text colour.
   */
  ink?: string;
  portrait: boolean;
  /**
   * Makes the name bold and, upright only, draws a line above the figure.
   */
  strong?: boolean;
}) {
  const amount = (
    <p className="figure-amount" style={{ fontSize: props.portrait ? '1.05rem' : '1.15rem' }}>
      {centsText(props.tally.cents)}
    </p>
  );
  const name = (
    <p className={props.strong ? 'figure-name strong' : 'figure-name'} style={{ color: props.ink }}>
      {props.name}
    </p>
  );
  const count = <p className="figure-count">{props.counted(props.tally.count)}</p>;
  // The order of the children matters upright: `.figure-line` gives the first one the free width
  // and sizes the other two to their content, so the amount ends at the right edge.
  return props.portrait ? (
    <div className={props.strong ? 'figure-line strong' : 'figure-line'}>
      {name}
      {count}
      {amount}
    </div>
  ) : (
    <div className="figure-column">
      {name}
      {amount}
      {count}
    </div>
  );
}

/** Carriers or services: name with a bar of its share, count, amount. */
function ProductTable(props: { title: string; what: string; lines: readonly ProductTotal[]; ink: string }) {
  const { lines } = props;
  // `what` is the column heading and also picks this message: exactly 'Compañía' gives the top-up
  // wording, anything else the payment wording, so a changed heading changes the message too.
  if (lines.length === 0) {
    return (
      <Section title={props.title}>
        <p className="empty">
          {props.what === 'Compañía'
            ? 'Sin recargas en el periodo.'
            : 'Sin pagos de servicios en el periodo.'}
        </p>
      </Section>
    );
  }
  // Bars are scaled to the largest line, not to the sum: lines of 5000 and 2000 cents get widths
  // of 100% and 40%. The floor of 1 keeps the division from being 0 / 0 when all lines have zero
  // cents; their bars are then 0% wide.
  const largest = Math.max(1, ...lines.map((l) => l.cents));
  // Rows are keyed by name, so a name may occur only once in `lines`. The bar is hidden from
  // screen readers because the amount cell already gives its value.
  return (
    <Section title={props.title}>
      <table className="figures-table">
        <thead>
          <tr>
            <th scope="col">{props.what}</th>
            <th scope="col" className="num">
              Cantidad
            </th>
            <th scope="col" className="num">
              Monto
            </th>
          </tr>
        </thead>
        <tbody>
          {lines.map((l) => (
            <tr key={l.name}>
              <th scope="row" className="name">
                {l.name}
                {l.merged > 0 && <span className="aside">{` (${l.merged} más)`}</span>}
                <div
                  aria-hidden="true"
                  className="share"
                  style={{ background: props.ink, width: `${(l.cents / largest) * 100}%` }}
                />
              </th>
              <td className="num">{l.count}</td>
              <td className="num">{centsText(l.cents)}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </Section>
  );
}

/**
 * Returns a fragment, so the cell and its classes stay with the caller. The count falls on its own
 * line because `.count` is a block inside the table's styles.
 */
function Amount(props: { tally: Tally; counted: (n: number) => string }) {
  return (
    <>
      {centsText(props.tally.cents)}
      <span className="count">{props.counted(props.tally.count)}</span>
    </>
  );
}

/**
 * A row's total is added up here from its two tallies: 2 top-ups of 3000 cents in all and 1
 * payment of 4500 show 3 sales and 7500 cents. Rows keep the order of `months`.
 */
function MonthTable(props: { months: readonly MonthTotal[] }) {
  return (
    <table className="figures-table">
      <thead>
        <tr>
          <th scope="col">Mes</th>
          <th scope="col" className="num">
            Recargas
          </th>
          <th scope="col" className="num">
            Pagos
          </th>
          <th scope="col" className="num">
            Total
          </th>
        </tr>
      </thead>
      <tbody>
        {props.months.map((m) => (
          <tr key={m.key}>
            <th scope="row">{m.name}</th>
            <td className="num">
              <Amount tally={m.topUps} counted={recargas} />
            </td>
            <td className="num">
              <Amount tally={m.payments} counted={pagos} />
            </td>
            <td className="num total">
              <Amount
                tally={{ count: m.topUps.count + m.payments.count, cents: m.topUps.cents + m.payments.cents }}
                counted={ventas}
              />
            </td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/** The summary of one answer of the report. */
export default function SummaryView(props: {
  sales: readonly SellEntry[];
  period: Period | undefined;
  portrait: boolean;
}) {
  const { sales, period, portrait } = props;
  // Dependencies are compared by reference: a new array on each draw would recompute the summary
  // each time, and one changed in place would leave the old figures. `portrait` is not among them,
  // so turning the phone reuses the result.
  const summary = useMemo(() => summarize(sales, period), [sales, period]);
  // `summarize` decides whether the buckets are months or days; the chart's title and its unit
  // both follow from this, so they cannot disagree with the bars.
  const perMonth = summary.per === 'month';
  const chartTitle = perMonth ? 'Ventas por mes' : 'Ventas por día';
  return (
    <Box
      data-testid="sales-summary"
      data-sales={summary.sales}
      sx={SUMMARY_SX}
      style={{ gridTemplateColumns: portrait ? 'minmax(0, 1fr)' : 'repeat(2, minmax(0, 1fr))' }}
    >
      <Section title="Todo el periodo" wide>
        <div
          className="figures"
          style={{ gridTemplateColumns: portrait ? '1fr' : 'repeat(3, minmax(0, 1fr))' }}
        >
          <Figure
            name="Recargas"
            tally={summary.whole.topUps}
            counted={recargas}
            ink={TOP_UP_INK}
            portrait={portrait}
          />
          <Figure
            name="Pagos"
            tally={summary.whole.payments}
            counted={pagos}
            ink={PAYMENT_INK}
            portrait={portrait}
          />
          <Figure name="Total" tally={summary.whole.total} counted={ventas} portrait={portrait} strong />
        </div>
        {summary.unreadAmounts > 0 && (
          <p className="note">
            {summary.unreadAmounts === 1
              ? 'Una venta tiene un monto que no se pudo leer: se cuenta, pero no suma.'
              : `${summary.unreadAmounts} ventas tienen un monto que no se pudo leer: se cuentan, pero no suman.`}
          </p>
        )}
      </Section>
      <Section title={chartTitle} wide>
        <BarChart
          bars={summary.buckets}
          label={chartTitle}
          unit={perMonth ? 'Mes' : 'Día'}
          money={centsText}
        />
      </Section>
      <ProductTable title="Por compañía" what="Compañía" lines={summary.carriers} ink={TOP_UP_INK} />
      <ProductTable title="Por servicio" what="Servicio" lines={summary.services} ink={PAYMENT_INK} />
      <Section title="Por mes" wide>
        <MonthTable months={summary.months} />
      </Section>
    </Box>
  );
}
