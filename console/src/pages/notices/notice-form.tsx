/*
 * Holds the draft of a new notice and sends it once the local checks find nothing wrong. Those
 * checks run again on each render, and what the user sees is filtered by which fields were touched
 * or whether publishing was tried. A refusal from the server stays in the mutation until the next
 * edit and shows at its field, or in an alert on top if it names no field. The caller's `onDone`
 * runs only after a successful publish.
 */
import { Alert, Box, Button, DialogActions, DialogContent, TextField } from '@mui/material';
import { type FormEvent, useState } from 'react';

import { ApiError } from '../../api/ops-fetch';
import { useCreateNotice } from './notices-api';
import {
  MESSAGE_LIMIT,
  type NoticeDraft,
  type NoticeField,
  noticeBody,
  noticeProblems,
  SERVER_FIELDS,
  TITLE_LIMIT,
} from './notice-input';

const EMPTY: NoticeDraft = { title: '', message: '', startsAt: '', expiresAt: '' };

/**
 * A new notice, checked as the dispatcher types: a field's problem shows once it has been touched
 * (or on an attempt to publish), the server's own refusal at the field it names.
 */
export function NoticeForm({ onDone, onCancel }: { onDone: () => void; onCancel: () => void }) {
  const [draft, setDraft] = useState<NoticeDraft>(EMPTY);
  const [touched, setTouched] = useState<Partial<Record<NoticeField, boolean>>>({});
  const [triedToPublish, setTriedToPublish] = useState(false);
  const create = useCreateNotice();
  // Computed with the current time, so an expiry that was fine when typed is refused once it has
  // passed and the form renders again.
  const problems = noticeProblems(draft, new Date());
  const serverError = create.error instanceof ApiError ? create.error : null;

  // `SERVER_FIELDS` goes from API name to form name, so this searches it backwards: `expiresAt`
  // finds the entry `expires_at`, the name the server's error uses.
  const serverProblem = (field: NoticeField): string | undefined => {
    if (serverError === null) return undefined;
    const entry = Object.entries(SERVER_FIELDS).find(([, name]) => name === field);
    return entry === undefined ? undefined : serverError.fieldError(entry[0]);
  };
  // The form's own problem wins over the server's. A server problem needs no touch, since it can
  // only follow an attempt to publish.
  const problemOf = (field: NoticeField) =>
    touched[field] === true || triedToPublish
      ? (problems[field] ?? serverProblem(field))
      : serverProblem(field);

  const change = (field: NoticeField) => (event: { target: { value: string } }) => {
    setDraft((current) => ({ ...current, [field]: event.target.value }));
    setTouched((current) => ({ ...current, [field]: true }));
    // The refusal was about the values as sent, so any edit drops it, for all fields at once.
    create.reset();
  };

  // The form is `noValidate`, so the browser lets a submit through with required fields empty and
  // the checks here decide.
  const submit = (event: FormEvent) => {
    event.preventDefault();
    // Set before the check below, so that a refused attempt reveals problems in fields never
    // touched.
    setTriedToPublish(true);
    if (Object.keys(problems).length > 0) return;
    // On failure the form stays open with the draft intact.
    create.mutate(noticeBody(draft), { onSuccess: onDone });
  };

  // The problem takes the place of the helper text, so the hint or the character count returns
  // once the field is right.
  const fieldProps = (field: NoticeField, helper: string) => {
    const problem = problemOf(field);
    return {
      value: draft[field],
      onChange: change(field),
      error: problem !== undefined,
      helperText: problem ?? helper,
    };
  };

  return (
    <Box component="form" onSubmit={submit} noValidate aria-label="New notice">
      <DialogContent sx={{ display: 'grid', gap: 2, pt: 1 }}>
        {serverError !== null && Object.keys(serverError.fieldErrors).length === 0 && (
          <Alert severity="error">{serverError.message}</Alert>
        )}
        <TextField
          label="Title"
          required
          autoFocus
          slotProps={{ htmlInput: { maxLength: TITLE_LIMIT } }}
          {...fieldProps('title', `Up to ${TITLE_LIMIT} characters`)}
        />
        <TextField
          label="Message"
          required
          multiline
          minRows={3}
          slotProps={{ htmlInput: { maxLength: MESSAGE_LIMIT } }}
          {...fieldProps('message', `${draft.message.length} / ${MESSAGE_LIMIT}`)}
        />
        <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 2 }}>
          <TextField
            label="Shows from"
            type="datetime-local"
            slotProps={{ inputLabel: { shrink: true } }}
            {...fieldProps('startsAt', 'Empty: from now')}
          />
          <TextField
            label="Expires"
            type="datetime-local"
            required
            slotProps={{ inputLabel: { shrink: true } }}
            {...fieldProps('expiresAt', 'Drivers stop seeing it then')}
          />
        </Box>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={onCancel}>Cancel</Button>
        <Button type="submit" variant="contained" disabled={create.isPending}>
          {create.isPending ? 'Publishing…' : 'Publish notice'}
        </Button>
      </DialogActions>
    </Box>
  );
}
