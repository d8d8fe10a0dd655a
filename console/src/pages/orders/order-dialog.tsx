/*
 * Shows one order over the list, as a new form, an edit form or a read-only summary. The route's
 * id picks the path: no id means a new order, a usable id is loaded through useOrder, and anything
 * else ends in a message. For a loaded order, the operator's role and changeProblem decide between
 * OrderForm and OrderSummary. Both form variants report back through onSaved with the text to
 * announce.
 */
import { Alert, Box, CircularProgress, Dialog, DialogContent, DialogTitle } from '@mui/material';
import { useParams } from 'react-router';

import { useOperator } from '../../api/session';
import { OrderForm } from './order-form';
import { changeProblem, draftOf, emptyDraft } from './order-input';
import { useOrder } from './orders-api';

const ONLY_DISPATCHERS = 'Only dispatchers create and change orders.';

/** `/orders/new` and `/orders/:id`: the form over the list; Escape or Close goes back to it. */
export function OrderDialog({
  day,
  onClose,
  onSaved,
}: {
  day: string;
  onClose: () => void;
  onSaved: (text: string) => void;
}) {
  const { id } = useParams();
  const orderId = id === undefined ? null : Number(id);
  // A missing id passes as known because it means a new order. '12' becomes 12 and passes; 'abc'
  // (NaN), '0' and '1.5' fail, and useOrder then gets null instead of a bad number.
  const isKnownId = orderId === null || (Number.isInteger(orderId) && orderId > 0);
  const order = useOrder(isKnownId ? orderId : null);
  const canChange = useOperator().role === 'dispatcher';
  // Until the order has loaded, its number is the empty string, and trim turns 'Order ' into
  // 'Order'.
  const title = orderId === null ? 'New order' : `Order ${order.data?.order_no ?? ''}`.trim();

  // The bad id is ruled out before the branches that read the query, since the query was given
  // null for it. Once pending and error are excluded, order.data is present in the last branch.
  let body;
  if (!isKnownId) body = <Message text="There is no such order." />;
  else if (orderId === null) {
    body = canChange ? (
      <OrderForm initial={emptyDraft(day)} onCancel={onClose} onDone={() => onSaved('Order created.')} />
    ) : (
      <Message text={ONLY_DISPATCHERS} />
    );
  } else if (order.isPending) {
    body = (
      <Box sx={{ display: 'grid', placeItems: 'center', p: 4 }}>
        <CircularProgress aria-label="Loading the order" />
      </Box>
    );
  } else if (order.isError) body = <Message text={order.error.message} />;
  else {
    // Undefined means the order may be edited. The role is checked first, so a non-dispatcher gets
    // that reason whatever state the order is in.
    const why = canChange ? changeProblem(order.data) : ONLY_DISPATCHERS;
    // OrderForm copies its initial draft into state once, on mount. Keying it by updated_at mounts
    // a new form when a newer version of the order arrives, so draft and order stay on the same
    // version.
    body = (
      <>
        {why !== undefined && (
          <Alert severity="info" sx={{ mx: 3 }}>
            {why} It can no longer be edited here.
          </Alert>
        )}
        {why === undefined && (
          <OrderForm
            key={order.data.updated_at}
            initial={draftOf(order.data)}
            orderId={order.data.id}
            onCancel={onClose}
            onDone={() => onSaved('Order saved.')}
          />
        )}
        {why !== undefined && <OrderSummary order={order.data} />}
      </>
    );
  }
  return (
    <Dialog open onClose={onClose} fullWidth maxWidth="md" aria-labelledby="order-title">
      <DialogTitle id="order-title">{title}</DialogTitle>
      {body}
    </Dialog>
  );
}

function Message({ text }: { text: string }) {
  return (
    <DialogContent>
      <Alert severity="info">{text}</Alert>
    </DialogContent>
  );
}

/** What an order that can no longer change holds. */
function OrderSummary({ order }: { order: NonNullable<ReturnType<typeof useOrder>['data']> }) {
  const rows: [string, string][] = [
    ['Customer', `${order.customer.name ?? ''} · ${order.address.address ?? ''}`],
    ['Fuel', order.items.map((item) => `${item.fuel_label ?? ''} ${item.qty ?? 0} L`).join(' · ')],
    ['Depot', order.depot?.name ?? '—'],
    ['Driver', order.driver?.name ?? 'Not assigned'],
    ['Scheduled day', order.scheduled_for],
    ['Status', order.cancelled_at === null ? order.status_label : 'Cancelled'],
  ];
  return (
    <DialogContent>
      <Box component="dl" sx={{ display: 'grid', gridTemplateColumns: '160px 1fr', gap: 1, m: 0 }}>
        {rows.map(([label, value]) => (
          <Box key={label} sx={{ display: 'contents' }}>
            <Box component="dt" sx={{ color: 'text.secondary' }}>
              {label}
            </Box>
            <Box component="dd" sx={{ m: 0 }}>
              {value}
            </Box>
          </Box>
        ))}
      </Box>
    </DialogContent>
  );
}
