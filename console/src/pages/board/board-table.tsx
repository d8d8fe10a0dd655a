import {
  type ExpandedState,
  getCoreRowModel,
  getExpandedRowModel,
  getGroupedRowModel,
  type Row,
  useReactTable,
} from '@tanstack/react-table';
import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, type KeyboardEvent, useEffect, useMemo, useRef, useState } from 'react';
import { Link, useNavigate } from 'react-router';

import { clockTime, distanceText, etaText, litresText } from './board-format';
import {
  arrivalOf,
  driverNameOf,
  LATENESS_TEXT,
  latenessOf,
  STATUS_LABELS,
} from './board-lines';
import { useDayTracking } from './board-api';
import { type BoardLine, type Tracking, type TrackingByOrder } from './board-records';
import { boardTableStyles, ROW_HEIGHT } from './board-table-styles';

export type Grouping = 'driver' | 'status';

interface Column {
  id: string;
  header: string;
  width: string;
}

const COLUMNS: readonly Column[] = [
  { id: 'order', header: 'Order', width: '118px' },
  { id: 'customer', header: 'Customer and address', width: 'minmax(170px, 1fr)' },
  { id: 'status', header: 'Status', width: '96px' },
  { id: 'driver', header: 'Driver', width: '124px' },
  { id: 'loading', header: 'Loading', width: '148px' },
  { id: 'eta', header: 'ETA', width: '104px' },
  { id: 'distance', header: 'Distance', width: '72px' },
  { id: 'arrived', header: 'Arrived', width: '64px' },
  { id: 'depot', header: 'Depot', width: '104px' },
];

const groupValue: Record<Grouping, (line: BoardLine) => string> = {
  driver: (line) => driverNameOf(line.order),
  status: (line) => STATUS_LABELS[line.order.status],
};

/** Where Enter takes an order: a delivered one to its proof, the others to the order. */
export const orderPath = (line: BoardLine): string =>
  line.order.status === 'delivered' ? `/proofs/${line.order.id}` : `/orders/${line.order.id}`;

/**
 * The day's orders in groups (by driver or by status), every row the same height and drawn only
 * while in view. The grid holds the focus; the arrow keys move the active order, Enter opens it.
 */
