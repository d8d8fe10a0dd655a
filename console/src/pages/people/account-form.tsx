/*
 * Holds the forms that create or edit drivers and operators, built on one state hook and one
 * frame. The hook owns the draft, decides when a problem may be shown and sends the body; each
 * form supplies its own draft, checks and body. An account of null means a new one, which adds the
 * password field and changes the labels. Data runs from the draft through the checks to the body,
 * and refusals come back to the field they name or, failing that, to an alert over the form.
 */
import VisibilityOffOutlined from '@mui/icons-material/VisibilityOffOutlined';
import VisibilityOutlined from '@mui/icons-material/VisibilityOutlined';
import {
  Alert,
  Box,
  Button,
  DialogActions,
  DialogContent,
  IconButton,
  InputAdornment,
  MenuItem,
  TextField,
  type TextFieldProps,
} from '@mui/material';
import { type FormEvent, type ReactNode, useState } from 'react';

import { ApiError } from '../../api/ops-fetch';
import { type OperatorRole, ROLE_LABELS } from '../../api/records';
import { useDepots } from '../depot/depot-api';
import { type AccountKind, useSaveAccount } from './people-api';
import {
  type AccountRecord,
  driverBody,
  driverDraftOf,
  driverProblems,
  type DriverRecord,
  formField,
  operatorBody,
  operatorDraftOf,
  operatorProblems,
  PASSWORD_MIN,
} from './people-input';

/**
 * A form's state: the draft, its problems shown once a field was touched (or on an attempt to
 * save), and the server's refusal at the field it names.
 */
function useAccountForm<T extends object>(
  kind: AccountKind,
  id: number | null,
  initial: T,
  check: (draft: T) => Partial<Record<keyof T, string>>,
) {
  // `initial` counts on the first render alone, although the forms compute it on each one. To edit
  // another account the form has to be mounted anew, for example with a different key.
  const [draft, setDraft] = useState<T>(initial);
  const [touched, setTouched] = useState<Partial<Record<keyof T, boolean>>>({});
  // An attempt to save reveals the problems of untouched fields as well, as if each had been
  // visited.
  const [tried, setTried] = useState(false);
  const save = useSaveAccount(kind, id);
  // Checked afresh on every render from the whole draft; `touched` and `tried` decide merely what
  // is shown, not what blocks saving.
  const problems = check(draft);
  const serverError = save.error instanceof ApiError ? save.error : null;
  // The server's field names differ from the draft's, so they pass through `formField` before
  // comparing. Where a field has several messages, the first is shown.
  const serverProblem = (field: keyof T): string | undefined => {
    if (serverError === null) return undefined;
    const entry = Object.entries(serverError.fieldErrors).find(([name]) => formField(name) === field);
    return entry?.[1][0];
  };
  // The local problem outranks the server's. The default helper is a space, not an empty text,
  // because it keeps the helper line's height and the form does not jump when a message appears.
  const fieldProps = (field: keyof T & string, helper = ' '): Partial<TextFieldProps> => {
    const problem = (touched[field] === true || tried ? problems[field] : undefined) ?? serverProblem(field);
    return {
      value: draft[field] as string,
      onChange: (event) => {
        setDraft((current) => ({ ...current, [field]: event.target.value }));
        setTouched((current) => ({ ...current, [field]: true }));
        // Clears the whole answer of the last attempt, so refusals of other fields disappear as
        // well, along with the alert.
        save.reset();
      },
      error: problem !== undefined,
      helperText: problem ?? helper,
      fullWidth: true,
    };
  };
  // True when the refusal names at least one field of this draft; `initial` serves here as the
  // list of its field names.
  const hasServerFieldErrors =
    serverError !== null &&
    Object.keys(serverError.fieldErrors).some((name) => (formField(name) as string) in initial);
  // Takes the body as a function, so it is built after the checks have passed and not on every
  // render. The result is the form's submit handler.
  const submit = (body: () => Record<string, unknown>, onDone: () => void) => (event: FormEvent) => {
    event.preventDefault();
    setTried(true);
    if (Object.keys(problems).length > 0) return;
    const sent = body();
    // An empty body means there is nothing to change: the form finishes as if saved, without a
    // request.
    if (Object.keys(sent).length === 0) return onDone();
    save.mutate(sent, { onSuccess: onDone });
  };
  // Covers failures that no field can show, such as a lost connection, and stays null when a field
  // already carries the message.
  const formError = save.isError && !hasServerFieldErrors ? save.error.message : null;
  return { draft, fieldProps, submit, save, formError };
}

/**
 * The caller's props are spread first, so `type`, `autoComplete` and `slotProps` are fixed here
 * and cannot be set from outside. The eye button does not submit the surrounding form, as the
 * library gives its buttons the type "button".
 */
export function PasswordField(props: TextFieldProps) {
  const [isShown, setShown] = useState(false);
  return (
    <TextField
      {...props}
      type={isShown ? 'text' : 'password'}
      autoComplete="new-password"
      slotProps={{
        input: {
          endAdornment: (
            <InputAdornment position="end">
              <IconButton
                aria-label={isShown ? 'Hide the password' : 'Show the password'}
                onClick={() => setShown((shown) => !shown)}
                edge="end"
              >
                {isShown ? <VisibilityOffOutlined /> : <VisibilityOutlined />}
              </IconButton>
            </InputAdornment>
          ),
        },
      }}
    />
  );
}

