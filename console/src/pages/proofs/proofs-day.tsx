/*
 * Lists the delivered orders of one day, with a link to each proof and a CSV export of the same
 * day. The day lives in the URL, not in component state: the date field writes it there, and the
 * query, the export link and the table's label all read it back. A live event for a delivery of
 * that day marks the list as stale, so it is fetched again without a reload.
 */
import DownloadOutlined from '@mui/icons-material/DownloadOutlined';
import {
  Alert,
  Box,
  Button,
  Chip,
  Link,
  Paper,
  Table,
  TableBody,
  TableCell,
  TableContainer,
  TableHead,
  TableRow,
  TextField,
  Typography,
} from '@mui/material';
import { useQueryClient } from '@tanstack/react-query';
import { memo } from 'react';
import { Link as RouterLink, useSearchParams } from 'react-router';

import { opsUrl } from '../../api/ops-fetch';
import { formatTime } from '../../lib/time-format';
import { useLiveEvent } from '../../live/live-provider';
import { localDay } from '../../map/map-api';
import { type DeliveredOrder } from './proof-records';
import { proofKeys, useDeliveredOrders } from './proofs-api';

/**
 * Anchored at both ends, so extra text around a date is refused as well.
 */
const DAY_PATTERN = /^\d{4}-\d{2}-\d{2}$/;

/** A day's delivered orders, each opening its proof, and the day's deliveries as CSV. */
export function ProofsDay() {
  const [search, setSearch] = useSearchParams();
  const asked = search.get('day') ?? '';
  // A missing or malformed day falls back to today by the local clock: ?day=tomorrow shows today's
  // list, while ?day=2026-12-21 is taken as it stands.
  const day = DAY_PATTERN.test(asked) ? asked : localDay(new Date());
  const orders = useDeliveredOrders(day);
  const queryClient = useQueryClient();
  // Compares the scheduled day, not the day of delivery, because that is how the list is chosen;
  // an order scheduled for yesterday and delivered today leaves today's list alone. Only this
  // day's key is invalidated, so other cached days stay as they are.
  useLiveEvent('order', (event) => {
    if (event.change === 'delivered' && event.scheduled_day === day) {
      void queryClient.invalidateQueries({ queryKey: proofKeys.day(day) });
    }
  });

  // Loading, empty and filled are told apart by the data: while it is undefined neither the rows
  // nor the “delivered yet” text appear, so a slow answer isn't mistaken for an empty day.
  return (
    <Box sx={{ display: 'grid', gap: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, flexWrap: 'wrap' }}>
        <Typography variant="h1" sx={{ flexGrow: 1 }}>
          Proofs of delivery
        </Typography>
        <TextField
          label="Day"
          type="date"
          size="small"
          value={day}
          onChange={(event) => {
            // A date field gives '' when cleared or half typed; ignoring that keeps the last valid
            // day in the URL and so in the field. Replacing the history entry means Back leaves
            // the page instead of stepping through the days tried.
            if (DAY_PATTERN.test(event.target.value))
              setSearch({ day: event.target.value }, { replace: true });
          }}
          slotProps={{ inputLabel: { shrink: true } }}
        />
        <Button
          variant="outlined"
          startIcon={<DownloadOutlined />}
          href={opsUrl('/deliveries.csv', { day })}
          download
        >
          Export deliveries (CSV)
        </Button>
      </Box>
      {orders.isError && <Alert severity="error">{orders.error.message}</Alert>}
      <TableContainer component={Paper} variant="outlined">
        <Table aria-label={`Delivered orders of ${day}`} size="small">
          <TableHead>
            <TableRow>
              <TableCell>Order</TableCell>
              <TableCell>Customer</TableCell>
              <TableCell>Address</TableCell>
              <TableCell>Driver</TableCell>
              <TableCell>Delivered</TableCell>
            </TableRow>
          </TableHead>
          <TableBody>
            {orders.data?.map((order) => (
              <DeliveredRow key={order.id} order={order} />
            ))}
            {orders.data?.length === 0 && (
              <TableRow>
                <TableCell colSpan={5} sx={{ color: 'text.secondary', py: 3 }}>
                  No order scheduled for {day} has been delivered yet.
                </TableCell>
              </TableRow>
            )}
            {orders.isPending && (
              <TableRow>
                <TableCell colSpan={5} sx={{ color: 'text.secondary', py: 3 }}>
                  Loading the deliveries…
                </TableCell>
              </TableRow>
            )}
          </TableBody>
        </Table>
      </TableContainer>
    </Box>
  );
}

/**
 * React Query keeps the objects of unchanged orders when it refetches, so after a live event memo
 * lets those rows skip rendering and only new or changed ones are drawn.
 */
const DeliveredRow = memo(function DeliveredRow({ order }: { order: DeliveredOrder }) {
  // An order without a number is named by its id, such as “Order 7”, both as the link's text and
  // in its label for screen readers.
  const number = order.order_no ?? `Order ${order.id}`;
  return (
    <TableRow hover>
      <TableCell sx={{ whiteSpace: 'nowrap' }}>
        <Link
          component={RouterLink}
          to={`/proofs/${order.id}`}
          sx={{ fontWeight: 700 }}
          aria-label={`Proof of ${number}`}
        >
          {number}
        </Link>
        {order.is_emergency && <Chip size="small" color="error" label="Emergency" sx={{ ml: 1 }} />}
      </TableCell>
      <TableCell>{order.customer.name ?? '—'}</TableCell>
      <TableCell sx={{ maxWidth: 360 }}>{order.address.address ?? '—'}</TableCell>
      <TableCell sx={{ whiteSpace: 'nowrap' }}>{order.driver?.name ?? '—'}</TableCell>
      <TableCell sx={{ whiteSpace: 'nowrap' }}>
        {order.delivered_at === null ? '—' : formatTime(order.delivered_at)}
      </TableCell>
    </TableRow>
  );
});
