/*
 * Makes the first admin from flags, the environment, piped input or questions at the terminal.
 * Input is gathered and checked in full before the database is opened, so bad input leaves it
 * untouched. The main function returns the exit code: 0 for success, 2 for bad input, 1 when the
 * account is refused. An unexpected error also ends in 1.
 */
import readline from 'node:readline';
import { Writable } from 'node:stream';

import { databaseTarget, openDatabase } from '../db/database';
import { createFirstAdmin } from '../ops-api/people/create-operator';
import { parseCreateAdminArgs, passwordProblem } from './create-admin-args';
import { settingsFromEnv } from '../config/settings';

/** A terminal question; a hidden one echoes nothing of what is typed. */
function ask(question: string, hidden = false): Promise<string> {
  let muted = false;
  const output = new Writable({
    write(chunk, _encoding, done) {
      if (!muted) process.stdout.write(chunk);
      // Called for dropped chunks too; otherwise the stream would wait and never take another
      // write.
      done();
    },
  });
  // In terminal mode readline does the echoing itself, through output, which is what makes it
  // possible to mute.
  const lines = readline.createInterface({ input: process.stdin, output, terminal: true });
  return new Promise((resolve) => {
    lines.question(question, (answer) => {
      lines.close();
      // The line break of the Enter key was muted as well, so it is written here.
      if (hidden) process.stdout.write('\n');
      resolve(answer);
    });
    // The question has been written by now; muting any earlier would hide it along with the typed
    // characters.
    muted = hidden;
  });
}

/** The first line of standard input, for scripts that pipe the password in. */
async function firstLineOfStdin(): Promise<string> {
  const lines = readline.createInterface({ input: process.stdin, terminal: false });
  for await (const line of lines) {
    lines.close();
    return line;
  }
  // Input that ends without a line gives an empty password, which the length check then refuses.
  return '';
}

async function main(): Promise<number> {
  const interactive = process.stdin.isTTY === true;
  const parsed = parseCreateAdminArgs(process.argv.slice(2), process.env, interactive);
  if (!parsed.ok) {
    process.stderr.write(`${parsed.message}\n`);
    return 2;
  }
  const { request } = parsed;
  const email = request.email ?? (await ask('E-mail: ')).trim();
  const name = request.name ?? (await ask('Name: ')).trim();
  // The parser checked only what came as flags; typed answers are checked here for the first time.
  if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email) || name === '') {
    process.stderr.write('An e-mail address and a name are needed.\n');
    return 2;
  }
  let password: string;
  if (request.password.from === 'env') password = request.password.value;
  else if (request.password.from === 'stdin') password = await firstLineOfStdin();
  else {
    password = await ask('Password: ', true);
    if ((await ask('Password again: ', true)) !== password) {
      process.stderr.write('The two passwords differ.\n');
      return 2;
    }
  }
  const problem = passwordProblem(password);
  if (problem !== undefined) {
    process.stderr.write(`${problem}\n`);
    return 2;
  }
  const settings = settingsFromEnv();
  const db = await openDatabase(databaseTarget(settings));
  try {
    const made = await createFirstAdmin(
      db,
      { email, name, password },
      { passwordCost: settings.passwordCost, now: new Date() },
    );
    if (!made.ok) {
      process.stderr.write(`${made.message}\n`);
      return 1;
    }
    process.stdout.write(`Admin ${email} created. Sign in at POST /api/v1/ops/auth/login.\n`);
    return 0;
  } finally {
    await db.close();
  }
}

main().then(
  (code) => {
    // Setting the code instead of calling process.exit lets pending output be written first.
    process.exitCode = code;
  },
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = 1;
  },
);