interface FormProps<T> {
  account: T | null;
  onDone: () => void;
  onCancel: () => void;
}

/** What both account forms share: the form, its refusal, the e-mail and name, and the buttons. */
function AccountFormFrame({
  label,
  noun,
  isNew,
  form,
  onSubmit,
  onCancel,
  children,
}: {
  label: string;
  noun: string;
  isNew: boolean;
  /**
   * Asks for the hook's result in its narrowest form: e-mail and name are fields of both drafts,
   * so the frame accepts either form without knowing its type.
   */
  form: {
    formError: string | null;
    save: { isPending: boolean };
    fieldProps: (field: 'email' | 'name') => Partial<TextFieldProps>;
  };
  onSubmit: (event: FormEvent) => void;
  onCancel: () => void;
  children: ReactNode;
}) {
  // `noValidate` turns off the browser's own checks. `required` then marks the labels, and the
  // messages come from the hook.
  return (
    <Box component="form" noValidate aria-label={label} onSubmit={onSubmit}>
      <DialogContent sx={{ display: 'grid', gap: 1, pt: 1 }}>
        {form.formError !== null && <Alert severity="error">{form.formError}</Alert>}
        <TextField
          label="E-mail"
          required
          autoFocus
          type="email"
          autoComplete="off"
          {...form.fieldProps('email')}
        />
        <TextField label="Name" required autoComplete="off" {...form.fieldProps('name')} />
        {children}
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={onCancel} size="large">
          Cancel
        </Button>
        <Button type="submit" variant="contained" size="large" disabled={form.save.isPending}>
          {form.save.isPending ? 'Saving…' : isNew ? `Create ${noun}` : 'Save changes'}
        </Button>
      </DialogActions>
    </Box>
  );
}

export function DriverForm({ account, onDone, onCancel }: FormProps<DriverRecord>) {
  const isNew = account === null;
  // `isNew` goes into the check as well, because the password field is drawn for new accounts
  // alone and its rules must follow that.
  const form = useAccountForm('drivers', account?.id ?? null, driverDraftOf(account), (draft) =>
    driverProblems(draft, isNew),
  );
  return (
    <AccountFormFrame
      label={isNew ? 'New driver' : `Edit ${account.name}`}
      noun="driver"
      isNew={isNew}
      form={form}
      onSubmit={form.submit(() => driverBody(form.draft, account), onDone)}
      onCancel={onCancel}
    >
      <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 2 }}>
        <TextField label="Phone" required type="tel" autoComplete="off" {...form.fieldProps('phone')} />
        <TextField
          label="Vehicle"
          autoComplete="off"
          {...form.fieldProps('vehicle', 'Optional: the truck’s number')}
        />
      </Box>
      {isNew && (
        <PasswordField
          label="Initial password"
          required
          {...form.fieldProps('password', `At least ${PASSWORD_MIN} characters; tell the driver in person`)}
        />
      )}
    </AccountFormFrame>
  );
}

/**
 * The order here is the order in the menu. The type rejects an unknown role but does not notice
 * one that is left out.
 */
const ROLES: OperatorRole[] = ['admin', 'dispatcher', 'depot'];

export function OperatorForm({ account, onDone, onCancel }: FormProps<AccountRecord>) {
  const isNew = account === null;
  const depots = useDepots();
  const form = useAccountForm('operators', account?.id ?? null, operatorDraftOf(account), (draft) =>
    operatorProblems(draft, isNew),
  );
  // The depot matters just while the role is "depot", so a leftover choice under another role
  // raises no notice. The record holds a number and the draft a string: with `depot_id` 1 the
  // draft "1" is no change, while "2" is one.
  const rightsChange =
    !isNew &&
    (form.draft.role !== account.role ||
      (form.draft.role === 'depot' && form.draft.depotId !== String(account.depot_id)));
  // Roles without a depot leave an empty box in the second column, so the role field keeps its
  // place when the depot field comes and goes.
  return (
    <AccountFormFrame
      label={isNew ? 'New operator' : `Edit ${account.name}`}
      noun="operator"
      isNew={isNew}
      form={form}
      onSubmit={form.submit(() => operatorBody(form.draft, account), onDone)}
      onCancel={onCancel}
    >
      <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 2 }}>
        <TextField select label="Role" required {...form.fieldProps('role')}>
          {ROLES.map((role) => (
            <MenuItem key={role} value={role}>
              {ROLE_LABELS[role]}
            </MenuItem>
          ))}
        </TextField>
        {form.draft.role === 'depot' ? (
          <TextField select label="Depot" required {...form.fieldProps('depotId')}>
            {(depots.data ?? []).map((depot) => (
              <MenuItem key={depot.id} value={String(depot.id)}>
                {depot.name}
              </MenuItem>
            ))}
          </TextField>
        ) : (
          <Box />
        )}
      </Box>
      {rightsChange && (
        <Alert severity="info">A new role or depot ends their sessions: they sign in again.</Alert>
      )}
      {isNew && (
        <PasswordField
          label="Initial password"
          required
          {...form.fieldProps('password', `At least ${PASSWORD_MIN} characters`)}
        />
      )}
    </AccountFormFrame>
  );
}
