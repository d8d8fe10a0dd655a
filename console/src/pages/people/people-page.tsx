/*
 * Shows the driver and operator accounts in two searchable tables and opens the dialogs that
 * create, edit, deactivate or set a password. PeoplePage owns the state: the tab lives in the URL,
 * while the filter, the search and the account each dialog is for live in React state. The tables
 * fetch their own lists and only report which row's button was pressed; the page answers by
 * setting a target, which opens the dialog. When a dialog is done it calls back into the page,
 * which closes it and shows a message. The tables get fresh rows from the query cache, not from
 * the dialogs.
 */
import AddOutlined from '@mui/icons-material/AddOutlined';
import EditOutlined from '@mui/icons-material/EditOutlined';
import KeyOutlined from '@mui/icons-material/KeyOutlined';
import PersonOffOutlined from '@mui/icons-material/PersonOffOutlined';
import {
  Alert,
  Box,
  Button,
  Chip,
  Dialog,
  DialogTitle,
  IconButton,
  Paper,
  Snackbar,
  Tab,
  Table,
  TableBody,
  TableCell,
  TableContainer,
  TableHead,
  TableRow,
  Tabs,
  TextField,
  Tooltip,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
} from '@mui/material';
import { type ReactNode, useDeferredValue, useState } from 'react';
import { useSearchParams } from 'react-router';

import { ROLE_LABELS } from '../../api/records';
import { useOperator } from '../../api/session';
import { useDepots } from '../depot/depot-api';
import { type AccountTarget, DeactivateDialog, PasswordDialog } from './account-dialogs';
import { DriverForm, OperatorForm } from './account-form';
import { type AccountKind, type ActiveFilter, useDrivers, useOperators } from './people-api';
import { type AccountRecord, type DriverRecord } from './people-input';

/**
 * Typed by the record's own status union, so a status added there will not compile until it has a
 * label here.
 */
const DRIVER_STATUS: Record<DriverRecord['status'], string> = {
  online: 'Online',
  on_trip: 'On a trip',
  offline: 'Offline',
};

/**
 * The kind tells which record type the account has, so checking it is enough to pick the right
 * form. A null account means a new one; no dialog at all is a null Editing, which is a different
 * state.
 */
type Editing =
  { kind: 'drivers'; account: DriverRecord | null } | { kind: 'operators'; account: AccountRecord | null };

/**
 * Expects a search that is already trimmed and in lower case, as only the texts are lowered here:
 * 'leo' finds 'Leo', but 'Leo' would find nothing. An empty search matches every account.
 */
const matches = (search: string, ...texts: string[]) =>
  search === '' || texts.some((text) => text.toLowerCase().includes(search));

