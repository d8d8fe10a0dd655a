/*
 * Carries an account form from record to request. A draft is filled from the record, or left blank
 * for a new account; the problem functions answer messages under the draft's own field names, and
 * the body functions turn the draft into what is sent. The bodies check nothing themselves, so a
 * draft should pass its problem check first. A field name from the server is turned back into the
 * form's by formField.
 */
import { type DriverRecord, type OperatorRecord, type OperatorRole } from '../../api/records';

// The limits of the server's schemas for accounts.
export const NAME_LIMIT = 200;
export const EMAIL_LIMIT = 254;
export const PASSWORD_MIN = 10;
export const PASSWORD_LIMIT = 1024;
export const VEHICLE_LIMIT = 100;
const PHONE = /^\+?[0-9 ().-]{3,32}$/;
// What an e-mail address needs to be one: a name, an @, a domain with a dot; no spaces.
const EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

export type { DriverRecord };

/** An operator's account as the operators list gives it. */
export type AccountRecord = OperatorRecord;

export interface DriverDraft {
  email: string;
  name: string;
  phone: string;
  vehicle: string;
  password: string;
}

/**
 * Choices are held as text: '' means nothing is chosen yet, and a depot's number stays a string
 * such as '3' until operatorBody converts it.
 */
export interface OperatorDraft {
  email: string;
  name: string;
  role: OperatorRole | '';
  depotId: string;
  password: string;
}

type Problems<T> = Partial<Record<keyof T, string>>;

export function emailProblem(email: string): string | undefined {
  // Measured and matched after trimming, which is also how the bodies send it, so spaces around a
  // pasted address are no problem.
  const text = email.trim();
  if (text === '') return 'Enter the e-mail address they sign in with.';
  if (text.length > EMAIL_LIMIT) return `The e-mail address is longer than ${EMAIL_LIMIT} characters.`;
  if (!EMAIL.test(text)) return 'This is not an e-mail address (name@example.com).';
  return undefined;
}

export function nameProblem(name: string): string | undefined {
  const text = name.trim();
  if (text === '') return 'Enter their name.';
  if (text.length > NAME_LIMIT) return `The name is longer than ${NAME_LIMIT} characters.`;
  return undefined;
}

export function phoneProblem(phone: string): string | undefined {
  if (phone.trim() === '') return 'Enter a phone number the office can call.';
  if (!PHONE.test(phone))
    return 'Use digits, with spaces, dots, dashes or brackets, and + in front if needed.';
  return undefined;
}

/**
 * The password is not trimmed, here or in the bodies: spaces count towards its length and are sent
 * as typed. Lengths of exactly 10 and 1024 both pass.
 */
export function passwordProblem(password: string): string | undefined {
  if (password.length < PASSWORD_MIN) return `The password needs at least ${PASSWORD_MIN} characters.`;
  if (password.length > PASSWORD_LIMIT) return `The password is longer than ${PASSWORD_LIMIT} characters.`;
  return undefined;
}

/**
 * Drops the fields without a problem, so a draft that passes gives an empty object rather than
 * keys holding undefined.
 */
const clean = <T>(problems: Problems<T>): Problems<T> =>
  Object.fromEntries(Object.entries(problems).filter(([, text]) => text !== undefined)) as Problems<T>;

/** What is wrong with a driver's form; `isNew` asks for the initial password too. */
export function driverProblems(draft: DriverDraft, isNew: boolean): Problems<DriverDraft> {
  return clean({
    email: emailProblem(draft.email),
    name: nameProblem(draft.name),
    phone: phoneProblem(draft.phone),
    vehicle:
      draft.vehicle.trim().length > VEHICLE_LIMIT
        ? `The vehicle is longer than ${VEHICLE_LIMIT} characters.`
        : undefined,
    password: isNew ? passwordProblem(draft.password) : undefined,
  });
}

/**
 * A depot is required only once the role is depot; while no role is chosen, the role is reported
 * and the depot is not.
 */
export function operatorProblems(draft: OperatorDraft, isNew: boolean): Problems<OperatorDraft> {
  return clean({
    email: emailProblem(draft.email),
    name: nameProblem(draft.name),
    role: draft.role === '' ? 'Choose what they may do.' : undefined,
    depotId:
      draft.role === 'depot' && draft.depotId === ''
        ? 'A depot clerk needs the depot they work for.'
        : undefined,
    password: isNew ? passwordProblem(draft.password) : undefined,
  });
}

export const driverDraftOf = (driver: DriverRecord | null): DriverDraft => ({
  email: driver?.email ?? '',
  name: driver?.name ?? '',
  phone: driver?.phone ?? '',
  vehicle: driver?.vehicle ?? '',
  password: '',
});

/**
 * A depot_id of null becomes '' and not the text 'null', which would pass the check as a chosen
 * depot.
 */
export const operatorDraftOf = (operator: AccountRecord | null): OperatorDraft => ({
  email: operator?.email ?? '',
  name: operator?.name ?? '',
  role: operator?.role ?? '',
  depotId: operator?.depot_id === null || operator === null ? '' : String(operator.depot_id),
  password: '',
});

/** The body of a new driver, or of an edit: only the fields that changed. */
export function driverBody(draft: DriverDraft, before: DriverRecord | null): Record<string, string> {
  const fields: Record<string, string> = {
    email: draft.email.trim(),
    name: draft.name.trim(),
    phone: draft.phone.trim(),
    vehicle: draft.vehicle.trim(),
  };
  if (before === null) {
    // A new driver's blank vehicle is left out of the body. An edit keeps it, so clearing
    // KA-01-T-1111 sends vehicle as ''.
    if (fields.vehicle === '') delete fields.vehicle;
    return { ...fields, password: draft.password };
  }
  return Object.fromEntries(
    Object.entries(fields).filter(([key, value]) => value !== before[key as keyof DriverRecord]),
  );
}

export function operatorBody(
  draft: OperatorDraft,
  before: AccountRecord | null,
): Record<string, string | number | null> {
  // Any role but depot gives null, even when the draft still holds a depot. Moving a clerk of
  // depot 1 to dispatcher thus sends the new role and a null depot_id together. The conversion to
  // a number also matters for the comparison below: '1' !== 1 would send an unchanged depot.
  const depotId = draft.role === 'depot' && draft.depotId !== '' ? Number(draft.depotId) : null;
  const fields = { email: draft.email.trim(), name: draft.name.trim(), role: draft.role, depot_id: depotId };
  if (before === null) return { ...fields, password: draft.password };
  return Object.fromEntries(
    Object.entries(fields).filter(([key, value]) => value !== before[key as keyof AccountRecord]),
  );
}

/** The server names the fields as the API does; the forms' own names differ in one. */
export const formField = (serverField: string): string =>
  serverField === 'depot_id' ? 'depotId' : serverField;
