/*
 * Draws the day's orders as one scrolling grid worked by mouse and keyboard. The filtered lines
 * and the folded groups become a flat list of group and order rows; the virtualizer picks the
 * stretch in view, and each row is placed by its offset. Positions in that list are the common
 * measure for scrolling, arrow keys and ARIA row numbers, while the active order is remembered by
 * id and its position found again on each render. TanStack Table supplies the visible headers and
 * the lookup by id that Enter uses. Live tracking comes in beside the lines and is handed to the
 * rows.
 */
import { type ColumnDef, flexRender, getCoreRowModel, useReactTable } from '@tanstack/react-table';
import { useVirtualizer } from '@tanstack/react-virtual';
import { type KeyboardEvent, memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Link, useNavigate } from 'react-router';

import { clockTime, distanceText, etaText, litresText } from './board-format';
import {
  arrivalOf,
  type BoardGroup,
  boardItems,
  type Grouping,
  driverNameOf,
  LATENESS_TEXT,
  latenessOf,
  STATUS_LABELS,
  STATUSES,
} from './board-lines';
import { useDayTracking } from './board-api';
import { type BoardLine, type Tracking, type TrackingByOrder } from './board-records';
import { boardTableStyles, ROW_HEIGHT } from './board-table-styles';

/** Each column's track in the rows' CSS grid. */
const WIDTHS: Record<string, string> = {};

/**
 * Returns the column's definition and, as a side effect, records its width in WIDTHS. That happens
 * while COLUMNS is being built at module load, so WIDTHS has to be declared above it.
 */
const column = (id: string, header: string, width: string): ColumnDef<BoardLine> => {
  WIDTHS[id] = width;
  return { id, header };
};

/**
 * The order here sets the order of the headers and of the grid tracks. OrderRow writes its cells
 * by hand in the same order, so a column added, moved or removed here needs the same change there,
 * or the values stand under the wrong headers.
 */
const COLUMNS: ColumnDef<BoardLine>[] = [
  column('order', 'Order', '118px'),
  column('customer', 'Customer and address', 'minmax(170px, 1fr)'),
  column('status', 'Status', '96px'),
  column('driver', 'Driver', '124px'),
  column('loading', 'Loading', '148px'),
  column('eta', 'ETA', '96px'),
  column('distance', 'Distance', '72px'),
  column('arrived', 'Arrived', '64px'),
  column('depot', 'Depot', '104px'),
];

/** Where Enter takes an order: a delivered one to its proof, the others to the order. */
export const orderPath = (line: BoardLine): string =>
  line.order.status === 'delivered' ? `/proofs/${line.order.id}` : `/orders/${line.order.id}`;

/**
 * The day's orders in groups (by driver or by status), every row the same height and drawn only
 * while in view. The table's column model comes from TanStack Table over the whole day; the rows
 * shown are grouped in one plain pass, as its grouped row model costs tens of milliseconds a
 * keystroke on a few thousand orders. The grid holds the focus; the arrow keys move the active
 * order, Enter opens it.
 */
