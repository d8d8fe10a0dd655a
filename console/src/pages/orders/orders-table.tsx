/*
 * Turns the filtered orders into table rows and leaves it to the virtual table which of them exist
 * in the page at a time. That table computes positions from one fixed row height, so cell texts
 * are cut to one or two lines instead of growing. What a row offers depends on the operator's
 * right and on the order's own state together. Assigning and cancelling are passed up through the
 * shared actions object, while the drag handle attaches the order to the drag for the page to read
 * on the drop.
 */
import DragIndicatorOutlined from '@mui/icons-material/DragIndicatorOutlined';
import { Box, Button, Chip, IconButton, Link, TableCell, TableRow, Typography } from '@mui/material';
import { useDraggable } from '@dnd-kit/core';
import { memo } from 'react';
import { Link as RouterLink } from 'react-router';

import { formatLitres } from './driver-load';
import { changeProblem } from './order-input';
import { type OpsOrder } from './orders-api';
import { oneLine, twoLines } from './text-lines';
import { VirtualTable } from './virtual-table';

/**
 * Used twice and has to agree: as the height of each drawn row and as the list's measure for
 * placing them. With 64, the row at index 100 starts at 6400 px; a taller row would shift
 * everything below it.
 */
const ROW_HEIGHT = 64;
/**
 * Has to match the number of heading cells, so that the message of an empty list spans the full
 * width.
 */
const COLUMNS = 6;

/**
 * `canChange` is the operator's right, not the order's state, which the row checks itself. Pass
 * the same object between renders, as the rows are memoised on it.
 */
export interface RowActions {
  canChange: boolean;
  onAssign: (order: OpsOrder) => void;
  onCancel: (order: OpsOrder) => void;
}

/** The day's orders, drawn a screenful at a time however long the day is. */
export function OrdersTable({
  orders,
  emptyText,
  actions,
}: {
  orders: readonly OpsOrder[];
  emptyText: string;
  actions: RowActions;
}) {
  // Row positions for screen readers start at 1 and the heading takes the first, hence `index +
  // 2`: three orders are rows 2 to 4 of a table that reports 4 rows. The order's id is the key, so
  // a row keeps its identity when filters move it to another index.
  return (
    <VirtualTable
      label="Orders"
      count={orders.length}
      rowHeight={ROW_HEIGHT}
      height="calc(100vh - 300px)"
      head={
        <>
          <TableCell sx={{ width: 170 }}>Order</TableCell>
          <TableCell>Customer</TableCell>
          <TableCell sx={{ width: 170 }}>Fuel</TableCell>
          <TableCell sx={{ width: 160 }}>Driver · depot</TableCell>
          <TableCell sx={{ width: 120 }}>Status</TableCell>
          <TableCell sx={{ width: 150 }} align="right">
            Actions
          </TableCell>
        </>
      }
      row={(index) => (
        <OrderRow key={orders[index]!.id} order={orders[index]!} rowIndex={index + 2} actions={actions} />
      )}
    >
      {orders.length === 0 && (
        <TableRow>
          <TableCell colSpan={COLUMNS} sx={{ color: 'text.secondary', py: 4 }}>
            {emptyText}
          </TableCell>
        </TableRow>
      )}
    </VirtualTable>
  );
}

/**
 * Joins the items with a dot; a missing label becomes "?" and a missing quantity counts as 0, so
 * an incomplete item still shows up.
 */
function fuelText(order: OpsOrder): string {
  return order.items.map((item) => `${item.fuel_label ?? '?'} ${formatLitres(item.qty ?? 0)}`).join(' · ');
}

/**
 * Cancellation is a timestamp beside the status, so it is tested first: an order in transit with
 * `cancelled_at` set shows "Cancelled", not its status label. Statuses without a case of their own
 * fall through to the warning colour with the label the record carries.
 */
function statusOf(order: OpsOrder): { label: string; colour: 'default' | 'info' | 'success' | 'warning' } {
  if (order.cancelled_at !== null) return { label: 'Cancelled', colour: 'default' };
  if (order.status === 'in_transit') return { label: order.status_label, colour: 'info' };
  if (order.status === 'delivered') return { label: order.status_label, colour: 'success' };
  return { label: order.status_label, colour: 'warning' };
}

