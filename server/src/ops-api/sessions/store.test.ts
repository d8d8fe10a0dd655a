/*
 * Runs `OperatorSessions` over the database store on a test database, with a clock moved by hand.
 * The one test is a single timeline: each step relies on the sessions and the time that the steps
 * before it left.
 */
import { type Db } from '../../db/database';
import { openTestDatabase } from '../../testing/test-database';

import { insertOperator } from '../people/create-operator';
import { OperatorSessions } from './operator-sessions';
import { DatabaseSessionStore, findActiveOperator } from './store';

describe('operator sessions in the database', () => {
  let db: Db;
  let close: () => Promise<void>;
  // An object rather than a bare date: `sessions` reads `clock.now` at each call, so assigning to
  // it moves its time.
  const clock = { now: new Date('2026-12-21T08:00:00Z') };
  const lifetimes = { idleMinutes: 30, absoluteHours: 2 };

  beforeAll(async () => {
    ({ db, close } = await openTestDatabase());
  });
  afterAll(() => close());

  const minutes = (count: number) => new Date(Date.parse('2026-12-21T08:00:00Z') + count * 60_000);

  it('resumes, touches, prunes the dead ones and ends an operator’s sessions', async () => {
    const operatorId = await insertOperator(
      db.q,
      { email: 'store@ops.example', name: 'Store', password: 'a long password', role: 'dispatcher' },
      { passwordCost: 1024, now: clock.now },
    );
    const store = new DatabaseSessionStore(db, lifetimes);
    const sessions = new OperatorSessions(store, findActiveOperator(db), lifetimes, () => clock.now);

    clock.now = minutes(0);
    const idle = await sessions.open(operatorId);
    const used = await sessions.open(operatorId);
    clock.now = minutes(20);
    // This resume counts as a use and moves the session's last use to 08:20.
    expect((await sessions.resume(used.token))?.operator).toMatchObject({
      id: operatorId,
      role: 'dispatcher',
    });
    clock.now = minutes(40);
    // The idle one is 40 minutes unused, the used one 20.
    expect(await sessions.prune()).toBe(1);
    expect(await sessions.resume(idle.token)).toBeUndefined();
    expect(await sessions.resume(used.token)).toBeDefined();

    await db.q.updateTable('operators').set({ active: 0 }).where('id', '=', operatorId).execute();
    expect(await sessions.resume(used.token)).toBeUndefined();
    await db.q.updateTable('operators').set({ active: 1 }).where('id', '=', operatorId).execute();

    await sessions.open(operatorId);
    await sessions.open(operatorId);
    // Two, not three or four: the idle session was pruned, and the used one did not outlast its
    // refused resume during the deactivation.
    expect(await sessions.closeAllOf(operatorId)).toBe(2);
  });
});
