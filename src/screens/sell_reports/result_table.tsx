import { blueGrey, cyan, lightBlue } from '@mui/material/colors';
import {
  type MouseEvent,
  memo,
  type PointerEvent,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import type { Column, LineColor, SellReportTable, TableLine } from './sell_report_table';
import './result_table.css';

// A year of a busy shop is thousands of lines: only the lines near the visible part of the page
// are in the document. Every line has a fixed height by kind, so their places are known without
// measuring and scrolling never jumps.
const LINE_HEIGHT: Record<TableLine['kind'], number> = { month: 40, titles: 36, sale: 48, total: 44 };
/** Lines drawn above and below the visible part, in pixels of page. */
const OVERSCAN_PX = 1200;
/** Drawn lines move in steps of this many, so a scroll redraws now and then, not every frame. */
const STEP = 8;
/** How long a press must last to copy its line. */
export const LONG_PRESS_MS = 500;
/** A finger that moves this far is scrolling, not pressing. */
const MOVE_TOLERANCE_PX = 10;

const COLORS: Record<LineColor, string> = {
  cyan: cyan[500],
  lightBlue: lightBlue[500],
  // 600: white bold text on it reads at 5.4:1.
  blueGrey: blueGrey[600],
};

/** Start of each line on the page, and the whole height at the end. */
function lineOffsets(lines: readonly TableLine[]): number[] {
  const offsets = new Array<number>(lines.length + 1);
  let y = 0;
  for (let i = 0; i < lines.length; i++) {
    offsets[i] = y;
    y += LINE_HEIGHT[(lines[i] as TableLine).kind];
  }
  offsets[lines.length] = y;
  return offsets;
}

/** The first line whose end lies below `y`. */
function lineAt(offsets: readonly number[], y: number): number {
  let lo = 0;
  let hi = offsets.length - 2;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if ((offsets[mid + 1] as number) <= y) lo = mid + 1;
    else hi = mid;
  }
  return Math.max(0, lo);
}

interface Range {
  start: number;
  end: number;
}

/** The lines to draw for the part of the table that the window shows, its top `containerTop` in it. */
function visibleRange(containerTop: number, offsets: readonly number[], count: number): Range {
  const top = -containerTop;
  const from = Math.max(0, top - OVERSCAN_PX);
  const to = Math.max(0, top + window.innerHeight + OVERSCAN_PX);
  const start = Math.floor(lineAt(offsets, from) / STEP) * STEP;
  const end = Math.min(count, Math.ceil((lineAt(offsets, to) + 1) / STEP) * STEP);
  return { start, end: Math.max(start, end) };
}

/**
 * The class of a column's cells: its width (fixed, or a share of what is left) and alignment.
 * Classes rather than inline styles keep the style work small when lines come and go.
 */
function cellClass(column: Column): string {
  const width = column.width === 'free' ? 'free' : `w${column.width}`;
  return `cell ${width} ${column.align === 'right' ? 'right' : 'centre'}`;
}

/** Long press (or a right click) on a line; a moving finger scrolls instead. */
function usePress(onLongPress: (index: number) => void) {
  const press = useRef<{ index: number; x: number; y: number; timer: number; done: boolean } | null>(null);
  const [pressed, setPressed] = useState<number | undefined>(undefined);
  const cancel = useCallback(() => {
    if (press.current) window.clearTimeout(press.current.timer);
    press.current = null;
    setPressed(undefined);
  }, []);
  // A finger that scrolls the page ends in pointercancel; nothing else needs watching.
  useEffect(
    () => () => {
      if (press.current) window.clearTimeout(press.current.timer);
    },
    [],
  );
  const indexOf = (event: { target: EventTarget }) => {
    const row = (event.target as Element).closest?.('[data-line]');
    return row ? Number(row.getAttribute('data-line')) : undefined;
  };
  return {
    pressed,
    handlers: {
      onPointerDown: (event: PointerEvent) => {
        if (event.button !== 0) return;
        const index = indexOf(event);
        if (index === undefined) return;
        cancel();
        const timer = window.setTimeout(() => {
          if (!press.current) return;
          press.current.done = true;
          onLongPress(index);
        }, LONG_PRESS_MS);
        press.current = { index, x: event.clientX, y: event.clientY, timer, done: false };
        setPressed(index);
      },
      onPointerMove: (event: PointerEvent) => {
        const p = press.current;
        if (p && Math.hypot(event.clientX - p.x, event.clientY - p.y) > MOVE_TOLERANCE_PX) cancel();
      },
      onPointerUp: () => {
        // Keep the record of a finished press until the context menu that may follow it.
        if (press.current?.done) window.clearTimeout(press.current.timer);
        else cancel();
        setPressed(undefined);
      },
      onPointerCancel: cancel,
      onContextMenu: (event: MouseEvent) => {
        // The browser's own menu would cover the table; a long press already copied.
        event.preventDefault();
        const index = indexOf(event);
        const done = press.current?.done === true;
        press.current = null;
        setPressed(undefined);
        if (!done && index !== undefined) onLongPress(index);
      },
    },
  };
}

