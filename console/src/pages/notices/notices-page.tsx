/*
 * Shows the notices in a table with a toggle between the current ones and all of them, and lets a
 * dispatcher publish or withdraw one. The page holds which list is read, whether the new notice
 * form is open, which notice is about to be withdrawn and the message of the last success. The
 * form and the withdrawal dialog report back through onDone, which closes them and sets that
 * message. The rows come from the useNotices query, which a live notice event marks stale.
 */
import AddOutlined from '@mui/icons-material/AddOutlined';
import {
  Alert,
  Box,
  Button,
  Chip,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Paper,
  Snackbar,
  Table,
  TableBody,
  TableCell,
  TableContainer,
  TableHead,
  TableRow,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
} from '@mui/material';
import { useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';

import { type NoticeRecord } from '../../api/records';
import { useOperator } from '../../api/session';
import { formatTime } from '../../lib/time-format';
import { useLiveEvent } from '../../live/live-provider';
import { NoticeForm } from './notice-form';
import { type NoticeStatus, noticeStatus } from './notice-input';
import { type NoticeList, noticeKeys, useNotices, useWithdrawNotice } from './notices-api';

/**
 * Typing this as a Record over NoticeStatus makes the compiler demand a colour for a status added
 * later. The values are colour names that the Chip below accepts.
 */
const STATUS_COLOURS: Record<NoticeStatus, 'success' | 'info' | 'default' | 'warning'> = {
  Showing: 'success',
  Scheduled: 'info',
  Expired: 'default',
  Withdrawn: 'warning',
};

/** Notices to drivers: the current ones (or all), a new one with its expiry, a withdrawal. */
export function NoticesPage() {
  // The role decides canChange, which adds both the New notice button and the Action column. The
  // empty and loading rows have to span the same width, so their colSpan follows it: 6 cells with
  // the column, 5 without.
  const operator = useOperator();
  // Admins read the notices; only dispatchers publish and withdraw them, as the server allows.
  const canChange = operator.role === 'dispatcher';
  // Goes straight into useNotices, so a toggle changes which list is read. The toggle group
  // reports null when the pressed button is pressed again; its handler ignores that, so one of the
  // two lists stays chosen.
  const [include, setInclude] = useState<NoticeList>('current');
  // Also decides whether NoticeForm is mounted inside its dialog, so a form that was cancelled
  // loses its own state and the next opening starts afresh.
  const [isCreating, setCreating] = useState(false);
  // Holds the whole record rather than an id, so the dialog can still name the notice if a refetch
  // drops it from the list. Null means that no withdrawal is being asked about.
  const [withdrawing, setWithdrawing] = useState<NoticeRecord | null>(null);
  // Publishing and withdrawing share this one message; null keeps the Snackbar closed, and its
  // onClose sets null again after 4000 ms.
  const [done, setDone] = useState<string | null>(null);
  const notices = useNotices(include);
  const queryClient = useQueryClient();
  // Query keys match by prefix, so this marks each cached query whose key starts with
  // noticeKeys.all as stale, and those in use refetch. The promise is dropped with void because
  // the result arrives through useNotices.
  useLiveEvent('notice', () => void queryClient.invalidateQueries({ queryKey: noticeKeys.all }));
  // One instant per render, so that all rows are judged against the same moment.
  const now = new Date();

  // The table separates three states: isPending shows the loading row, a list of length 0 shows
  // the empty row, and undefined data shows neither by itself. A failed read puts its message
  // above the table, and rows that were read earlier stay visible under it.
  return (
    <Box sx={{ display: 'grid', gap: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, flexWrap: 'wrap' }}>
        <Typography variant="h1" sx={{ flexGrow: 1 }}>
          Notices
        </Typography>
        <ToggleButtonGroup
          size="small"
          exclusive
          value={include}
          onChange={(_event, value: NoticeList | null) => value !== null && setInclude(value)}
          aria-label="Which notices"
        >
          <ToggleButton value="current">Current</ToggleButton>
          <ToggleButton value="all">All</ToggleButton>
        </ToggleButtonGroup>
        {canChange && (
          <Button variant="contained" startIcon={<AddOutlined />} onClick={() => setCreating(true)}>
            New notice
          </Button>
        )}
      </Box>

      {notices.isError && <Alert severity="error">{notices.error.message}</Alert>}
      <TableContainer component={Paper} variant="outlined">
        <Table aria-label="Notices" size="small">
          <TableHead>
            <TableRow>
              <TableCell>Title</TableCell>
              <TableCell>Message</TableCell>
              <TableCell>Shows from</TableCell>
              <TableCell>Expires</TableCell>
              <TableCell>Status</TableCell>
              {canChange && <TableCell align="right">Action</TableCell>}
            </TableRow>
          </TableHead>
          <TableBody>
            {notices.data?.map((notice) => {
              // Drives both the chip and the action. Only a Showing or Scheduled notice gets the
              // Withdraw button; an Expired or Withdrawn one keeps an empty cell, so the columns
              // still line up.
              const status = noticeStatus(notice, now);
              return (
                <TableRow key={notice.id}>
                  <TableCell sx={{ fontWeight: 700 }}>{notice.title}</TableCell>
                  <TableCell sx={{ maxWidth: 420, whiteSpace: 'pre-wrap' }}>{notice.message}</TableCell>
                  <TableCell>{formatTime(notice.starts_at)}</TableCell>
                  <TableCell>{formatTime(notice.expires_at)}</TableCell>
                  <TableCell>
                    <Chip size="small" label={status} color={STATUS_COLOURS[status]} />
                  </TableCell>
                  {canChange && (
                    <TableCell align="right">
                      {(status === 'Showing' || status === 'Scheduled') && (
                        <Button
                          size="small"
                          color="error"
                          aria-label={`Withdraw ${notice.title}`}
                          onClick={() => setWithdrawing(notice)}
                        >
                          Withdraw
                        </Button>
                      )}
                    </TableCell>
                  )}
                </TableRow>
              );
            })}
            {notices.data?.length === 0 && (
              <TableRow>
                <TableCell colSpan={canChange ? 6 : 5} sx={{ color: 'text.secondary', py: 3 }}>
                  {include === 'current' ? 'No notice is showing to drivers now.' : 'No notices yet.'}
                </TableCell>
              </TableRow>
            )}
            {notices.isPending && (
              <TableRow>
                <TableCell colSpan={canChange ? 6 : 5} sx={{ color: 'text.secondary', py: 3 }}>
                  Loading the notices…
                </TableCell>
              </TableRow>
            )}
          </TableBody>
        </Table>
      </TableContainer>

      <Dialog
        open={isCreating}
        onClose={() => setCreating(false)}
        fullWidth
        maxWidth="sm"
        aria-labelledby="new-notice-title"
      >
        <DialogTitle id="new-notice-title">New notice</DialogTitle>
        {isCreating && (
          <NoticeForm
            onCancel={() => setCreating(false)}
            onDone={() => {
              setCreating(false);
              setDone('Notice published.');
            }}
          />
        )}
      </Dialog>
      {withdrawing !== null && (
        <WithdrawDialog
          notice={withdrawing}
          onClose={() => setWithdrawing(null)}
          onDone={() => {
            // Null unmounts WithdrawDialog and its mutation state with it, so an error from one
            // notice does not appear when another is opened.
            setWithdrawing(null);
            setDone('Notice withdrawn.');
          }}
        />
      )}
      <Snackbar open={done !== null} autoHideDuration={4000} onClose={() => setDone(null)} message={done} />
    </Box>
  );
}

/**
 * Asks before withdrawing one notice. It is mounted only while a notice is chosen, hence the
 * constant open on its Dialog; the parent closes it by unmounting it.
 */
function WithdrawDialog({
  notice,
  onClose,
  onDone,
}: {
  notice: NoticeRecord;
  onClose: () => void;
  /**
   * Called only after the withdrawal succeeded; cancelling goes through onClose instead.
   */
  onDone: () => void;
}) {
  // A failure leaves the dialog open with its message, and as isPending is false again the button
  // can be pressed for another try. While a request runs the button is disabled, which prevents a
  // second one for the same notice.
  const withdraw = useWithdrawNotice();
  return (
    <Dialog open onClose={onClose} aria-labelledby="withdraw-title">
      <DialogTitle id="withdraw-title">Withdraw “{notice.title}”?</DialogTitle>
      <DialogContent>
        <DialogContentText>
          Drivers stop seeing it when their app next refreshes its orders.
        </DialogContentText>
        {withdraw.isError && (
          <Alert severity="error" sx={{ mt: 2 }}>
            {withdraw.error.message}
          </Alert>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Keep it</Button>
        <Button
          color="error"
          variant="contained"
          disabled={withdraw.isPending}
          onClick={() => withdraw.mutate(notice.id, { onSuccess: onDone })}
        >
          Withdraw notice
        </Button>
      </DialogActions>
    </Dialog>
  );
}