export const BoardTable = memo(function BoardTable({
  day,
  dayLines,
  lines,
  grouping,
  now,
  height,
  scrollKey,
}: {
  day: string;
  /** Every order of the day; `lines` are those the filters let through, in the board's order. */
  dayLines: readonly BoardLine[];
  lines: readonly BoardLine[];
  grouping: Grouping;
  /**
   * The page's clock in milliseconds. It is passed to each drawn row, so a new value redraws all
   * the rows in view, memoised or not.
   */
  now: number;
  height: string;
  /** A new key (other filters, another grouping) starts the rows from the top again. */
  scrollKey: string;
}) {
  const navigate = useNavigate();
  // A ping draws again only the rows of its order: the others get the same tracking object.
  const tracking = useDayTracking(day);
  // Keys of the closed groups. A group is open unless its key is in here, so a group seen for the
  // first time starts open. Keys are not removed when a group disappears, so one that returns
  // under the same key while the table stays mounted is still folded.
  const [folded, setFolded] = useState<ReadonlySet<string>>(() => new Set());
  const [activeId, setActiveId] = useState<number | null>(null);
  const scrollRef = useRef<HTMLDivElement>(null);

  // The copy turns the readonly prop into the mutable array type the table takes. The memo matters
  // more: the table builds its row model again whenever it gets a new array, which without it
  // would be on every render. Filtering leaves this array alone, as it holds the whole day.
  const data = useMemo(() => [...dayLines], [dayLines]);
  // The table is read afresh each render (headers, rows by id), never memoised from.
  // eslint-disable-next-line react-hooks/incompatible-library
  const table = useReactTable<BoardLine>({
    data,
    columns: COLUMNS,
    state: { columnVisibility: { driver: grouping !== 'driver' } },
    // The row id is the order id as a string; the Enter key looks rows up by the same string.
    getRowId: (line) => String(line.order.id),
    getCoreRowModel: getCoreRowModel(),
  });
  // The columns are flat, so there is one header group, and it holds the visible columns only. The
  // driver column is hidden when grouping by driver; OrderRow's showDriver follows the same
  // condition, which keeps its cells in step with the tracks.
  const headers = table.getHeaderGroups()[0]?.headers ?? [];
  // Grouped by driver this gives "118px minmax(170px, 1fr) 96px 148px 96px 72px 64px 104px", the
  // 124px driver track being left out.
  const template = headers.map((header) => WIDTHS[header.column.id] ?? '1fr').join(' ');

  // A ping or a new minute does not rebuild this list as long as `lines` is the same array.
  const items = useMemo(() => boardItems(lines, grouping, folded), [lines, grouping, folded]);
  const toggle = useCallback(
    (key: string) =>
      setFolded((current) => {
        // React compares state by identity, so the change goes into a new set; altering the
        // current one would not draw the table again.
        const next = new Set(current);
        // delete answers true when the key was there, which opens the group; false means it was
        // open, and adding the key folds it.
        if (!next.delete(key)) next.add(key);
        return next;
      }),
    [],
  );

  // Also runs on mount. New lines under an unchanged key leave the scroll position where it is, so
  // live updates do not throw the reader back to the top.
  useEffect(() => {
    if (scrollRef.current !== null) scrollRef.current.scrollTop = 0;
  }, [scrollKey]);

  const virtualizer = useVirtualizer({
    count: items.length,
    // Read through a function because the ref is still null during the first render.
    getScrollElement: () => scrollRef.current,
    // Rows are not measured after drawing, so this estimate is the final size: row 10 starts at
    // 480px, and 200 rows make a body of 9600px.
    estimateSize: () => ROW_HEIGHT,
    // Keys belong to the item, not to its position, so React keeps a row's component when the row
    // moves. The index stands in only when there is no item at that position.
    getItemKey: (index) => items[index]?.key ?? index,
    overscan: 8,
  });

  // Positions of the order rows within items, so that the keys step over group rows: group, order,
  // order, group, order gives [1, 2, 4].
  const orderIndexes = useMemo(
    () => items.flatMap((item, index) => (item.kind === 'order' ? [index] : [])),
    [items],
  );
  // A position in items, or -1 when no order is active or the active one is no longer listed.
  const activeIndex = items.findIndex((item) => item.kind === 'order' && item.line.order.id === activeId);

  // The active order stays the same order while rows move; when it leaves the view it is dropped.
  useEffect(() => {
    // Clearing the id makes this condition false, so the effect settles after one extra render.
    if (activeId !== null && activeIndex === -1) setActiveId(null);
  }, [activeId, activeIndex]);

  // Takes a position in items, not a place among the orders. Undefined, which is what an empty
  // orderIndexes yields, and group rows are ignored. With 'auto' the grid scrolls only as far as
  // needed to bring the row into view.
  const moveTo = (index: number | undefined) => {
    const item = index === undefined ? undefined : items[index];
    if (item?.kind !== 'order' || index === undefined) return;
    setActiveId(item.line.order.id);
    virtualizer.scrollToIndex(index, { align: 'auto' });
  };

  const onKeyDown = (event: KeyboardEvent) => {
    // The active order's place among the orders; -1 when none is active, since -1 is not in the
    // list.
    const at = orderIndexes.indexOf(activeIndex);
    // One row less than the height holds, so a page move keeps some context: 720px holds 15 rows
    // and moves 14. The lower bound of 1 keeps the keys working in a very low grid.
    const page = Math.max(1, Math.floor((scrollRef.current?.clientHeight ?? 0) / ROW_HEIGHT) - 1);
    const step: Record<string, number> = { ArrowDown: 1, ArrowUp: -1, PageDown: page, PageUp: -page };
    if (event.key in step) {
      // Keeps the browser from scrolling the grid by itself on top of the move.
      event.preventDefault();
      // With no active order, any of these keys goes to the first one. Otherwise the move stops at
      // the ends: from place 2 of 3 orders, PageDown by 14 gives min(2, 16), which is 2.
      const next = at === -1 ? 0 : Math.min(orderIndexes.length - 1, Math.max(0, at + step[event.key]!));
      moveTo(orderIndexes[next]);
    } else if (event.key === 'Home' || event.key === 'End') {
      event.preventDefault();
      moveTo(orderIndexes[event.key === 'Home' ? 0 : orderIndexes.length - 1]);
    } else if (event.key === 'Enter' && activeId !== null) {
      event.preventDefault();
      // Looks in the whole day's rows; an id that is not among them opens nothing.
      const row = table.getRowModel().rowsById[String(activeId)];
      if (row !== undefined) void navigate(orderPath(row.original));
    }
  };

  return (
    <div className="board" style={{ ['--board-columns' as string]: template }}>
      <BoardStyles />
      <div
        ref={scrollRef}
        className="board-scroll"
        style={{ height }}
        role="grid"
        aria-label="Orders of the day"
        aria-rowcount={items.length + 1}
        aria-activedescendant={activeId === null ? undefined : `board-order-${activeId}`}
        tabIndex={0}
        onKeyDown={onKeyDown}
      >
        <div className="board-head" role="row" aria-rowindex={1}>
          {headers.map((header) => (
            <div key={header.id} role="columnheader" className="board-cell">
              {flexRender(header.column.columnDef.header, header.getContext())}
            </div>
          ))}
        </div>
        <div className="board-body" style={{ height: virtualizer.getTotalSize() }}>
          {virtualizer.getVirtualItems().map((virtual) => {
            // The virtualizer counts items.length rows, so its indexes fall within items.
            const item = items[virtual.index]!;
            // A group gets the whole tracking record for its late count, an order only its own
            // entry; that is what lets the memo on OrderRow skip orders that were not pinged.
            return item.kind === 'group' ? (
              <GroupRow
                key={virtual.key}
                group={item}
                isOpen={!folded.has(item.key)}
                onToggle={toggle}
                index={virtual.index}
                top={virtual.start}
                now={now}
                tracking={tracking}
              />
            ) : (
              <OrderRow
                key={virtual.key}
                line={item.line}
                tracking={tracking[item.line.order.id] ?? null}
                index={virtual.index}
                top={virtual.start}
                now={now}
                showDriver={grouping !== 'driver'}
                isActive={item.line.order.id === activeId}
                onPick={setActiveId}
              />
            );
          })}
        </div>
      </div>
    </div>
  );
});

