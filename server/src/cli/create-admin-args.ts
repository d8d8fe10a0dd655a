/*
 * Turns the command line, the environment and the presence of a terminal into either a request or
 * a message to print, without reading input itself. Flags are parsed first, then checked, and the
 * source of the password is chosen last. An undefined e-mail or name in an accepted request is one
 * the caller still has to ask for. The password rule stands apart because a piped or typed
 * password is known only later.
 */
import { parseArgs } from 'node:util';

/** What `npm run create-admin` was asked; what is missing is asked for at the terminal. */
export interface CreateAdminRequest {
  email: string | undefined;
  name: string | undefined;
  /** Where the password comes from: never a flag, which the process list and shell history would keep. */
  password: { from: 'env'; value: string } | { from: 'stdin' } | { from: 'prompt' };
}

export const ADMIN_PASSWORD_ENV = 'FUEL_ADMIN_PASSWORD';
export const MIN_PASSWORD_LENGTH = 10;

export const CREATE_ADMIN_USAGE = `Makes the first admin of a fresh database.

  npm run create-admin                                  asks for everything
  npm run create-admin -- --email ops@example.com --name "Asha Rao"
                                                        asks for the password

The password is never a flag. Without a terminal it is read from the first line of standard
input, or from ${ADMIN_PASSWORD_ENV}.`;

export function parseCreateAdminArgs(
  argv: readonly string[],
  env: Record<string, string | undefined>,
  interactive: boolean,
): { ok: true; request: CreateAdminRequest } | { ok: false; message: string } {
  let values: { email?: string; name?: string; help?: boolean };
  try {
    // Strict parsing throws on an unknown option, a missing value or a stray positional argument;
    // the catch turns that into a message.
    ({ values } = parseArgs({
      args: [...argv],
      options: { email: { type: 'string' }, name: { type: 'string' }, help: { type: 'boolean', short: 'h' } },
      strict: true,
    }));
  } catch (error) {
    // A --password flag fails as an unknown option whose error text names it, so it gets the
    // explanation instead of the bare parser error.
    const text = (error as Error).message;
    return {
      ok: false,
      message: /password/i.test(text)
        ? `The password is not taken as a flag. ${CREATE_ADMIN_USAGE}`
        : `${text}\n\n${CREATE_ADMIN_USAGE}`,
    };
  }
  if (values.help === true) return { ok: false, message: CREATE_ADMIN_USAGE };
  const email = values.email?.trim();
  if (email !== undefined && !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) {
    return { ok: false, message: `"${email}" is not an e-mail address.` };
  }
  const name = values.name?.trim();
  // An empty e-mail has already failed the pattern above, so only the name is tested for being
  // blank.
  if (!interactive && (email === undefined || name === undefined || name === '')) {
    return { ok: false, message: `Without a terminal, give --email and --name.\n\n${CREATE_ADMIN_USAGE}` };
  }
  // A variable that is set but empty counts as unset, and a filled one wins even at a terminal.
  const fromEnv = env[ADMIN_PASSWORD_ENV];
  const password: CreateAdminRequest['password'] =
    fromEnv !== undefined && fromEnv !== ''
      ? { from: 'env', value: fromEnv }
      : interactive
        ? { from: 'prompt' }
        : { from: 'stdin' };
  return { ok: true, request: { email, name: name === '' ? undefined : name, password } };
}

/**
 * Spaces at the ends do not count towards the minimum, but the password itself is not trimmed.
 */
export function passwordProblem(password: string): string | undefined {
  if (password.trim().length < MIN_PASSWORD_LENGTH)
    return `The password needs at least ${MIN_PASSWORD_LENGTH} characters.`;
  return undefined;
}
