import { type ServedFleet, serveAppOnTwoInstances } from '../server/src/testing/served-server';
import { describeConsoleDay } from './console-day';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { postgresBin } = require('../scripts/postgres-cluster') as {
  postgresBin: () => string | undefined;
};

let fleet: ServedFleet | undefined;

if (postgresBin() === undefined) {
  describe.skip('the console’s day on two instances (skipped: PostgreSQL is not installed, no initdb found)', () => {
    it('is played on two PostgreSQL instances', () => undefined);
  });
} else {
  // Each request goes to the next instance: a live stream stays on the one that took it, so what it
  // shows of a change made through the other came to it by PostgreSQL's NOTIFY.
  describeConsoleDay(
    'the console’s day on two server instances sharing PostgreSQL and a bucket',
    async (options) => (fleet = await serveAppOnTwoInstances(options)),
  );

  it('sent the phone’s and the console’s requests to both instances in turn', () => {
    const [first, second] = fleet!.served;
    expect(first).toBeGreaterThan(0);
    expect(Math.abs(first! - second!)).toBeLessThanOrEqual(1);
  });
}