/** Drivers and operators, for admins: the accounts, new ones, edits, deactivation and new passwords. */
export function PeoplePage() {
  const [params, setParams] = useSearchParams();
  // Any value other than 'operators', or none, gives the drivers, so a mistyped URL still shows a
  // table. Being in the URL, the tab survives a reload and follows the back button.
  const tab: AccountKind = params.get('tab') === 'operators' ? 'operators' : 'drivers';
  const [active, setActive] = useState<ActiveFilter>('true');
  const [search, setSearch] = useState('');
  // The text field uses the raw search and the tables use this one, so typing stays quick while a
  // long table is filtered a moment later. Trimming here means a search of spaces alone filters
  // nothing.
  const deferredSearch = useDeferredValue(search.trim().toLowerCase());
  const [editing, setEditing] = useState<Editing | null>(null);
  const [deactivating, setDeactivating] = useState<AccountTarget | null>(null);
  const [resetting, setResetting] = useState<AccountTarget | null>(null);
  const [done, setDone] = useState<string | null>(null);
  // Clears every target, not just the one that was open, so the same function serves as the end of
  // each dialog. Cancelling goes around it and sets one target to null, which leaves no message.
  const finish = (message: string) => {
    setEditing(null);
    setDeactivating(null);
    setResetting(null);
    setDone(message);
  };

  // Three details below are easy to break. The drivers tab clears the URL parameter because it is
  // the default. ToggleButtonGroup passes null when the chosen button is pressed again, and
  // ignoring that keeps one filter selected. The delete and password dialogs are mounted only
  // while they have a target, so each opening starts with fresh state.
  return (
    <Box sx={{ display: 'grid', gap: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, flexWrap: 'wrap' }}>
        <Typography variant="h1" sx={{ flexGrow: 1 }}>
          People
        </Typography>
        <Button
          variant="contained"
          size="large"
          startIcon={<AddOutlined />}
          onClick={() => setEditing({ kind: tab, account: null } as Editing)}
        >
          {tab === 'drivers' ? 'New driver' : 'New operator'}
        </Button>
      </Box>
      <Tabs
        value={tab}
        onChange={(_event, value: AccountKind) => setParams(value === 'drivers' ? {} : { tab: value })}
        aria-label="Which accounts"
      >
        <Tab value="drivers" label="Drivers" id="tab-drivers" aria-controls="panel-people" />
        <Tab value="operators" label="Operators" id="tab-operators" aria-controls="panel-people" />
      </Tabs>
      <Box sx={{ display: 'flex', gap: 2, flexWrap: 'wrap', alignItems: 'center' }}>
        <TextField
          label="Search by name or e-mail"
          value={search}
          onChange={(event) => setSearch(event.target.value)}
          sx={{ width: 320 }}
        />
        {tab === 'drivers' && (
          <ToggleButtonGroup
            exclusive
            value={active}
            onChange={(_event, value: ActiveFilter | null) => value !== null && setActive(value)}
            aria-label="Which drivers"
          >
            <ToggleButton value="true">Active</ToggleButton>
            <ToggleButton value="false">Deactivated</ToggleButton>
            <ToggleButton value="all">All</ToggleButton>
          </ToggleButtonGroup>
        )}
      </Box>
      <Box id="panel-people" role="tabpanel" aria-labelledby={`tab-${tab}`}>
        {tab === 'drivers' ? (
          <DriversTable
            active={active}
            search={deferredSearch}
            onEdit={(account) => setEditing({ kind: 'drivers', account })}
            onDeactivate={(driver) => setDeactivating({ kind: 'drivers', id: driver.id, name: driver.name })}
            onPassword={(driver) => setResetting({ kind: 'drivers', id: driver.id, name: driver.name })}
          />
        ) : (
          <OperatorsTable
            search={deferredSearch}
            onEdit={(account) => setEditing({ kind: 'operators', account })}
            onDeactivate={(operator) =>
              setDeactivating({ kind: 'operators', id: operator.id, name: operator.name })
            }
            onPassword={(operator) =>
              setResetting({ kind: 'operators', id: operator.id, name: operator.name })
            }
          />
        )}
      </Box>

      <Dialog
        open={editing !== null}
        onClose={() => setEditing(null)}
        fullWidth
        maxWidth="sm"
        aria-labelledby="account-title"
      >
        <DialogTitle id="account-title">
          {editing === null
            ? ''
            : editing.account === null
              ? editing.kind === 'drivers'
                ? 'New driver'
                : 'New operator'
              : `Edit ${editing.account.name}`}
        </DialogTitle>
        {editing?.kind === 'drivers' && (
          <DriverForm
            account={editing.account}
            onCancel={() => setEditing(null)}
            onDone={() => finish(editing.account === null ? 'Driver created.' : 'Driver saved.')}
          />
        )}
        {editing?.kind === 'operators' && (
          <OperatorForm
            account={editing.account}
            onCancel={() => setEditing(null)}
            onDone={() => finish(editing.account === null ? 'Operator created.' : 'Operator saved.')}
          />
        )}
      </Dialog>
      {deactivating !== null && (
        <DeactivateDialog target={deactivating} onClose={() => setDeactivating(null)} onDone={finish} />
      )}
      {resetting !== null && (
        <PasswordDialog target={resetting} onClose={() => setResetting(null)} onDone={finish} />
      )}
      <Snackbar open={done !== null} autoHideDuration={5000} onClose={() => setDone(null)} message={done} />
    </Box>
  );
}