/**
 * Has no props, so the memo keeps the style text from being gone through again each time the table
 * draws.
 */
const BoardStyles = memo(function BoardStyles() {
  return <style>{boardTableStyles}</style>;
});

function GroupRow({
  group,
  isOpen,
  onToggle,
  index,
  top,
  now,
  tracking,
}: {
  group: BoardGroup;
  isOpen: boolean;
  onToggle: (key: string) => void;
  /**
   * Zero-based position in items. ARIA rows count from 1 and the head is row 1, hence the + 2
   * below.
   */
  index: number;
  top: number;
  now: number;
  tracking: TrackingByOrder;
}) {
  const { name, lines } = group;
  // Only statuses that occur get an entry, so the others show no pill.
  const counts = new Map<string, number>();
  for (const line of lines) counts.set(line.order.status, (counts.get(line.order.status) ?? 0) + 1);
  // Makes the same call as OrderRow with the same clock and tracking, so the count agrees with the
  // Late marks below it.
  const late = lines.filter((line) => latenessOf(line.order, tracking[line.order.id] ?? null, now) !== null).length;
  // A delivered emergency drops out of this count, though its own row keeps the Emergency mark.
  const emergencies = lines.filter((line) => line.order.is_emergency && line.order.status !== 'delivered').length;
  return (
    <div
      role="row"
      aria-rowindex={index + 2}
      aria-expanded={isOpen}
      className="board-row board-group"
      style={{ transform: `translateY(${top}px)` }}
    >
      <div role="gridcell" className="board-cell board-group-cell">
        <button
          type="button"
          className="board-group-toggle"
          aria-label={`${isOpen ? 'Fold' : 'Unfold'} ${name}`}
          onClick={() => onToggle(group.key)}
        >
          {isOpen ? '▾' : '▸'}
        </button>
        <span className="board-group-name">{name}</span>
        <span className="board-group-count">
          {lines.length} {lines.length === 1 ? 'order' : 'orders'}
        </span>
        {STATUSES.map((status) =>
          counts.has(status) ? (
            <span key={status} className={`board-pill board-status-${status}`}>
              {counts.get(status)} {STATUS_LABELS[status].toLowerCase()}
            </span>
          ) : null,
        )}
        {late > 0 && <span className="board-pill board-late">{late} late</span>}
        {emergencies > 0 && <span className="board-pill board-emergency">{emergencies} emergency</span>}
      </div>
    </div>
  );
}

