/*
 * Runs the command as a child process and judges it by its exit code, its output and the rows it
 * leaves. Each test gets its own data folder and, when a test cluster is configured, its own
 * PostgreSQL database. The same env record points both the child and the test's own reading of the
 * rows at that database.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { databaseTarget, openDatabase } from '../db/database';
import { verifyPassword } from '../accounts/passwords';
import { freshPostgresDatabase, testPostgresUrl } from '../testing/test-database';

const root = path.resolve(__dirname, '..', '..', '..');

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Resolves whatever the exit code is, and rejects only on a process error such as a failed start.
 * Piped standard input means the child sees no terminal, so it never prompts.
 */
function createAdmin(args: string[], env: Record<string, string>, stdin = ''): Promise<Run> {
  return new Promise((resolve, reject) => {
    // Later entries win: the blank FUEL_ADMIN_PASSWORD hides one set in the developer's shell, and
    // a test's own value in env replaces the blank.
    const child = spawn(
      path.join(root, 'node_modules', '.bin', 'tsx'),
      ['server/src/cli/create-admin.ts', ...args],
      {
        cwd: root,
        env: { ...process.env, FUEL_PASSWORD_SCRYPT_COST: '1024', FUEL_ADMIN_PASSWORD: '', ...env },
        stdio: ['pipe', 'pipe', 'pipe'],
      },
    );
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', reject);
    // The close event comes after the output streams have ended, so both strings are complete; the
    // exit event would not promise that.
    child.on('close', (code) => resolve({ code, stdout, stderr }));
    // Ending the input, even an empty one, lets a child that waits for a line see that none will
    // come.
    child.stdin.end(stdin);
  });
}

describe('npm run create-admin', () => {
  let dataDir: string;
  let env: Record<string, string>;
  let drop: (() => Promise<void>) | undefined;

  beforeEach(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fuel-admin-'));
    env = { FUEL_DATA_DIR: dataDir, FUEL_DATABASE_URL: '' };
    const cluster = testPostgresUrl();
    if (cluster !== undefined) {
      const fresh = await freshPostgresDatabase(cluster);
      env.FUEL_DATABASE_URL = fresh.url;
      drop = fresh.drop;
    }
  });
  afterEach(async () => {
    await drop?.();
    // Cleared so that a later test without a database of its own does not drop this one again.
    drop = undefined;
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  // Selects operators of any role, so an empty rest also shows that no other account was made.
  async function admins(): Promise<{ email: string; role: string; password_hash: string }[]> {
    const db = await openDatabase(
      databaseTarget({ dataDir, databaseUrl: env.FUEL_DATABASE_URL === '' ? null : env.FUEL_DATABASE_URL! }),
    );
    try {
      return await db.q.selectFrom('operators').select(['email', 'role', 'password_hash']).execute();
    } finally {
      await db.close();
    }
  }

  it.each([
    ['standard input', {}, 'piped password 1\n'],
    ['FUEL_ADMIN_PASSWORD', { FUEL_ADMIN_PASSWORD: 'env password 1' }, ''],
  ])('makes the first admin of a fresh database, the password from %s', async (_case, extra, stdin) => {
    const run = await createAdmin(
      ['--email', 'asha@ops.example', '--name', 'Asha Rao'],
      { ...env, ...extra },
      stdin,
    );
    expect(run).toMatchObject({ code: 0, stderr: '' });
    const [admin, ...others] = await admins();
    expect(others).toEqual([]);
    expect(admin).toMatchObject({ email: 'asha@ops.example', role: 'admin' });
    const password = stdin === '' ? 'env password 1' : 'piped password 1';
    // The piped text ends in a newline, which must not become part of the password.
    expect(await verifyPassword(password, admin!.password_hash)).toBe(true);
    // A second admin is an admin's to make, through the API.
    const again = await createAdmin(
      ['--email', 'other@ops.example', '--name', 'Other'],
      env,
      'piped password 2\n',
    );
    // Exit code 1 means the account was refused; wrong input, tested below, exits with 2.
    expect(again.code).toBe(1);
    expect(again.stderr).toMatch(/already has an admin/);
  });

  it.each([
    [
      'a password flag',
      ['--email', 'a@ops.example', '--name', 'A', '--password', 'secret pass 1'],
      '',
      /not taken as a flag/,
    ],
    ['a short password', ['--email', 'a@ops.example', '--name', 'A'], 'short\n', /at least 10 characters/],
    ['no e-mail without a terminal', ['--name', 'A'], 'piped password 1\n', /give --email and --name/],
  ])('refuses %s and makes nobody', async (_case, args, stdin, message) => {
    const run = await createAdmin(args, env, stdin);
    expect(run.code).toBe(2);
    expect(run.stderr).toMatch(message);
    // Looks for the file first, because opening a SQLite database here would create it; a refusal
    // that comes before the database is opened leaves none.
    expect(fs.existsSync(path.join(dataDir, 'fuel.sqlite')) ? await admins() : []).toEqual([]);
  });
});