/**
 * T ties the three callbacks to one record type, so the drivers' table cannot be given handlers
 * that expect operators.
 */
interface RowActions<T> {
  onEdit: (account: T) => void;
  onDeactivate: (account: T) => void;
  onPassword: (account: T) => void;
}

/**
 * Asks of T only the name and the active flag, which lets one component serve both tables; each
 * callback gets the whole account back.
 */
function Actions<T extends { name: string; active: boolean }>({
  account,
  onEdit,
  onDeactivate,
  onPassword,
  isSelf = false,
}: RowActions<T> & { account: T; isSelf?: boolean }) {
  // Deactivating is offered only for an active account that is not the signed-in operator's own.
  // DriversTable leaves isSelf out, so for drivers the active flag alone decides.
  const actions = [
    { label: `Edit ${account.name}`, tip: 'Edit', icon: <EditOutlined />, run: onEdit, shown: true },
    {
      label: `New password for ${account.name}`,
      tip: 'New password',
      icon: <KeyOutlined />,
      run: onPassword,
      shown: true,
    },
    {
      label: `Deactivate ${account.name}`,
      tip: 'Deactivate',
      icon: <PersonOffOutlined />,
      run: onDeactivate,
      shown: account.active && !isSelf,
    },
  ];
  // The tip serves as the React key and also decides the red colour, so tips must differ from each
  // other, and renaming 'Deactivate' means changing the colour check too.
  return (
    <Box sx={{ display: 'flex', gap: 0.5, justifyContent: 'flex-end' }}>
      {actions.map((action) =>
        action.shown ? (
          <Tooltip key={action.tip} title={action.tip}>
            <IconButton
              aria-label={action.label}
              color={action.tip === 'Deactivate' ? 'error' : 'primary'}
              onClick={() => action.run(account)}
              sx={{ width: 48, height: 48 }}
            >
              {action.icon}
            </IconButton>
          </Tooltip>
        ) : (
          // Keeps the columns of buttons in line where one is missing.
          <Box key={action.tip} sx={{ width: 48 }} />
        ),
      )}
    </Box>
  );
}

/**
 * The frame both tables share: the error, the head and the one row that stands in for data. The
 * caller passes finished rows as children and decides when the list counts as empty.
 */
function AccountsTable({
  label,
  head,
  children,
  empty,
  error,
  isPending,
  columns,
}: {
  label: string;
  head: ReactNode;
  children: ReactNode;
  /**
   * The text to show when there are no rows, or null when nothing should be said. While isPending
   * is true the loading text takes its place.
   */
  empty: string | null;
  /**
   * Shown above the table and not instead of it, so rows from an earlier load stay visible when a
   * later one fails.
   */
  error: Error | null;
  isPending: boolean;
  /**
   * Has to equal the number of cells in head, since the loading or empty row spans that many; a
   * column added to a table needs both changed.
   */
  columns: number;
}) {
  return (
    <>
      {error !== null && (
        <Alert severity="error" sx={{ mb: 2 }}>
          {error.message}
        </Alert>
      )}
      <TableContainer component={Paper} variant="outlined">
        <Table aria-label={label}>
          <TableHead>
            <TableRow>{head}</TableRow>
          </TableHead>
          <TableBody>
            {children}
            {(isPending || empty !== null) && (
              <TableRow>
                <TableCell colSpan={columns} sx={{ color: 'text.secondary', py: 3 }}>
                  {isPending ? 'Loading…' : empty}
                </TableCell>
              </TableRow>
            )}
          </TableBody>
        </Table>
      </TableContainer>
    </>
  );
}

/**
 * The rest parameter gathers the three callbacks, which are handed on unchanged to the Actions of
 * each row.
 */
