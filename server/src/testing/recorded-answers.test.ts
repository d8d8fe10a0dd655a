import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isDeepStrictEqual, promisify } from 'node:util';

import { type RecordedAnswer, RECORDING_TIME_ZONE } from './answer-recorder';
import { testEngine } from './test-database';

const root = path.resolve(__dirname, '..', '..', '..');
// Both engines answered alike when it was recorded: one recording for both.
const FIXTURE = path.join(__dirname, 'fixtures', 'recorded-answers.json');

/** The recorder in a process of its own: the recording's time zone is the process's. */
async function recordNow(): Promise<RecordedAnswer[]> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'fuel-answers-'));
  try {
    const out = path.join(folder, 'answers.json');
    await promisify(execFile)(
      path.join(root, 'node_modules', '.bin', 'tsx'),
      ['server/src/testing/answer-recorder.ts', out],
      { cwd: root, env: { ...process.env, TZ: RECORDING_TIME_ZONE }, maxBuffer: 16 * 1024 * 1024 },
    );
    return JSON.parse(fs.readFileSync(out, 'utf8')) as RecordedAnswer[];
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

describe(`every route's answers on the demo day (${testEngine()})`, () => {
  it('are the recorded ones, request by request', async () => {
    const recorded = JSON.parse(fs.readFileSync(FIXTURE, 'utf8')) as RecordedAnswer[];
    const answers = await recordNow();

    const first = answers.findIndex((answer, index) => !isDeepStrictEqual(answer, recorded[index]));
    if (first >= 0) {
      const { method, url, as } = recorded[first] ?? answers[first]!;
      try {
        expect(answers[first]).toStrictEqual(recorded[first]);
      } catch (error) {
        // Named by the first request that answers otherwise: the ones after it often follow from it.
        (error as Error).message =
          `Request ${first}, ${method} ${url} as ${as}, answers otherwise.\n\n${(error as Error).message}`;
        throw error;
      }
    }
    expect(answers).toStrictEqual(recorded);
  }, 120_000);
});