/**
 * The cells of a line: a header line's one text across the whole width, otherwise one cell per
 * text, sized and aligned by its column.
 */
function rowElements(isHeader: boolean, texts: readonly string[], cells: readonly string[], titles: boolean) {
  if (isHeader) {
    return (
      // biome-ignore lint/a11y/useSemanticElements: a cell of a placed line, see `Row`
      <div role="cell" className="cell whole">
        {texts[0]}
      </div>
    );
  }
  return texts.map((text, i) => (
    // biome-ignore lint/suspicious/noArrayIndexKey: a cell's place is its column
    <div key={i} role={titles ? 'columnheader' : 'cell'} className={cells[i]}>
      {text}
    </div>
  ));
}

const Row = memo(function Row(props: {
  line: TableLine;
  index: number;
  top: number;
  /** The class of each column's cells. */
  cells: readonly string[];
  pressed: boolean;
}) {
  const { line, index, top, cells, pressed } = props;
  const height = LINE_HEIGHT[line.kind];
  const background = line.backgroundColor ? COLORS[line.backgroundColor] : undefined;
  return (
    // Lines are placed absolutely so that only the visible ones exist, which table elements cannot
    // be; they are not focus stops either: thousands of them would trap the Tab key.
    // biome-ignore lint/a11y/useFocusableInteractive lint/a11y/useSemanticElements: see above
    <div
      role="row"
      aria-rowindex={index + 1}
      data-line={index}
      data-kind={line.kind}
      className={`line ${line.kind}${pressed ? ' pressed' : ''}`}
      style={{ top, height, ...(background ? { backgroundColor: background } : {}) }}
    >
      {rowElements(line.isHeader, line.texts, cells, line.kind === 'titles')}
    </div>
  );
});

/** One line of the table at its place; the long press is the table's (see `usePress`). */
function buildRow(line: TableLine, index: number, top: number, cells: readonly string[], pressed: boolean) {
  return <Row key={index} line={line} index={index} top={top} cells={cells} pressed={pressed} />;
}

/**
 * The report table: the month groups with their titles and sales, and the total line. A long
 * press on any line copies it.
 */
export function ResultTable(props: { table: SellReportTable; onCopy: (line: TableLine) => void }) {
  const { table, onCopy } = props;
  const { lines, columns } = table;
  const offsets = useMemo(() => lineOffsets(lines), [lines]);
  const cells = useMemo(() => columns.map(cellClass), [columns]);
  const container = useRef<HTMLDivElement | null>(null);
  const [range, setRange] = useState<Range>({ start: 0, end: Math.min(lines.length, 3 * STEP) });

  useLayoutEffect(() => {
    const element = container.current;
    if (!element) return;
    let frame = 0;
    const show = (top: number) => {
      const next = visibleRange(top, offsets, lines.length);
      setRange((now) => (now.start === next.start && now.end === next.end ? now : next));
    };
    const update = () => {
      frame = 0;
      show(element.getBoundingClientRect().top);
    };
    const schedule = () => {
      if (frame === 0) frame = window.requestAnimationFrame(update);
    };
    // Where the table stands, from the frame that lays it out anyway: asking the element now would
    // make the browser lay out a year's new table in the task that draws it.
    const placed = new IntersectionObserver((entries) => {
      placed.disconnect();
      const entry = entries.at(-1);
      if (entry) show(entry.boundingClientRect.top);
    });
    placed.observe(element);
    window.addEventListener('scroll', schedule, { passive: true });
    window.addEventListener('resize', schedule);
    return () => {
      placed.disconnect();
      window.removeEventListener('scroll', schedule);
      window.removeEventListener('resize', schedule);
      if (frame !== 0) window.cancelAnimationFrame(frame);
    };
  }, [offsets, lines.length]);

  const copy = useCallback(
    (index: number) => {
      const line = lines[index];
      if (line) onCopy(line);
    },
    [lines, onCopy],
  );
  const { pressed, handlers } = usePress(copy);

  const drawn = [];
  for (let i = range.start; i < Math.min(range.end, lines.length); i++) {
    drawn.push(buildRow(lines[i] as TableLine, i, offsets[i] as number, cells, pressed === i));
  }

  return (
    // A table of placed lines (see `Row`), which table elements cannot be.
    // biome-ignore lint/a11y/useSemanticElements: see above
    <div
      ref={container}
      role="table"
      aria-label="Ventas"
      aria-rowcount={lines.length}
      data-orientation={table.portrait ? 'portrait' : 'landscape'}
      className="sales-table"
      style={{ height: offsets[lines.length] }}
      {...handlers}
    >
      {drawn}
    </div>
  );
}
