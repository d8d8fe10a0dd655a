/*
 * Edits an order as a draft of mostly text fields and saves it, either as a new order or as the
 * changed fields of an existing one. Each input goes through update, which changes the draft,
 * marks the field as touched and clears the last server refusal. The draft is checked again on
 * each render, and problemOf decides which findings are visible yet. Submit stops while a finding
 * remains, then calls the create or the edit mutation and reports the id through onDone. Field
 * names follow the server's, such as customer.name or items.0.qty, so own findings and refusals
 * land at the same input.
 */
import AddOutlined from '@mui/icons-material/AddOutlined';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import {
  Alert,
  Autocomplete,
  Box,
  Button,
  Checkbox,
  DialogActions,
  DialogContent,
  FormControlLabel,
  IconButton,
  MenuItem,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
} from '@mui/material';
import { type FormEvent, useDeferredValue, useState } from 'react';

import { ApiError } from '../../api/ops-fetch';
import { DriverSelect } from './driver-select';
import {
  FUELS,
  orderBody,
  orderChange,
  type OrderDraft,
  type OrderLineDraft,
  orderProblems,
} from './order-input';
import {
  type CustomerRecord,
  useCreateOrder,
  useCustomerSearch,
  useDepots,
  useEditOrder,
} from './orders-api';

/**
 * Keyed by the server's field names, not by the draft's property names; a missing key means
 * untouched.
 */
type Touched = Partial<Record<string, boolean>>;

/**
 * A new order, or an assigned one changed: checked as the dispatcher types (a field's problem
 * shows once it was touched, or on an attempt to save), the server's refusal at the field it names.
 */
