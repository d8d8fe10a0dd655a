/*
 * Shows the audit log as a filterable table. The three form fields live in local state, are turned
 * into an AuditFilter on every render and go to useAuditLog, whose pages are flattened into one
 * list of rows. The operator and driver lists are loaded beside it to put names to record ids, and
 * the operators also fill the "Changed by" choice. Rows appear without waiting for those lists and
 * gain their names when they arrive.
 */
import {
  Alert,
  Box,
  Button,
  MenuItem,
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
import { memo, useMemo, useState } from 'react';

import { ROLE_LABELS } from '../../api/records';
import { formatTime } from '../../lib/time-format';
import { useDrivers, useOperators } from '../people/people-api';
import { AUDIT_ENTITIES, type AuditEntity, type AuditFilter, useAuditLog } from './audit-api';
import { AuditChanges } from './audit-changes';
import { actionText, type AuditEntryRecord, recordText } from './audit-diff';

/**
 * Typed as a Record over AuditEntity, so a kind added to AUDIT_ENTITIES does not compile until it
 * has a label here.
 */
const ENTITY_LABELS: Record<AuditEntity, string> = {
  driver: 'Drivers',
  operator: 'Operators',
  order: 'Orders',
  customer: 'Customers',
  notice: 'Notices',
  loading: 'Loading',
};

/** Every change an operator made, newest first: who, when, what, and each field old → new. */
export function AuditPage() {
  // An empty string stands for "no filter" in all three fields, because it is the value of the
  // "All kinds" and "Anyone" items.
  const [entity, setEntity] = useState<AuditEntity | ''>('');
  // Kept as typed, not as a number, so that a wrong entry stays in the field beside its error
  // text.
  const [entityIdText, setEntityIdText] = useState('');
  const [actorId, setActorId] = useState('');
  const operators = useOperators();
  const drivers = useDrivers('all');
  // At most 15 digits, which keeps the value below 2^53 so that Number() holds it exactly. `0`,
  // `007` and `12a` are refused.
  const entityIdProblem =
    entityIdText === '' || /^[1-9]\d{0,14}$/.test(entityIdText) ? undefined : 'A record number: 1, 2, 3…';
  // Unset fields are left out. A refused record number is left out too: with `12a` typed, the
  // error shows and the list is filtered by the other fields alone.
  const filter: AuditFilter = {
    ...(entity === '' ? {} : { entity }),
    ...(entityIdText === '' || entityIdProblem !== undefined ? {} : { entityId: Number(entityIdText) }),
    ...(actorId === '' ? {} : { actorId: Number(actorId) }),
  };
  // The filter is a new object on each render, but react-query compares keys by content, so an
  // equal filter causes no new request.
  const log = useAuditLog(filter);
  const entries = useMemo(() => log.data?.pages.flatMap((page) => page.entries) ?? [], [log.data]);

  // Keyed by kind and id together, since driver 2 and operator 2 are different records. Kinds with
  // no list here, such as `order:12`, find no name and the row falls back to the record text.
  const names = useMemo(() => {
    const map = new Map<string, string>();
    for (const driver of drivers.data ?? []) map.set(`driver:${driver.id}`, driver.name);
    for (const operator of operators.data ?? []) map.set(`operator:${operator.id}`, operator.name);
    return map;
  }, [drivers.data, operators.data]);

  return (
    <Box sx={{ display: 'grid', gap: 2 }}>
      <Typography variant="h1">Audit log</Typography>
      <Box
        component="form"
        role="search"
        aria-label="Filter the audit log"
        sx={{ display: 'flex', gap: 2, flexWrap: 'wrap' }}
        onSubmit={(event) => event.preventDefault()}
      >
        <TextField
          select
          label="Record kind"
          value={entity}
          onChange={(event) => setEntity(event.target.value as AuditEntity | '')}
          sx={{ width: 200 }}
        >
          <MenuItem value="">All kinds</MenuItem>
          {AUDIT_ENTITIES.map((kind) => (
            <MenuItem key={kind} value={kind}>
              {ENTITY_LABELS[kind]}
            </MenuItem>
          ))}
        </TextField>
        <TextField
          label="Record number"
          value={entityIdText}
          onChange={(event) => setEntityIdText(event.target.value.trim())}
          error={entityIdProblem !== undefined}
          helperText={entityIdProblem ?? ' '}
          slotProps={{ htmlInput: { inputMode: 'numeric' } }}
          sx={{ width: 180 }}
        />
        <TextField
          select
          label="Changed by"
          value={actorId}
          onChange={(event) => setActorId(event.target.value)}
          sx={{ width: 240 }}
        >
          <MenuItem value="">Anyone</MenuItem>
          {(operators.data ?? []).map((operator) => (
            <MenuItem key={operator.id} value={String(operator.id)}>
              {operator.name}
            </MenuItem>
          ))}
        </TextField>
      </Box>

      {log.isError && <Alert severity="error">{log.error.message}</Alert>}
      <TableContainer component={Paper} variant="outlined">
        <Table aria-label="Audit log" sx={{ tableLayout: 'fixed' }}>
          <TableHead>
            <TableRow>
              <TableCell sx={{ width: 200 }}>When</TableCell>
              <TableCell sx={{ width: 190 }}>Who</TableCell>
              <TableCell sx={{ width: 210 }}>What</TableCell>
              <TableCell>Before → after</TableCell>
            </TableRow>
          </TableHead>
          <TableBody>
            {entries.map((entry) => (
              <AuditRow
                key={entry.id}
                entry={entry}
                recordName={names.get(`${entry.entity}:${entry.entity_id}`)}
              />
            ))}
            {(log.isPending || entries.length === 0) && (
              <TableRow>
                <TableCell colSpan={4} sx={{ color: 'text.secondary', py: 3 }}>
                  {log.isPending ? 'Loading the audit log…' : 'No change matches these filters.'}
                </TableCell>
              </TableRow>
            )}
          </TableBody>
        </Table>
      </TableContainer>
      {log.hasNextPage && (
        <Button
          variant="outlined"
          size="large"
          onClick={() => void log.fetchNextPage()}
          disabled={log.isFetchingNextPage}
          sx={{ justifySelf: 'center' }}
        >
          {log.isFetchingNextPage ? 'Loading…' : 'Load older changes'}
        </Button>
      )}
    </Box>
  );
}

/**
 * Memoised so that a keystroke in the filter or an added page does not redraw the rows whose entry
 * and name are unchanged. As a const it is set after AuditPage is defined, which works because
 * AuditPage reads it when it renders, not when the module loads.
 */
const AuditRow = memo(function AuditRow({
  entry,
  recordName,
}: {
  entry: AuditEntryRecord;
  /**
   * Undefined while the name lists load, and for records they do not hold.
   */
  recordName: string | undefined;
}) {
  // Reads "Driver 2", or "Leo Fernandes (Driver 2)" once the name is known. With a null id it is
  // empty and no name is found, so the line under the action stays blank.
  const record = recordText(entry.entity, entry.entity_id);
  return (
    <TableRow sx={{ verticalAlign: 'top' }}>
      <TableCell>{formatTime(entry.at)}</TableCell>
      <TableCell>
        <Typography sx={{ fontWeight: 700 }}>{entry.actor.name}</Typography>
        <Typography variant="body2" color="text.secondary">
          {ROLE_LABELS[entry.actor.role]}
        </Typography>
      </TableCell>
      <TableCell>
        <Typography sx={{ fontWeight: 700 }}>{actionText(entry.action)}</Typography>
        <Typography variant="body2" color="text.secondary">
          {recordName === undefined ? record : `${recordName} (${record})`}
        </Typography>
      </TableCell>
      <TableCell>
        <AuditChanges changes={entry.changes} action={entry.action} />
      </TableCell>
    </TableRow>
  );
});