function DriversTable({
  active,
  search,
  ...actions
}: RowActions<DriverRecord> & { active: ActiveFilter; search: string }) {
  // The filter is part of the query key, so each choice has its own cached list: a first visit
  // shows the loading row, a return shows the earlier rows at once.
  const drivers = useDrivers(active);
  // The server applies the active filter and the browser applies the search, so typing sends no
  // request. Missing data counts as an empty list here.
  const shown = (drivers.data ?? []).filter((driver) => matches(search, driver.name, driver.email));
  // The empty text is held back while data is undefined. Otherwise a failed first load would show
  // its error together with 'No drivers here yet.', as if the list were known to be empty. In the
  // status column a deactivated driver shows that instead of the last trip status.
  return (
    <AccountsTable
      label="Drivers"
      columns={6}
      error={drivers.error}
      isPending={drivers.isPending}
      empty={
        drivers.data === undefined || shown.length > 0
          ? null
          : search !== ''
            ? 'No driver matches the search.'
            : 'No drivers here yet.'
      }
      head={
        <>
          <TableCell>Name</TableCell>
          <TableCell>E-mail</TableCell>
          <TableCell>Phone</TableCell>
          <TableCell>Vehicle</TableCell>
          <TableCell>Status</TableCell>
          <TableCell align="right">Actions</TableCell>
        </>
      }
    >
      {shown.map((driver) => (
        <TableRow key={driver.id}>
          <TableCell sx={{ fontWeight: 700 }}>{driver.name}</TableCell>
          <TableCell sx={{ overflowWrap: 'anywhere' }}>{driver.email}</TableCell>
          <TableCell sx={{ whiteSpace: 'nowrap' }}>{driver.phone === '' ? '—' : driver.phone}</TableCell>
          <TableCell>{driver.vehicle === '' ? '—' : driver.vehicle}</TableCell>
          <TableCell>
            {driver.active ? (
              <Chip
                size="small"
                label={DRIVER_STATUS[driver.status]}
                color={driver.status === 'offline' ? 'default' : 'success'}
              />
            ) : (
              <Chip size="small" label="Deactivated" color="warning" />
            )}
          </TableCell>
          <TableCell align="right">
            <Actions account={driver} {...actions} />
          </TableCell>
        </TableRow>
      ))}
    </AccountsTable>
  );
}

function OperatorsTable({ search, ...actions }: RowActions<AccountRecord> & { search: string }) {
  const operators = useOperators();
  const depots = useDepots();
  const me = useOperator();
  // Three outcomes: no depot gives a dash, a known id gives the name, and an id not found gives
  // 'Depot 4', say. The last also covers the time before the depots arrive, so the table need not
  // wait for them.
  const depotName = (id: number | null) =>
    id === null ? '—' : (depots.data?.find((depot) => depot.id === id)?.name ?? `Depot ${id}`);
  const shown = (operators.data ?? []).filter((operator) => matches(search, operator.name, operator.email));
  // Only the operators' query drives the loading row and the error. The id comparison with the
  // signed-in operator is used twice: to add '(you)' to the name and to hide that row's deactivate
  // button.
  return (
    <AccountsTable
      label="Operators"
      columns={6}
      error={operators.error}
      isPending={operators.isPending}
      empty={operators.data === undefined || shown.length > 0 ? null : 'No operator matches the search.'}
      head={
        <>
          <TableCell>Name</TableCell>
          <TableCell>E-mail</TableCell>
          <TableCell>Role</TableCell>
          <TableCell>Depot</TableCell>
          <TableCell>Status</TableCell>
          <TableCell align="right">Actions</TableCell>
        </>
      }
    >
      {shown.map((operator) => (
        <TableRow key={operator.id}>
          <TableCell sx={{ fontWeight: 700 }}>
            {operator.name}
            {operator.id === me.id ? ' (you)' : ''}
          </TableCell>
          <TableCell sx={{ overflowWrap: 'anywhere' }}>{operator.email}</TableCell>
          <TableCell>{ROLE_LABELS[operator.role]}</TableCell>
          <TableCell>{depotName(operator.depot_id)}</TableCell>
          <TableCell>
            <Chip
              size="small"
              label={operator.active ? 'Active' : 'Deactivated'}
              color={operator.active ? 'success' : 'warning'}
            />
          </TableCell>
          <TableCell align="right">
            <Actions account={operator} isSelf={operator.id === me.id} {...actions} />
          </TableCell>
        </TableRow>
      ))}
    </AccountsTable>
  );
}