export function OrderForm({
  initial,
  orderId,
  onDone,
  onCancel,
}: {
  initial: OrderDraft;
  /** The order being edited; none for a new one. */
  orderId?: number;
  /**
   * Gets the id of the saved order. It is also called when an edit changed nothing, in which case
   * no request was sent.
   */
  onDone: (id: number) => void;
  onCancel: () => void;
}) {
  // The initial draft is read on mount alone. A caller that wants to load another version into the
  // form has to remount it, for instance by changing its key.
  const [draft, setDraft] = useState(initial);
  const [touched, setTouched] = useState<Touched>({});
  // Once set, it stays set, so from the first attempt on, problems show at untouched fields too.
  const [triedToSave, setTriedToSave] = useState(false);
  const create = useCreateOrder();
  const edit = useEditOrder();
  // Both hooks run on every render, as React requires a fixed order of hooks. The rest of the form
  // reads the state of the one mutation that fits, for errors, reset and the disabled button.
  const saving = orderId === undefined ? create : edit;
  const depots = useDepots();
  // Holds the findings of all fields, visible or not, under the server's field names. An empty
  // object means the draft may be sent.
  const problems = orderProblems(draft);
  // A failure that is not an ApiError has no fields, so it ends up in the general alert.
  const serverError = saving.error instanceof ApiError ? saving.error : null;
  const isEdit = orderId !== undefined;

  const problemOf = (field: string): string | undefined => {
    // An untouched field stays quiet until the first attempt to save, so a new form does not open
    // full of errors. The form's own finding wins over the server's, which is shown regardless of
    // touch.
    const own = touched[field] === true || triedToSave ? problems[field] : undefined;
    return own ?? serverError?.fieldError(field);
  };

  const update = (field: string, change: Partial<OrderDraft>) => {
    // Merges into the latest state, so two updates to different properties in one event both
    // survive.
    setDraft((current) => ({ ...current, ...change }));
    setTouched((current) => ({ ...current, [field]: true }));
    // The refusal was about the values sent earlier; left in place, it would still mark the field
    // after it was corrected.
    saving.reset();
  };

  // Ties a text input to one field under its two names: field is the server's, key the draft's, as
  // in 'order_no' and 'orderNo'. Use it just for properties that hold text, since it writes the
  // input's string as it is; the checkbox, the customer and the fuel lines call update themselves.
  // The blank default helper keeps a line of space below the input, so the layout does not jump
  // when a problem appears.
  const fieldProps = (field: string, value: string, key: keyof OrderDraft, helper = ' ') => {
    const problem = problemOf(field);
    return {
      value,
      onChange: (event: { target: { value: string } }) => update(field, { [key]: event.target.value }),
      error: problem !== undefined,
      helperText: problem ?? helper,
    };
  };

  // Replaces one line and keeps the others as they are. The array is built from this render's
  // draft, so two calls in the same event would lose the first change; pass both values in one
  // change instead.
  const setLine = (index: number, change: Partial<OrderLineDraft>, field: string) =>
    update(field, { lines: draft.lines.map((line, at) => (at === index ? { ...line, ...change } : line)) });

  const submit = (event: FormEvent) => {
    event.preventDefault();
    // Set before the check below, so a stopped attempt reveals every finding.
    setTriedToSave(true);
    if (Object.keys(problems).length > 0) return;
    if (orderId === undefined) {
      // The id comes from the response, as a new order has none before that.
      create.mutate(orderBody(draft), { onSuccess: ({ order }) => onDone(order.id) });
      return;
    }
    // Compares the draft with what the form started from, so untouched fields stay out of the
    // request. Setting only the stop from '' to '3' gives { stop_sequence: 3 }. This relies on
    // initial being the same version the draft was copied from.
    const change = orderChange(initial, draft);
    // An edit without changes counts as done and skips the request.
    if (Object.keys(change).length === 0) onDone(orderId);
    else edit.mutate({ id: orderId, body: change }, { onSuccess: ({ order }) => onDone(order.id) });
  };

  // A refusal not tied to a field of the form (the order is no longer assigned) is said above it.
  const isFieldRefusal = Object.keys(serverError?.fieldErrors ?? {}).some(isFormField);
  // One refused field that the form can show is enough to leave the alert out. A refusal of
  // is_emergency, which has no place for a message, appears here.
  const generalError = saving.error !== null && !isFieldRefusal ? saving.error.message : undefined;

  // The browser's own validation is off, so submit runs with empty required inputs too and the
  // messages come from problemOf. The customer toggle reports null when the pressed button is
  // clicked again; ignoring that keeps one mode chosen. Switching the mode leaves the values of
  // the other mode in the draft, so switching back restores them.
  return (
    <Box
      component="form"
      onSubmit={submit}
      noValidate
      aria-label={isEdit ? 'Edit order' : 'New order'}
      // The fields scroll between the title and the buttons, which stay in view.
      sx={{ display: 'flex', flexDirection: 'column', minHeight: 0 }}
    >
      <DialogContent sx={{ display: 'grid', gap: 2, pt: 1 }}>
        {generalError !== undefined && <Alert severity="error">{generalError}</Alert>}
        <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 2 }}>
          <TextField
            label="Order number"
            required
            autoFocus
            {...fieldProps('order_no', draft.orderNo, 'orderNo')}
          />
          <TextField
            label="Scheduled day"
            type="date"
            required
            slotProps={{ inputLabel: { shrink: true } }}
            {...fieldProps('scheduled_for', draft.scheduledFor, 'scheduledFor')}
          />
        </Box>

        <Box sx={{ display: 'grid', gap: 1 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
            <Typography component="h3" variant="subtitle1" sx={{ fontWeight: 700, flexGrow: 1 }}>
              Customer
            </Typography>
            <ToggleButtonGroup
              size="small"
              exclusive
              value={draft.customerMode}
              aria-label="Customer"
              onChange={(_event, mode: OrderDraft['customerMode'] | null) =>
                mode !== null && update('customer', { customerMode: mode })
              }
            >
              <ToggleButton value="existing">Existing</ToggleButton>
              <ToggleButton value="new">New</ToggleButton>
            </ToggleButtonGroup>
          </Box>
          {draft.customerMode === 'existing' ? (
            <CustomerSearch
              label={draft.customerLabel}
              problem={problemOf('customer') ?? problemOf('customer_id')}
              onPick={(customer) =>
                update('customer', {
                  customerId: customer?.id ?? null,
                  customerLabel: customer === null ? '' : customerLabel(customer),
                })
              }
            />
          ) : (
            <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 2 }}>
              <TextField
                label="Name"
                required
                {...fieldProps('customer.name', draft.customerName, 'customerName')}
              />
              <TextField
                label="Phone"
                {...fieldProps('customer.phone', draft.customerPhone, 'customerPhone', 'Optional')}
              />
              <TextField
                label="Address"
                required
                sx={{ gridColumn: '1 / -1' }}
                {...fieldProps('customer.address', draft.customerAddress, 'customerAddress')}
              />
              <TextField
                label="Latitude"
                required
                slotProps={{ htmlInput: { inputMode: 'decimal' } }}
                {...fieldProps('customer.latitude', draft.latitude, 'latitude')}
              />
              <TextField
                label="Longitude"
                required
                slotProps={{ htmlInput: { inputMode: 'decimal' } }}
                {...fieldProps('customer.longitude', draft.longitude, 'longitude')}
              />
              <TextField
                label="Geofence radius (m)"
                slotProps={{ htmlInput: { inputMode: 'numeric' } }}
                {...fieldProps(
                  'customer.geofence_radius_m',
                  draft.radius,
                  'radius',
                  'Arrival is noticed inside it',
                )}
              />
            </Box>
          )}
        </Box>

        <Box sx={{ display: 'grid', gap: 1 }}>
          <Typography component="h3" variant="subtitle1" sx={{ fontWeight: 700 }}>
            Fuel
          </Typography>
          {problemOf('items') !== undefined && (
            <Typography color="error" variant="body2">
              {problemOf('items')}
            </Typography>
          )}
          {draft.lines.map((line, index) => {
            const fuelProblem = problemOf(`items.${index}.fuel_type`);
            const litresProblem = problemOf(`items.${index}.qty`);
            return (
              <Box
                key={index}
                sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr auto', gap: 2, alignItems: 'start' }}
              >
                <TextField
                  select
                  label={`Product, line ${index + 1}`}
                  value={line.fuelType}
                  onChange={(event) =>
                    setLine(index, { fuelType: event.target.value }, `items.${index}.fuel_type`)
                  }
                  error={fuelProblem !== undefined}
                  helperText={fuelProblem ?? ' '}
                >
                  {FUELS.map((fuel) => (
                    <MenuItem key={fuel.code} value={fuel.code}>
                      {fuel.label}
                    </MenuItem>
                  ))}
                </TextField>
                <TextField
                  label={`Litres, line ${index + 1}`}
                  value={line.litres}
                  slotProps={{ htmlInput: { inputMode: 'decimal' } }}
                  onChange={(event) => setLine(index, { litres: event.target.value }, `items.${index}.qty`)}
                  error={litresProblem !== undefined}
                  helperText={litresProblem ?? ' '}
                />
                <IconButton
                  aria-label={`Remove line ${index + 1}`}
                  disabled={draft.lines.length === 1}
                  onClick={() => update('items', { lines: draft.lines.filter((_line, at) => at !== index) })}
                  sx={{ mt: 1 }}
                >
                  <DeleteOutlined />
                </IconButton>
              </Box>
            );
          })}
          <Box>
            <Button
              startIcon={<AddOutlined />}
              onClick={() => update('items', { lines: [...draft.lines, { fuelType: 'diesel', litres: '' }] })}
            >
              Add a fuel line
            </Button>
          </Box>
        </Box>

        <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 2 }}>
          <TextField select label="Depot" required {...fieldProps('depot_id', draft.depotId, 'depotId')}>
            {(depots.data ?? []).map((depot) => (
              <MenuItem key={depot.id} value={String(depot.id)}>
                {depot.name}
              </MenuItem>
            ))}
          </TextField>
          <DriverSelect
            label="Driver"
            day={draft.scheduledFor}
            value={draft.driverId}
            allowNone
            problem={problemOf('driver_id')}
            onChange={(driverId) => update('driver_id', { driverId })}
          />
          <TextField
            label="Trip group"
            {...fieldProps('trip_group', draft.tripGroup, 'tripGroup', 'Optional')}
          />
          <TextField
            label="Stop in the trip"
            slotProps={{ htmlInput: { inputMode: 'numeric' } }}
            {...fieldProps(
              'stop_sequence',
              draft.stopSequence,
              'stopSequence',
              'Optional: 1 is the first stop',
            )}
          />
        </Box>
        <FormControlLabel
          control={
            <Checkbox
              checked={draft.isEmergency}
              onChange={(event) => update('is_emergency', { isEmergency: event.target.checked })}
            />
          }
          label="Emergency: goes first on the driver’s list"
        />
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={onCancel}>Close</Button>
        <Button type="submit" variant="contained" disabled={saving.isPending}>
          {saving.isPending ? 'Saving…' : isEdit ? 'Save changes' : 'Create order'}
        </Button>
      </DialogActions>
    </Box>
  );
}

