/*
 * Shows one depot order with its loading figures and, while the order still waits and the user may
 * edit, lets them be changed and the order be marked ready. Typed litres and finish live in a
 * local draft laid over the loading record; each render turns that draft into problems and a
 * request body, and Save sends the body. The percent field bypasses the draft and sends its own
 * body at once. Both paths share one update mutation, and its success drops the draft so that the
 * inputs follow the record again. Marking ready is a separate mutation, held back while there are
 * unsaved changes.
 */
import CheckCircleOutlined from '@mui/icons-material/CheckCircleOutlined';
import {
  Alert,
  Box,
  Button,
  Chip,
  InputAdornment,
  LinearProgress,
  Paper,
  TextField,
  Typography,
} from '@mui/material';
import { type FormEvent, memo, useState } from 'react';

import { ApiError } from '../../api/ops-fetch';
import { useMarkReady, useUpdateLoading } from './depot-api';
import { type DepotOrder, type OrderLoading } from './depot-records';
import {
  draftBody,
  draftProblems,
  finishInput,
  formatLitres,
  lineInputs,
  type LoadingBody,
  type LoadingDraft,
  percentBody,
  percentProblem,
  readyState,
  serverLineField,
} from './loading-input';

/**
 * Keyed by the whole status type, so a status added to DepotOrder does not compile until it has a
 * colour here.
 */
const STATUS_COLOURS: Record<DepotOrder['status'], 'default' | 'info' | 'success' | 'warning'> = {
  assigned: 'default',
  in_transit: 'info',
  delivered: 'success',
  cancelled: 'warning',
};

const timeOfDay = new Intl.DateTimeFormat(undefined, { timeStyle: 'short' });
/**
 * The time must be one that Date can parse: formatting an invalid date throws a RangeError. Null
 * is the normal case of no time and gives a dash.
 */
const clock = (iso: string | null): string => (iso === null ? '—' : timeOfDay.format(new Date(iso)));

interface Props {
  order: DepotOrder;
  /**
   * Undefined until the record is there; the card then shows a placeholder text, no lines and no
   * inputs.
   */
  loading: OrderLoading | undefined;
  depotId: number;
  /**
   * The day as YYYY-MM-DD: draftBody joins it to the typed HH:MM to build the expected finish.
   */
  day: string;
  /** A depot clerk records loading; the office reads it. */
  canEdit: boolean;
}

/**
 * One order at the loading bay: its lines with the litres loaded (typed per line, or a percent
 * for all), the expected finish, and Mark Ready. Its height does not change with the figures, so
 * live updates never move the rows below it.
 */
