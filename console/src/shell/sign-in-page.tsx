/*
 * Shows the sign-in form and passes its values to the session's signIn through a mutation, whose
 * state drives the button and the error shown. Nothing is done here on success: the page relies on
 * the session's change to replace it. A failed attempt leaves the typed values in place for
 * another try.
 */
import { Alert, Box, Button, Paper, TextField, Typography } from '@mui/material';
import { useMutation } from '@tanstack/react-query';
import { type FormEvent, useState } from 'react';

import { ApiError } from '../api/ops-fetch';
import { useSession } from '../api/session';

/** The operator's sign-in: the server's own words for every refusal, the rate limit included. */
export function SignInPage({ notice }: { notice: string | null }) {
  const { signIn } = useSession();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // The address is trimmed, but the password goes as typed, since spaces may belong to it. The
  // query client turns retries off for mutations, so one submit makes one attempt.
  const attempt = useMutation({ mutationFn: () => signIn(email.trim(), password) });
  const error = attempt.error;
  // An error on the e-mail field marks both inputs, so a refused pair does not point to one of
  // them.
  const emailError = error instanceof ApiError ? error.fieldError('email') : undefined;

  // Without preventDefault the browser would submit the form itself and reload the page, losing
  // the console's state.
  const submit = (event: FormEvent) => {
    event.preventDefault();
    attempt.mutate();
  };

  // The notice gives way to the error of an attempt, so the two never show together. noValidate
  // turns off the browser's own checks, leaving the judgement of the address to the server; the
  // button asks only that neither field is empty, and an address of spaces counts as empty.
  return (
    <Box component="main" sx={{ minHeight: '100vh', display: 'grid', placeItems: 'center', p: 2 }}>
      <Paper variant="outlined" sx={{ width: '100%', maxWidth: 420, p: 4 }}>
        <Typography variant="h1" sx={{ mb: 0.5 }}>
          Fuel console
        </Typography>
        <Typography color="text.secondary" sx={{ mb: 3 }}>
          Sign in with your operator account.
        </Typography>
        {notice !== null && error === null && (
          <Alert severity="warning" sx={{ mb: 2 }}>
            {notice}
          </Alert>
        )}
        {error !== null && (
          <Alert severity="error" sx={{ mb: 2 }} role="alert">
            {error.message}
          </Alert>
        )}
        <Box
          component="form"
          onSubmit={submit}
          noValidate
          aria-label="Sign in"
          sx={{ display: 'grid', gap: 2 }}
        >
          <TextField
            label="E-mail"
            type="email"
            autoComplete="username"
            autoFocus
            required
            value={email}
            onChange={(event) => setEmail(event.target.value)}
            error={emailError !== undefined}
          />
          <TextField
            label="Password"
            type="password"
            autoComplete="current-password"
            required
            value={password}
            onChange={(event) => setPassword(event.target.value)}
            error={emailError !== undefined}
          />
          <Button
            type="submit"
            variant="contained"
            size="large"
            disabled={attempt.isPending || email.trim() === '' || password === ''}
          >
            {attempt.isPending ? 'Signing in…' : 'Sign in'}
          </Button>
        </Box>
      </Paper>
    </Box>
  );
}