/** The fields the form shows a server's refusal at. */
function isFormField(field: string): boolean {
  // Keep this in step with the inputs: a field that is missing here has its refusal shown in the
  // general alert instead. items and items.0.qty match, items.0 alone does not; customer,
  // customer_id and names below customer. match too.
  return /^(order_no|scheduled_for|depot_id|driver_id|customer(_id|\..+)?|items(\.\d+\.(fuel_type|qty))?|trip_group|stop_sequence)$/.test(
    field,
  );
}

/**
 * Used for the options and for the label kept in the draft, so the box shows the same text before
 * and after a pick.
 */
const customerLabel = (customer: CustomerRecord) => `${customer.name} · ${customer.address}`;

/** An existing customer, found by part of the name, phone or address as the dispatcher types. */
function CustomerSearch({
  label,
  problem,
  onPick,
}: {
  /**
   * Text of the customer held in the draft, or empty when none is chosen.
   */
  label: string;
  problem: string | undefined;
  /**
   * Gets null when the choice is cleared.
   */
  onPick: (customer: CustomerRecord | null) => void;
}) {
  // What the dispatcher typed; null shows the chosen customer.
  const [typed, setTyped] = useState<string | null>(null);
  // Typing stays responsive because React may render the search with an older text first and catch
  // up afterwards. After a pick, typed is null and the search text is empty again.
  const deferred = useDeferredValue(typed ?? '');
  // Spaces at the ends do not count, so 'lake' and 'lake ' are the same search.
  const customers = useCustomerSearch(deferred.trim());
  // The options are shown as the search returned them. Autocomplete's own filter would compare the
  // text with the label, which has no phone number, and so hide customers found by phone. Input
  // changes with a reason other than typing are ignored, because Autocomplete also reports its own
  // resets, which would overwrite the null that shows the chosen customer.
  return (
    <Autocomplete
      options={customers.data ?? []}
      getOptionLabel={(option) => (typeof option === 'string' ? option : customerLabel(option))}
      filterOptions={(options) => options}
      isOptionEqualToValue={(option, value) => option.id === value.id}
      loading={customers.isFetching}
      inputValue={typed ?? label}
      onInputChange={(_event, value, reason) => reason === 'input' && setTyped(value)}
      onChange={(_event, value) => {
        // Gives the box back to label, which the parent sets from the pick. Without it, the typed
        // part, such as 'lake', would stay in place of the full name and address.
        setTyped(null);
        onPick(value);
      }}
      noOptionsText={deferred.trim() === '' ? 'Type part of a name, phone or address' : 'No customer matches'}
      renderInput={(params) => (
        <TextField
          {...params}
          label="Find a customer"
          required
          error={problem !== undefined}
          helperText={problem ?? 'By part of the name, phone or address'}
        />
      )}
    />
  );
}