export function BoardTable({
  day,
  lines,
  grouping,
  now,
  height,
}: {
  day: string;
  lines: readonly BoardLine[];
  grouping: Grouping;
  now: number;
  height: string;
}) {
  const navigate = useNavigate();
  // A ping draws again only the rows of its order: the others get the same tracking object.
  const tracking = useDayTracking(day);
  const [expanded, setExpanded] = useState<ExpandedState>(true);
  const [activeId, setActiveId] = useState<number | null>(null);
  const scrollRef = useRef<HTMLDivElement>(null);
  const visible = COLUMNS.filter((column) => !(grouping === 'driver' && column.id === 'driver'));
  const template = visible.map((column) => column.width).join(' ');

  const columns = useMemo(
    () => [
      { id: 'group', accessorFn: groupValue[grouping] },
      ...visible.map((column) => ({ id: column.id, header: column.header })),
    ],
    // The columns change only with the grouping.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [grouping],
  );
  const data = useMemo(() => [...lines], [lines]);
  const table = useReactTable<BoardLine>({
    data,
    columns,
    state: { grouping: ['group'], expanded },
    onExpandedChange: setExpanded,
    getRowId: (line) => String(line.order.id),
    getCoreRowModel: getCoreRowModel(),
    getGroupedRowModel: getGroupedRowModel(),
    getExpandedRowModel: getExpandedRowModel(),
    autoResetExpanded: false,
    autoResetPageIndex: false,
    groupedColumnMode: false,
  });
  const rows = table.getRowModel().rows;

  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => ROW_HEIGHT,
    getItemKey: (index) => rows[index]?.id ?? index,
    overscan: 8,
  });

  const orderIndexes = useMemo(
    () => rows.flatMap((row, index) => (row.getIsGrouped() ? [] : [index])),
    [rows],
  );
  const activeIndex = rows.findIndex((row) => !row.getIsGrouped() && row.original.order.id === activeId);

  // The active order stays the same order while rows move; when it leaves the view it is dropped.
  useEffect(() => {
    if (activeId !== null && activeIndex === -1) setActiveId(null);
  }, [activeId, activeIndex]);

  const moveTo = (index: number | undefined) => {
    const row = index === undefined ? undefined : rows[index];
    if (row === undefined || index === undefined) return;
    setActiveId(row.original.order.id);
    virtualizer.scrollToIndex(index, { align: 'auto' });
  };

  const onKeyDown = (event: KeyboardEvent) => {
    const at = orderIndexes.indexOf(activeIndex);
    const page = Math.max(1, Math.floor((scrollRef.current?.clientHeight ?? 0) / ROW_HEIGHT) - 1);
    const step: Record<string, number> = { ArrowDown: 1, ArrowUp: -1, PageDown: page, PageUp: -page };
    if (event.key in step) {
      event.preventDefault();
      const next = at === -1 ? 0 : Math.min(orderIndexes.length - 1, Math.max(0, at + step[event.key]!));
      moveTo(orderIndexes[next]);
    } else if (event.key === 'Home' || event.key === 'End') {
      event.preventDefault();
      moveTo(orderIndexes[event.key === 'Home' ? 0 : orderIndexes.length - 1]);
    } else if (event.key === 'Enter' && activeIndex !== -1) {
      event.preventDefault();
      void navigate(orderPath(rows[activeIndex]!.original));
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
        aria-rowcount={rows.length + 1}
        aria-activedescendant={activeId === null ? undefined : `board-order-${activeId}`}
        tabIndex={0}
        onKeyDown={onKeyDown}
      >
        <div className="board-head" role="row" aria-rowindex={1}>
          {visible.map((column) => (
            <div key={column.id} role="columnheader" className={`board-cell board-${column.id}`}>
              {column.header}
            </div>
          ))}
        </div>
        <div className="board-body" style={{ height: virtualizer.getTotalSize() }}>
          {virtualizer.getVirtualItems().map((item) => {
            const row = rows[item.index]!;
            return row.getIsGrouped() ? (
              <GroupRow
                key={item.key}
                row={row}
                index={item.index}
                top={item.start}
                now={now}
                tracking={tracking}
              />
            ) : (
              <OrderRow
                key={item.key}
                line={row.original}
                tracking={tracking[row.original.order.id] ?? null}
                index={item.index}
                top={item.start}
                now={now}
                showDriver={grouping !== 'driver'}
                isActive={row.original.order.id === activeId}
                onPick={setActiveId}
              />
            );
          })}
        </div>
      </div>
    </div>
  );
}

const BoardStyles = memo(function BoardStyles() {
  return <style>{boardTableStyles}</style>;
});

function GroupRow({
  row,
  index,
  top,
  now,
  tracking,
}: {
  row: Row<BoardLine>;
  index: number;
  top: number;
  now: number;
  tracking: TrackingByOrder;
}) {
  const leaves = row.getLeafRows().map((leaf) => leaf.original);
  const counts = new Map<string, number>();
  for (const line of leaves) counts.set(line.order.status, (counts.get(line.order.status) ?? 0) + 1);
  const late = leaves.filter((line) => latenessOf(line.order, tracking[line.order.id] ?? null, now) !== null).length;
  const emergencies = leaves.filter((line) => line.order.is_emergency && line.order.status !== 'delivered').length;
  const name = String(row.getGroupingValue('group'));
  const isOpen = row.getIsExpanded();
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
          onClick={row.getToggleExpandedHandler()}
        >
          {isOpen ? '▾' : '▸'}
        </button>
        <span className="board-group-name">{name}</span>
        <span className="board-group-count">
          {leaves.length} {leaves.length === 1 ? 'order' : 'orders'}
        </span>
        {(['in_transit', 'assigned', 'delivered', 'cancelled'] as const).map((status) =>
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
  tracking: Tracking | null;
  index: number;
  top: number;
  now: number;
  showDriver: boolean;
  isActive: boolean;
  onPick: (id: number) => void;
}) {
  const { order } = line;
  const lateness = latenessOf(order, tracking, now);
  const { loaded_l, required_l, percent, tanks_required } = order.loading;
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
      <div role="gridcell" className="board-cell">
        {order.status === 'delivered' ? `Done ${clockTime(order.delivered_at)}` : etaText(tracking)}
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