export const OrderLoadingCard = memo(function OrderLoadingCard({
  order,
  loading,
  depotId,
  day,
  canEdit,
}: Props) {
  const update = useUpdateLoading(depotId, day, order.id);
  const ready = useMarkReady(depotId, day, order.id);
  // Null means untouched, and the inputs then follow the loading record as it changes. The first
  // change stores a whole draft here, and from then on new figures from outside do not overwrite
  // what was typed until a save succeeds.
  const [edits, setEdits] = useState<LoadingDraft | null>(null);
  const [percent, setPercent] = useState('');
  // Keeps the empty percent field from showing an error before the clerk has typed in it or
  // pressed Set all.
  const [percentTouched, setPercentTouched] = useState(false);
  // The server names a line by its index in the body it received, and that body holds changed
  // lines only. If just the third line, id 12, was changed, `lines.0.loaded_l` means `line:12`,
  // which can be worked out only from the body that was sent.
  const [sentBody, setSentBody] = useState<LoadingBody | undefined>(undefined);
  const [saved, setSaved] = useState<string | null>(null);

  const isWaiting = order.status === 'assigned' && order.cancelled_at === null;
  const isEditable = canEdit && isWaiting && loading !== undefined;
  const draft: LoadingDraft | null =
    loading === undefined
      ? null
      : (edits ?? { lines: lineInputs(loading), finish: finishInput(loading.expected_finish) });
  // Problems and body are worked out anew on each render instead of being stored, so they cannot
  // lag behind the draft on screen.
  const problems = loading === undefined || draft === null ? {} : draftProblems(loading, draft);
  // In draftBody an unreadable amount falls back to the recorded litres and so counts as
  // unchanged. The body alone therefore does not tell whether the draft is valid; problems has to
  // be checked beside it.
  const body = loading === undefined || draft === null ? undefined : draftBody(loading, draft, day);
  // A bad value counts as a change: Save then says what is wrong rather than doing nothing.
  const hasChanges = edits !== null && (body !== undefined || Object.keys(problems).length > 0);
  // Unsaved edits block Mark Ready, so an order is not marked ready on figures that exist only in
  // this card.
  const state = readyState(order, loading, hasChanges);

  // Only an ApiError carries errors by field; a failure of another kind is shown by its message
  // alone.
  const serverError = update.error instanceof ApiError ? update.error : null;
  const serverProblems: Record<string, string> = {};
  if (serverError !== null) {
    for (const [field, texts] of Object.entries(serverError.fieldErrors)) {
      // Brings server names to the keys the inputs look up: a line path becomes `line:<id>`,
      // `expected_finish` becomes `finish`, and other names, such as `percent`, stay as they are.
      const key = serverLineField(field, sentBody) ?? (field === 'expected_finish' ? 'finish' : field);
      if (texts[0] !== undefined) serverProblems[key] = texts[0];
    }
  }
  // The alert is left out when a problem concerns a line or the finish, because the text then
  // stands under that input. With no field errors at all, `every` is true for the empty list, so
  // the general message is shown.
  const shownError =
    serverError !== null && Object.keys(serverProblems).every((key) => key === 'percent' || key === 'status')
      ? serverError.message
      : update.isError && serverError === null
        ? update.error.message
        : null;

  const send = (next: LoadingBody, done: string) => {
    // Stored together with the request, so that an error coming back is matched to the body that
    // caused it and not to a later draft.
    setSentBody(next);
    setSaved(null);
    update.mutate(next, {
      onSuccess: () => {
        // Only a success drops the draft; after a failure the typed values stay in place to be
        // corrected.
        setEdits(null);
        setPercent('');
        setPercentTouched(false);
        setSaved(done);
      },
    });
  };

  const save = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // Save stays enabled for a draft with problems, so this check is what keeps such a draft from
    // being sent.
    if (!isEditable || body === undefined || Object.keys(problems).length > 0) return;
    send(body, 'Loading saved.');
  };

  const applyPercent = () => {
    // Set before the check, so that pressing Set all on an empty field brings up the message.
    setPercentTouched(true);
    // This check has to come before percentBody, which turns unreadable text into 0: without it,
    // typing "abc" would set every line to 0 %.
    if (!isEditable || percentProblem(percent) !== undefined) return;
    send(percentBody(percent), `Every line set to ${percent.trim()} %.`);
  };

  const changeLine = (id: number, value: string) => {
    if (draft === null) return;
    // Clears the last server error, which would otherwise stay beside a value that is no longer
    // the one refused.
    update.reset();
    setSaved(null);
    // Spreads the draft and not the edits: at the first keystroke edits is still null, and the
    // draft supplies the recorded litres of the other lines and the finish.
    setEdits({ ...draft, lines: { ...draft.lines, [id]: value } });
  };

  const label = order.order_no ?? `Order ${order.id}`;
  const percentError = percentTouched ? percentProblem(percent) : undefined;
  // Once the truck has left, the order's own figures say what it left with.
  const hasLeft = order.status !== 'assigned';
  // Before departure the totals are summed from the lines: 500 of 1000 and 300 of 500 give 800 of
  // 1500. The 0 for an absent record is not shown as litres, since the text then reads "Loading
  // figures…".
  const loaded = hasLeft
    ? order.loading.loaded_l
    : (loading?.lines.reduce((sum, line) => sum + line.loaded_l, 0) ?? 0);
  const ordered = hasLeft
    ? order.loading.required_l
    : (loading?.lines.reduce((sum, line) => sum + line.qty, 0) ?? 0);
  // Taken as recorded, not worked out from the two sums. Only the progress bar clamps it to 0–100;
  // the text beside it shows the number unchanged.
  const shownPercent = hasLeft ? order.loading.percent : (loading?.percent ?? 0);
  // A card keeps the room of its inputs once shown, so a trip starting moves no row below it.
  const [hadInputs, setHadInputs] = useState(false);
  // Setting state during render makes React render again at once, and the `!hadInputs` test is
  // what stops this from looping. The flag is not set back, so the room stays reserved after the
  // inputs have gone.
  if (isEditable && !hadInputs) setHadInputs(true);

  // A partly loaded order can still be marked ready: at 800 of 1500 the status text names the 700
  // L to go, but the button stays enabled. Lines that are not editable show the recorded litres as
  // plain text, and after departure a 0 reads "not recorded".
  return (
    <Paper
      variant="outlined"
      component="section"
      aria-label={`Order ${label}`}
      sx={{ p: 2, display: 'grid', gap: 1.5, borderColor: order.is_emergency ? 'error.main' : 'divider' }}
    >
      <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'baseline', flexWrap: 'wrap' }}>
        <Typography component="h3" variant="h2">
          {label}
        </Typography>
        {order.is_emergency && <Chip size="small" color="error" label="Emergency" />}
        <Chip size="small" color={STATUS_COLOURS[order.status]} label={order.status_label} />
        {order.stop_sequence !== null && (
          <Typography color="text.secondary">Stop {order.stop_sequence}</Typography>
        )}
        <Typography sx={{ flex: '1 1 240px', minWidth: 0 }} noWrap title={order.address.address ?? ''}>
          <strong>{order.customer.name ?? '—'}</strong>
          {order.address.address === null ? '' : ` · ${order.address.address}`}
        </Typography>
      </Box>

      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, flexWrap: 'wrap' }}>
        <LinearProgress
          variant="determinate"
          value={Math.min(100, Math.max(0, shownPercent))}
          color={loading?.ready === true || hasLeft ? 'success' : 'primary'}
          aria-label={`${label} loaded`}
          sx={{ flex: '1 1 200px', height: 10, borderRadius: 5 }}
        />
        <Typography sx={{ minWidth: 220, fontVariantNumeric: 'tabular-nums' }}>
          {loading === undefined && !hasLeft
            ? 'Loading figures…'
            : `${formatLitres(loaded)} of ${formatLitres(ordered)} · ${shownPercent} %`}
        </Typography>
        <Typography sx={{ minWidth: 150 }} color="text.secondary">
          Expected finish {clock(loading?.expected_finish ?? null)}
        </Typography>
      </Box>

      <Box
        component="form"
        onSubmit={save}
        noValidate
        aria-label={`Loading of ${label}`}
        sx={{ display: 'grid', gap: 1.5 }}
      >
        <Box
          role="table"
          aria-label={`Lines of ${label}`}
          sx={{
            display: 'grid',
            gridTemplateColumns: 'minmax(120px, 1fr) 120px minmax(200px, 260px)',
            columnGap: 2,
            rowGap: 1,
            alignItems: 'start',
          }}
        >
          <Box role="row" sx={{ display: 'contents', color: 'text.secondary', fontSize: 14 }}>
            <Box role="columnheader">Fuel</Box>
            <Box role="columnheader" sx={{ textAlign: 'right' }}>
              Ordered
            </Box>
            <Box role="columnheader">Loaded</Box>
          </Box>
          {(loading?.lines ?? []).map((line) => {
            // The same form as the keys of draftProblems and serverLineField, so one key finds
            // both kinds of problem.
            const key = `line:${line.order_item_id}`;
            // Empty when the draft has no entry for this line, such as a line that joined the
            // record after editing began; draftProblems then asks for its litres.
            const value = draft?.lines[line.order_item_id] ?? '';
            // Until something is edited only server problems are shown, so a recorded amount is
            // not flagged just by opening the card. After that the local check comes first and the
            // server's text fills in where it finds nothing.
            const problem = edits === null ? serverProblems[key] : (problems[key] ?? serverProblems[key]);
            // The single space as helper text reserves the message's line, so an error appearing
            // does not push the rows down. The row uses `display: contents`, which lets its cells
            // take their places in the table's grid.
            return (
              <Box role="row" key={line.order_item_id} sx={{ display: 'contents' }}>
                <Box role="cell" sx={{ py: 1.5, fontWeight: 700 }}>
                  {line.fuel_label}
                </Box>
                <Box role="cell" sx={{ py: 1.5, textAlign: 'right', fontVariantNumeric: 'tabular-nums' }}>
                  {formatLitres(line.qty)}
                </Box>
                <Box role="cell">
                  {isEditable ? (
                    <TextField
                      fullWidth
                      label={`${line.fuel_label} loaded`}
                      value={value}
                      onChange={(event) => changeLine(line.order_item_id, event.target.value)}
                      error={problem !== undefined}
                      helperText={problem ?? ' '}
                      slotProps={{
                        htmlInput: {
                          inputMode: 'decimal',
                          'aria-label': `${line.fuel_label} litres loaded on ${label}`,
                        },
                        input: { endAdornment: <InputAdornment position="end">L</InputAdornment> },
                      }}
                    />
                  ) : (
                    <Typography sx={{ py: 1.5, fontVariantNumeric: 'tabular-nums' }}>
                      {hasLeft && line.loaded_l === 0 ? 'not recorded' : formatLitres(line.loaded_l)}
                    </Typography>
                  )}
                </Box>
              </Box>
            );
          })}
        </Box>

        {isEditable && draft !== null && (
          <Box sx={{ display: 'flex', gap: 2, flexWrap: 'wrap', alignItems: 'flex-start' }}>
            <TextField
              label="Expected finish"
              type="time"
              value={draft.finish}
              onChange={(event) => {
                update.reset();
                setSaved(null);
                // An emptied finish is a valid change: finishProblem accepts it, and draftBody
                // sends null if the record had a time.
                setEdits({ ...draft, finish: event.target.value });
              }}
              error={(edits !== null && problems.finish !== undefined) || serverProblems.finish !== undefined}
              helperText={(edits !== null ? problems.finish : undefined) ?? serverProblems.finish ?? ' '}
              slotProps={{
                inputLabel: { shrink: true },
                htmlInput: { 'aria-label': `Expected finish of ${label}` },
              }}
              sx={{ width: 170 }}
            />
            <Button
              type="submit"
              variant="outlined"
              size="large"
              disabled={!hasChanges || update.isPending}
              sx={{ minHeight: 56 }}
            >
              Save loading
            </Button>
            <Box sx={{ display: 'flex', gap: 1, alignItems: 'flex-start', ml: { md: 'auto' } }}>
              <TextField
                label="All lines"
                value={percent}
                onChange={(event) => {
                  // The percent shares the update mutation with the form, so this also clears a
                  // refusal shown under a line or the finish.
                  update.reset();
                  setPercent(event.target.value);
                  setPercentTouched(true);
                }}
                onKeyDown={(event) => {
                  if (event.key === 'Enter') {
                    // The field sits inside the form, so Enter would otherwise submit it and save
                    // the line draft instead of applying the percent.
                    event.preventDefault();
                    applyPercent();
                  }
                }}
                error={percentError !== undefined || serverProblems.percent !== undefined}
                helperText={percentError ?? serverProblems.percent ?? ' '}
                slotProps={{
                  htmlInput: {
                    inputMode: 'decimal',
                    'aria-label': `Percent loaded on every line of ${label}`,
                  },
                  input: { endAdornment: <InputAdornment position="end">%</InputAdornment> },
                }}
                sx={{ width: 150 }}
              />
              <Button
                variant="outlined"
                size="large"
                onClick={applyPercent}
                disabled={update.isPending}
                sx={{ minHeight: 56 }}
                aria-label={`Set every line of ${label} to the percent`}
              >
                Set all
              </Button>
            </Box>
          </Box>
        )}
        {!isEditable && hadInputs && (
          <Typography color="text.secondary" sx={{ minHeight: 79, display: 'flex', alignItems: 'center' }}>
            Loading is closed for this order.
          </Typography>
        )}
      </Box>

      <Box sx={{ display: 'flex', gap: 2, alignItems: 'center', flexWrap: 'wrap', minHeight: 56 }}>
        {canEdit && (
          <Button
            variant="contained"
            size="large"
            color="success"
            startIcon={<CheckCircleOutlined />}
            disabled={!state.canPress || ready.isPending}
            onClick={() => {
              // Removes the text of an earlier save, so it does not stand beside the outcome of
              // marking ready.
              setSaved(null);
              ready.mutate();
            }}
            aria-describedby={`ready-reason-${order.id}`}
            sx={{ minHeight: 56, minWidth: 180, fontSize: '1.05rem' }}
          >
            Mark Ready
          </Button>
        )}
        <Typography
          id={`ready-reason-${order.id}`}
          role="status"
          color={
            loading?.ready === true && isWaiting
              ? 'success.main'
              : state.canPress
                ? 'text.secondary'
                : 'text.primary'
          }
          sx={{ flex: '1 1 200px' }}
        >
          {ready.isError
            ? ready.error.message
            : state.canPress
              ? order.can_start_trip
                ? 'The planned loading time is over: the driver may start already. Mark it ready to confirm.'
                : loaded < ordered
                  ? `Not every line is full (${formatLitres(ordered - loaded)} to go); the driver may start once it is ready.`
                  : 'Loaded: mark it ready and the driver may start.'
              : canEdit || !state.reason.startsWith('Save')
                ? state.reason
                : ''}
        </Typography>
        {shownError !== null && <Alert severity="error">{shownError}</Alert>}
        {saved !== null && shownError === null && (
          <Typography color="success.main" role="status">
            {saved}
          </Typography>
        )}
      </Box>
    </Paper>
  );
});
