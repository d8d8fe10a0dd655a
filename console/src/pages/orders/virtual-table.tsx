import { Paper, Table, TableBody, TableContainer, TableHead, TableRow } from '@mui/material';
import { useVirtualizer } from '@tanstack/react-virtual';
import { type ReactNode, useRef } from 'react';

/**
 * A long table drawn a screenful at a time: the rows in view (and a few around them), with the
 * heights of the rows left out kept as two empty rows, so it scrolls as a whole.
 */
export function VirtualTable({
  label,
  count,
  rowHeight,
  height,
  width,
  head,
  row,
  children,
}: {
  label: string;
  count: number;
  rowHeight: number;
  /** The scrolling box's height (CSS). */
  height: string;
  width?: number;
  head: ReactNode;
  row: (index: number) => ReactNode;
  /** Shown after the rows: an empty list's message. */
  children?: ReactNode;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  // Its functions are read here only; rows get plain values, so nothing memoised holds a stale one.
  // eslint-disable-next-line react-hooks/incompatible-library
  const rows = useVirtualizer({
    count,
    getScrollElement: () => scroller.current,
    estimateSize: () => rowHeight,
    overscan: 10,
    // Before the first measure a desk screen's worth, so the first frame is not empty.
    initialRect: { width: 1000, height: 720 },
  });
  const items = rows.getVirtualItems();
  const before = items[0]?.start ?? 0;
  const after = rows.getTotalSize() - (items.at(-1)?.end ?? 0);
  return (
    <TableContainer component={Paper} variant="outlined" ref={scroller} sx={{ height, minHeight: 280 }}>
      <Table
        stickyHeader
        size="small"
        aria-label={label}
        aria-rowcount={count + 1}
        sx={{ tableLayout: 'fixed', ...(width === undefined ? {} : { width }) }}
      >
        <TableHead>
          <TableRow>{head}</TableRow>
        </TableHead>
        <TableBody>
          {before > 0 && <TableRow aria-hidden style={{ height: before }} />}
          {items.map((item) => row(item.index))}
          {after > 0 && <TableRow aria-hidden style={{ height: after }} />}
          {children}
        </TableBody>
      </Table>
    </TableContainer>
  );
}
