/**
 * Every route's answers on the demo day, recorded over real HTTP on a fixed clock: status, the
 * headers a client or proxy acts on, and the body (JSON as parsed, anything else by its hash). A
 * recording made before a change of the server's insides is replayed after it and must come out
 * deep-equal, value types included (`recorded-answers.test.ts`).
 *
 * What differs from run to run (tokens, CSRF tokens, session cookies, OTP codes, the rate
 * limiter's real-time windows, the static files' mtimes) becomes a placeholder of the same type;
 * nothing else is touched.
 *
 * The recording runs in a process of its own under RECORDING_TIME_ZONE: answers carry local
 * times with their offset and the demo day is a local day. Run as a script it writes the answers:
 *
 *   npx tsx server/src/testing/answer-recorder.ts out.json                      # SQLite
 *   FUEL_TEST_DATABASE_URL=postgres://… npx tsx server/src/testing/answer-recorder.ts out.json
 *
 * Re-recording, when a change of the wire is intended: write the SQLite answers over
 * fixtures/recorded-answers.json, read `git diff` of it request by request (every line should
 * be the change you meant), then run this test in the server-postgres project too. Both engines
 * answered alike when this was recorded; should they come to differ on purpose, keep a recording
 * per engine and let the test pick by `testEngine()`. Commit the fixture with the change that
 * explains it.
 *
 * The requests are in answers/: the day's order in play-day.ts, the requests of each area in a
 * file of its own, what is made the same from run to run in normalise.ts.
 */
import fs from 'node:fs';

import { OPS_ROUTES } from '../ops-api/route-table';
import { RECORDING_CLOCK, RECORDING_OFFSET_MINUTES, RECORDING_TIME_ZONE } from './answers/clock';
import { playDay } from './answers/play-day';
import { Recorder, type RecordedAnswer } from './answers/recorder';
import { registeredRoutes } from './answers/routes';
import { startTestServer } from './test-server';
import { testEngine } from './test-database';

export { RECORDING_CLOCK, RECORDING_TIME_ZONE } from './answers/clock';
export type { RecordedAnswer, RecordedBody } from './answers/recorder';

/**
 * Starts the server on the demo day at RECORDING_CLOCK, makes every request of the recording in
 * its fixed order (reads first, then changes) and gives the answers. Throws when a route of the
 * server or of the operator table was not asked.
 */
export async function recordAnswers(): Promise<RecordedAnswer[]> {
  if (new Date(RECORDING_CLOCK).getTimezoneOffset() !== RECORDING_OFFSET_MINUTES) {
    throw new Error(
      `The answers are recorded in ${RECORDING_TIME_ZONE}: run with TZ=${RECORDING_TIME_ZONE}.`,
    );
  }
  const clock = { ms: RECORDING_CLOCK };
  const server = await startTestServer(
    {
      // Whatever the shell sets, the recording's sign-ins and company are the demo's own.
      demoPasswords: ['drive-demo-1', 'drive-demo-2'],
      demoOperatorPasswords: ['console-demo-admin', 'console-demo-dispatch', 'console-demo-depot'],
      companyName: '',
      mapStyleUrl: null,
    },
    { now: () => new Date(clock.ms) },
  );
  try {
    const recorder = new Recorder(server, clock);
    await playDay(recorder);
    const asked = new Set(recorder.answers.map((answer) => answer.route));
    const registered = await registeredRoutes();
    const missing = [
      ...[...registered].filter((route) => !asked.has(route)),
      ...OPS_ROUTES.map((route) => `${route.method} ${route.url}`).filter((route) => !asked.has(route)),
    ];
    if (missing.length > 0) throw new Error(`No recorded request for: ${[...new Set(missing)].join(', ')}`);
    const unknown = [...asked].filter((route) => !registered.has(route));
    if (unknown.length > 0)
      throw new Error(`Recorded requests for routes the server lacks: ${unknown.join(', ')}`);
    return recorder.finish();
  } finally {
    await server.stop();
  }
}

if (require.main === module) {
  // The time zone is the process's: set before the first date is made.
  process.env.TZ ??= RECORDING_TIME_ZONE;
  void (async () => {
    const out = process.argv[2];
    if (out === undefined) {
      console.error('Usage: npx tsx server/src/testing/answer-recorder.ts <out.json>');
      process.exit(2);
    }
    const answers = await recordAnswers();
    fs.writeFileSync(out, `${JSON.stringify(answers, null, 2)}\n`);
    console.log(`${answers.length} answers on ${testEngine()} written to ${out}`);
  })().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
