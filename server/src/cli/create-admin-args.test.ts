/*
 * Checks the argument parser and the password rule as plain functions: flags, environment and
 * whether there is a terminal are all passed in, so no process is started and nothing is typed.
 * The accepted rows compare the whole request, the refused ones a part of the message.
 */
import { parseCreateAdminArgs, passwordProblem } from './create-admin-args';

describe('create-admin’s arguments', () => {
  it.each([
    [
      'flags at a terminal',
      ['--email', 'ops@example.com', '--name', ' Asha Rao '],
      {},
      true,
      { email: 'ops@example.com', name: 'Asha Rao', password: { from: 'prompt' } },
    ],
    [
      'nothing at a terminal',
      [],
      {},
      true,
      { email: undefined, name: undefined, password: { from: 'prompt' } },
    ],
    [
      'flags in a script, the password piped in',
      ['--email=ops@example.com', '--name=Asha'],
      {},
      false,
      { email: 'ops@example.com', name: 'Asha', password: { from: 'stdin' } },
    ],
    [
      'the password in the environment',
      ['--email=ops@example.com', '--name=Asha'],
      { FUEL_ADMIN_PASSWORD: 'correct horse battery' },
      false,
      { email: 'ops@example.com', name: 'Asha', password: { from: 'env', value: 'correct horse battery' } },
    ],
  ])('take %s', (_case, argv, env, interactive, request) => {
    expect(parseCreateAdminArgs(argv, env, interactive)).toEqual({ ok: true, request });
  });

  it.each([
    [
      'a password flag',
      ['--email=ops@example.com', '--password=hunter2hunter2'],
      true,
      'The password is not taken as a flag.',
    ],
    ['an unknown flag', ['--role=admin'], true, "Unknown option '--role'"],
    ['a wrong e-mail', ['--email=ops'], true, '"ops" is not an e-mail address.'],
    [
      'missing flags without a terminal',
      ['--email=ops@example.com'],
      false,
      'Without a terminal, give --email and --name.',
    ],
  ])('refuse %s', (_case, argv, interactive, message) => {
    // The environment is empty here, so each refusal comes from the flags and the terminal setting
    // alone.
    const result = parseCreateAdminArgs(argv, {}, interactive);
    // A request that was wrongly accepted yields an empty string, which contains none of the
    // messages, so the test fails instead of passing unnoticed.
    expect(result.ok ? '' : result.message).toContain(message);
  });

  // The padded password is 11 characters long but 5 once trimmed, so it misses the minimum of 10.
  it.each([
    ['short', 'hunter2', 'The password needs at least 10 characters.'],
    ['padded with spaces', '   short   ', 'The password needs at least 10 characters.'],
    ['long enough', 'correct horse battery', undefined],
  ])('check a %s password', (_case, password, problem) => {
    expect(passwordProblem(password)).toBe(problem);
  });
});