/** One order; drawn again only when its line, its place or the minute changes. */
const OrderRow = memo(function OrderRow({
  line,
  tracking,
  index,
  top,
  now,
  showDriver,
  isActive,
  onPick,
}: {
  line: BoardLine;
  /**
   * The order's own entry, or null while there is none.
   */
  tracking: Tracking | null;
  index: number;
  /**
   * Offset in pixels within the body, applied as a transform.
   */
  top: number;
  now: number;
  showDriver: boolean;
  isActive: boolean;
  /**
   * Receives the state setter itself, which stays the same between renders; an inline function
   * here would defeat the memo.
   */
  onPick: (id: number) => void;
}) {
  const { order } = line;
  const lateness = latenessOf(order, tracking, now);
  // Null shows as a dash. A delivered order shows its delivery time instead, whatever its last ETA
  // was.
  const eta = etaText(tracking);
  // The bar's width is percent held between 0 and 100, so 130 fills the bar and no more. Without
  // tanks_required there is no bar, and required_l stands for both amounts in the text.
  const { loaded_l, required_l, percent, tanks_required } = order.loading;
  // An order with a null order_no goes by its id, such as #57.
  const name = order.order_no ?? `#${order.id}`;
  return (
    <div
      id={`board-order-${order.id}`}
      role="row"
      aria-rowindex={index + 2}
      aria-selected={isActive}
      aria-label={`Order ${name}`}
      className={`board-row${isActive ? ' board-active' : ''}${order.status === 'cancelled' ? ' board-cancelled' : ''}`}
      style={{ transform: `translateY(${top}px)` }}
      onClick={() => onPick(order.id)}
    >
      <div role="gridcell" className="board-cell board-order">
        <Link to={orderPath(line)} tabIndex={-1} className="board-link">
          {name}
        </Link>
        <span className="board-marks">
          {order.is_emergency && (
            <span className="board-mark board-emergency" title="Emergency order">
              Emergency
            </span>
          )}
          {lateness !== null && (
            <span className="board-mark board-late" title={LATENESS_TEXT[lateness]}>
              Late
            </span>
          )}
        </span>
      </div>
      <div role="gridcell" className="board-cell board-customer">
        <span className="board-strong">{order.customer.name ?? '—'}</span>
        <span className="board-muted">{order.address.address ?? 'No address'}</span>
      </div>
      <div role="gridcell" className="board-cell">
        <span className={`board-pill board-status-${order.status}`}>{STATUS_LABELS[order.status]}</span>
      </div>
      {showDriver && (
        <div role="gridcell" className="board-cell board-muted-cell">
          {driverNameOf(order)}
        </div>
      )}
      <div role="gridcell" className="board-cell board-loading">
        {tanks_required ? (
          <>
            <span className="board-bar" aria-hidden>
              <span style={{ width: `${Math.min(100, Math.max(0, percent))}%` }} />
            </span>
            <span className="board-loading-text">
              {litresText(loaded_l, required_l)}
              {order.status === 'assigned' && (
                <b className={order.loading_ready ? 'board-ready' : 'board-not-ready'}>
                  {order.loading_ready ? 'Ready' : 'Not ready'}
                </b>
              )}
            </span>
          </>
        ) : (
          <span className="board-muted">{litresText(required_l, required_l)} · no loading</span>
        )}
      </div>
      <div role="gridcell" className="board-cell board-eta">
        {order.status === 'delivered' ? (
          <>
            <span>{clockTime(order.delivered_at)}</span>
            <span className="board-muted">delivered</span>
          </>
        ) : eta === null ? (
          '—'
        ) : (
          <>
            <span>{eta.time}</span>
            <span className="board-muted">{eta.wait}</span>
          </>
        )}
      </div>
      <div role="gridcell" className="board-cell">
        {order.status === 'delivered' ? '—' : distanceText(tracking?.distance_m)}
      </div>
      <div role="gridcell" className="board-cell">
        {clockTime(arrivalOf(order, tracking))}
      </div>
      <div role="gridcell" className="board-cell board-muted-cell">
        {order.depot?.name ?? '—'}
      </div>
    </div>
  );
});
