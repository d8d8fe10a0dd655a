/*
 * Holds the two dialogs that act on an existing order: one gives it a driver, the other cancels it
 * with a reason. Both keep their input and a tried flag in local state, check the input on submit,
 * and send it through a mutation. A refusal that names the dialog's field is shown at that field,
 * and other errors in an alert above it. Editing the input resets the mutation, which clears the
 * old refusal. On success onDone gets the text to announce; neither dialog closes itself.
 */
import {
  Alert,
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  TextField,
} from '@mui/material';
import { type FormEvent, useState } from 'react';

import { ApiError } from '../../api/ops-fetch';
import { DriverSelect } from './driver-select';
import { type OpsOrder, useAssignOrder, useCancelOrder } from './orders-api';

/**
 * An order with a null order_no and id 42 is called '#42'.
 */
const numberOf = (order: OpsOrder) => order.order_no ?? `#${order.id}`;

/** Assign or reassign by picking one of the active drivers. */
export function AssignDialog({
  order,
  onClose,
  onDone,
}: {
  order: OpsOrder;
  onClose: () => void;
  onDone: (text: string) => void;
}) {
  // Ids are kept as text so that '' can stand for no driver; submit turns the choice back into a
  // number.
  const [driverId, setDriverId] = useState(order.driver === null ? '' : String(order.driver.id));
  const [tried, setTried] = useState(false);
  const assign = useAssignOrder();
  // Errors of another kind have no field to point at, so they leave this null and appear by their
  // message in the alert.
  const refusal = assign.error instanceof ApiError ? assign.error : null;
  // The server's refusal comes first, then the dialog's own check, which stays quiet until the
  // first attempt to submit.
  const problem =
    refusal?.fieldError('driver_id') ??
    (tried && driverId === '' ? 'The driver_id field is required.' : undefined);
  const submit = (event: FormEvent) => {
    event.preventDefault();
    setTried(true);
    // Number('') is 0, so without this stop an empty choice would be sent as driver 0.
    if (driverId === '') return;
    assign.mutate(
      { id: order.id, driverId: Number(driverId) },
      {
        // The text is built from the order in the response, because the order prop still carries
        // the previous driver.
        onSuccess: ({ order: done }) =>
          onDone(`${numberOf(done)} is assigned to ${done.driver?.name ?? 'the driver'}.`),
      },
    );
  };
  const title = `${order.driver === null ? 'Assign' : 'Reassign'} ${numberOf(order)}`;
  return (
    <Dialog open onClose={onClose} fullWidth maxWidth="xs" aria-labelledby="assign-title">
      <DialogTitle id="assign-title">{title}</DialogTitle>
      <Box component="form" onSubmit={submit} noValidate aria-label={title}>
        <DialogContent sx={{ display: 'grid', gap: 2, pt: 1 }}>
          {assign.isError && refusal?.fieldError('driver_id') === undefined && (
            <Alert severity="error">{assign.error.message}</Alert>
          )}
          <DriverSelect
            label="Driver"
            day={order.scheduled_for}
            value={driverId}
            problem={problem}
            onChange={(value) => {
              setDriverId(value);
              // Drops the refusal of the previous driver, which would otherwise stay on the field
              // beside the new choice.
              assign.reset();
            }}
          />
        </DialogContent>
        <DialogActions sx={{ px: 3, pb: 2 }}>
          <Button onClick={onClose}>Close</Button>
          <Button type="submit" variant="contained" disabled={assign.isPending}>
            {assign.isPending ? 'Assigning…' : 'Assign'}
          </Button>
        </DialogActions>
      </Box>
    </Dialog>
  );
}

const REASON_LIMIT = 500;

/** Cancel with a reason, after saying what it does. */
export function CancelDialog({
  order,
  onClose,
  onDone,
}: {
  order: OpsOrder;
  onClose: () => void;
  onDone: (text: string) => void;
}) {
  const [reason, setReason] = useState('');
  const [tried, setTried] = useState(false);
  const cancel = useCancelOrder();
  const refusal = cancel.error instanceof ApiError ? cancel.error : null;
  // Worked out on each render, also before the first attempt, so submit can rely on it. Text of
  // spaces alone counts as empty. The limit counts the text as typed, so 500 characters pass and
  // 501 do not.
  const own =
    reason.trim() === ''
      ? 'The reason field is required.'
      : reason.length > REASON_LIMIT
        ? `The reason field must be at most ${REASON_LIMIT} characters.`
        : undefined;
  // The dialog's own finding comes before the server's, but shows only after an attempt to submit.
  const problem = (tried ? own : undefined) ?? refusal?.fieldError('reason');
  const submit = (event: FormEvent) => {
    event.preventDefault();
    setTried(true);
    if (own !== undefined) return;
    cancel.mutate(
      { id: order.id, reason: reason.trim() },
      { onSuccess: () => onDone(`${numberOf(order)} is cancelled.`) },
    );
  };
  const title = `Cancel ${numberOf(order)}?`;
  return (
    <Dialog open onClose={onClose} fullWidth maxWidth="sm" aria-labelledby="cancel-title">
      <DialogTitle id="cancel-title">{title}</DialogTitle>
      <Box component="form" onSubmit={submit} noValidate aria-label={title}>
        <DialogContent sx={{ display: 'grid', gap: 2, pt: 1 }}>
          <DialogContentText>
            {order.customer.name}’s order leaves{' '}
            {order.driver === null ? 'the day' : `${order.driver.name}’s list`} at once. This cannot be
            undone.
          </DialogContentText>
          {cancel.isError && refusal?.fieldError('reason') === undefined && (
            <Alert severity="error">{cancel.error.message}</Alert>
          )}
          <TextField
            label="Reason"
            required
            autoFocus
            value={reason}
            onChange={(event) => {
              setReason(event.target.value);
              cancel.reset();
            }}
            error={problem !== undefined}
            helperText={problem ?? 'Kept in the audit log'}
          />
        </DialogContent>
        <DialogActions sx={{ px: 3, pb: 2 }}>
          <Button onClick={onClose}>Keep the order</Button>
          <Button type="submit" variant="contained" color="error" disabled={cancel.isPending}>
            {cancel.isPending ? 'Cancelling…' : 'Cancel order'}
          </Button>
        </DialogActions>
      </Box>
    </Dialog>
  );
}