/** One order; drawn again only when its record (or what it may do) changes. */
const OrderRow = memo(function OrderRow({
  order,
  rowIndex,
  actions,
}: {
  order: OpsOrder;
  rowIndex: number;
  actions: RowActions;
}) {
  const number = order.order_no ?? `#${order.id}`;
  // Both conditions must hold: a dispatcher still gets no handle and no buttons for an order that
  // `changeProblem` objects to. An empty box as wide as the handle's place then keeps the numbers
  // aligned.
  const canChange = actions.canChange && changeProblem(order) === undefined;
  const status = statusOf(order);
  // Group "A" with stop 2 gives "A · stop 2", and one missing part leaves the other alone. The
  // stop is compared with null, so a stop 0 would still be shown. With neither, the empty text
  // turns into "No trip" below.
  const trip = [order.trip_group, order.stop_sequence === null ? null : `stop ${order.stop_sequence}`]
    .filter(Boolean)
    .join(' · ');
  return (
    <TableRow hover aria-rowindex={rowIndex} sx={{ height: ROW_HEIGHT }}>
      <TableCell>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, ml: -1 }}>
          {canChange ? (
            <DragHandle order={order} number={number} />
          ) : (
            <Box sx={{ width: 30, flex: 'none' }} />
          )}
          <Box sx={{ minWidth: 0 }}>
            <Link
              component={RouterLink}
              to={`/orders/${order.id}`}
              sx={{ fontWeight: 700, ...oneLine, display: 'block' }}
            >
              {number}
            </Link>
            <Typography variant="body2" color="text.secondary" sx={oneLine}>
              {trip === '' ? 'No trip' : trip}
            </Typography>
          </Box>
        </Box>
      </TableCell>
      <TableCell>
        <Typography variant="body2" sx={{ fontWeight: 600, ...oneLine }} title={order.customer.name ?? ''}>
          {order.customer.name}
        </Typography>
        <Typography variant="body2" color="text.secondary" sx={oneLine} title={order.address.address ?? ''}>
          {order.address.address}
        </Typography>
      </TableCell>
      <TableCell>
        <Typography variant="body2" sx={twoLines} title={fuelText(order)}>
          {fuelText(order)}
        </Typography>
      </TableCell>
      <TableCell>
        <Typography variant="body2" sx={oneLine}>
          {order.driver?.name ?? 'Not assigned'}
        </Typography>
        <Typography variant="body2" color="text.secondary" sx={oneLine}>
          {order.depot?.name}
        </Typography>
      </TableCell>
      <TableCell>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.5 }}>
          <Chip size="small" label={status.label} color={status.colour} />
          {order.is_emergency && <Chip size="small" label="Emergency" color="error" />}
        </Box>
      </TableCell>
      <TableCell align="right" sx={{ whiteSpace: 'nowrap' }}>
        {canChange && (
          <>
            <Button size="small" aria-label={`Assign ${number}`} onClick={() => actions.onAssign(order)}>
              {order.driver === null ? 'Assign' : 'Reassign'}
            </Button>
            <Button
              size="small"
              color="error"
              aria-label={`Cancel ${number}`}
              onClick={() => actions.onCancel(order)}
            >
              Cancel
            </Button>
          </>
        )}
      </TableCell>
    </TableRow>
  );
});

/** Picked up with the pointer, or with Space and moved with the arrow keys onto a driver. */
function DragHandle({ order, number }: { order: OpsOrder; number: string }) {
  // The page reads `data.order` on pick-up, on the drop and for the spoken messages, so the key
  // must keep this name.
  const { attributes, listeners, setNodeRef, isDragging } = useDraggable({
    id: `order-${order.id}`,
    data: { order },
  });
  // The listeners sit on this button alone, which leaves the row's link and buttons their own
  // clicks and keys. `touchAction: 'none'` stops the browser from scrolling under a finger that is
  // dragging. The label comes after the spreads so that they cannot replace it.
  return (
    <IconButton
      ref={setNodeRef}
      size="small"
      {...attributes}
      {...listeners}
      aria-label={`Drag ${number} onto a driver`}
      sx={{ cursor: isDragging ? 'grabbing' : 'grab', touchAction: 'none', flex: 'none' }}
    >
      <DragIndicatorOutlined fontSize="small" />
    </IconButton>
  );
}
