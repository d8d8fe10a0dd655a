/*
 * Two dialogs act on one account, a driver's or an operator's: one ends its access, the other sets
 * a new password. The account's kind picks both the request and the wording. Each dialog is open
 * for as long as it is mounted, so the page closes it by no longer rendering it, either on
 * `onClose` or on `onDone`. A refused request leaves it open with the reason.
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
} from '@mui/material';
import { type FormEvent, useState } from 'react';

import { ApiError } from '../../api/ops-fetch';
import { PasswordField } from './account-form';
import { type AccountKind, useDeactivate, useResetPassword } from './people-api';
import { passwordProblem, PASSWORD_MIN } from './people-input';

/**
 * The little that both kinds have in common. An id has meaning just together with its `kind`,
 * which chooses the requests it is sent with.
 */
export interface AccountTarget {
  kind: AccountKind;
  id: number;
  name: string;
}

/**
 * Typed as a full record of the kinds, so a new kind does not compile until its consequences are
 * written down.
 */
const CONSEQUENCES: Record<AccountKind, string> = {
  drivers: 'Their app session ends at once, they cannot sign in again, and no order can be given to them.',
  operators: 'Their console sessions end at once and they cannot sign in again.',
};

interface DialogProps {
  target: AccountTarget;
  onClose: () => void;
  /** With the server's answer, for the page to show. */
  onDone: (message: string) => void;
}

/** Asks before deactivating, and says what it does. */
export function DeactivateDialog({ target, onClose, onDone }: DialogProps) {
  // The button is disabled while the request runs, so a second click cannot send it twice. After a
  // failure it works again, with the error shown above it.
  const deactivate = useDeactivate(target.kind);
  return (
    <Dialog open onClose={onClose} aria-labelledby="deactivate-title">
      <DialogTitle id="deactivate-title">Deactivate {target.name}?</DialogTitle>
      <DialogContent>
        <DialogContentText>{CONSEQUENCES[target.kind]}</DialogContentText>
        {deactivate.isError && (
          <Alert severity="error" sx={{ mt: 2 }}>
            {deactivate.error.message}
          </Alert>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose} size="large">
          Keep active
        </Button>
        <Button
          color="error"
          variant="contained"
          size="large"
          disabled={deactivate.isPending}
          onClick={() => deactivate.mutate(target.id, { onSuccess: (answer) => onDone(answer.message) })}
        >
          Deactivate
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** A new password, checked as it is typed; it is sent once and never shown again. */
export function PasswordDialog({ target, onClose, onDone }: DialogProps) {
  const reset = useResetPassword(target.kind);
  const [password, setPassword] = useState('');
  const [touched, setTouched] = useState(false);
  // The local check goes first and stays silent until the field was touched. The server's refusal
  // of the password fills in when the local rules have nothing to say.
  const problem =
    (touched ? passwordProblem(password) : undefined) ??
    (reset.error instanceof ApiError ? reset.error.fieldError('password') : undefined);
  const submit = (event: FormEvent) => {
    event.preventDefault();
    // Marks the field before checking, so that submitting an untouched, empty form shows why
    // nothing was sent.
    setTouched(true);
    if (passwordProblem(password) !== undefined) return;
    reset.mutate(
      { id: target.id, password },
      {
        onSuccess: (answer) => {
          // Drops the typed password from the state before the page takes over with the answer.
          setPassword('');
          onDone(answer.message);
        },
      },
    );
  };
  // Errors that name the password field already appear beneath it. Whatever else went wrong, such
  // as a failed connection, goes to the alert, so no message shows twice.
  const otherError =
    reset.isError && !(reset.error instanceof ApiError && reset.error.fieldError('password') !== undefined)
      ? reset.error.message
      : null;
  return (
    <Dialog open onClose={onClose} aria-labelledby="password-title" fullWidth maxWidth="xs">
      <DialogTitle id="password-title">New password for {target.name}</DialogTitle>
      <Box component="form" noValidate onSubmit={submit} aria-label={`New password for ${target.name}`}>
        <DialogContent sx={{ display: 'grid', gap: 2, pt: 1 }}>
          <DialogContentText>Their sessions end; they sign in again with the new password.</DialogContentText>
          {otherError !== null && <Alert severity="error">{otherError}</Alert>}
          <PasswordField
            label="New password"
            autoFocus
            required
            fullWidth
            value={password}
            onChange={(event) => {
              setPassword(event.target.value);
              setTouched(true);
              // The refusal belonged to the text sent before. Without this reset it would stay
              // beside the new one until the next attempt.
              reset.reset();
            }}
            error={problem !== undefined}
            helperText={problem ?? `At least ${PASSWORD_MIN} characters`}
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={onClose} size="large">
            Cancel
          </Button>
          <Button type="submit" variant="contained" size="large" disabled={reset.isPending}>
            Set password
          </Button>
        </DialogActions>
      </Box>
    </Dialog>
  );
}
