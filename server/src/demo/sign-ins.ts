/*
 * Builds the text lines that list the demo sign-ins, one function for drivers and one for console
 * operators. Both pair each demo person, by position, with a built-in password and a setting name,
 * then hand the result to one shared formatter.
 */
import { demoDrivers, demoOperators } from './people';
import {
  DEFAULT_DEMO_OPERATOR_PASSWORDS,
  DEFAULT_DEMO_PASSWORDS,
  type ServerSettings,
  SETTINGS_ENV,
} from '../config/settings';

interface SignIn {
  email: string;
  password: string;
  builtIn: string;
  setting: string;
  note?: string;
}

/** One line a sign-in. A password set through the environment is not echoed. */
function lines(signIns: SignIn[]): string[] {
  // The longest e-mail sets the column width. An empty list gives -Infinity here, which is
  // harmless because no line is then padded.
  const width = Math.max(...signIns.map((signIn) => signIn.email.length));
  return signIns.map((signIn) => {
    // The comparison is by value, so a setting that equals the built-in password is still printed.
    const secret = signIn.password === signIn.builtIn ? signIn.password : `(the value of ${signIn.setting})`;
    return `  ${signIn.email.padEnd(width)}   ${secret}${signIn.note === undefined ? '' : `   ${signIn.note}`}`.trimEnd();
  });
}

/** The drivers' sign-ins printed for newcomers. */
export function signInLines(settings: ServerSettings): string[] {
  // The order must match `demoDrivers` and the default passwords, since all three are joined by
  // index.
  const settingNames = [SETTINGS_ENV.demoPassword1, SETTINGS_ENV.demoPassword2];
  return lines(
    demoDrivers(settings.demoPasswords).map((driver, index) => ({
      ...driver,
      builtIn: DEFAULT_DEMO_PASSWORDS[index]!,
      setting: settingNames[index]!,
    })),
  );
}

/** The console's sign-ins of the demo day, each with its role. */
export function consoleSignInLines(settings: ServerSettings): string[] {
  const settingNames = [
    SETTINGS_ENV.demoAdminPassword,
    SETTINGS_ENV.demoDispatcherPassword,
    SETTINGS_ENV.demoDepotPassword,
  ];
  return lines(
    demoOperators(settings.demoOperatorPasswords).map((operator, index) => ({
      ...operator,
      builtIn: DEFAULT_DEMO_OPERATOR_PASSWORDS[index]!,
      setting: settingNames[index]!,
      note: operator.role === 'depot' ? '(depot, Peenya depot)' : `(${operator.role})`,
    })),
  );
}
