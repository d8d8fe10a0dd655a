/*
 * Checks the live event stream at two levels: most tests render the whole console over a fake
 * server and fake event sources, and one drives LiveEvents directly with a hand-run frame
 * scheduler. The tests play the server by connecting, failing or emitting on the newest source,
 * then count requests and opened streams to tell a refetch from a reconnect. Those that wait out a
 * retry pause use fake timers and restore the real ones in a finally block.
 */
import { act, screen } from '@testing-library/react';

import { FakeEventSource, FakeOps, OPERATORS, renderConsole } from '../testing/fake-ops';
import { FIRST_RETRY_MS, LAST_RETRY_MS, type LiveEvent, LiveEvents } from './live-events';

/**
 * Takes the last source because a retry opens a new one and leaves the closed one in the list.
 */
const latest = (ops: FakeOps): FakeEventSource => {
  const source = ops.eventSources.at(-1);
  if (source === undefined) throw new Error('The console opened no event stream.');
  return source;
};

describe('live events', () => {
  it('open one stream for the signed-in console and refresh what an event changes', async () => {
    let title = 'Bay 3 closed';
    const ops = new FakeOps(OPERATORS.dispatcher).on('GET', '/notices', () => ({
      body: {
        notices: [
          {
            id: 1,
            title,
            message: 'Use bays 1 and 2.',
            starts_at: '2020-01-01T00:00:00Z',
            expires_at: '2099-01-01T00:00:00Z',
            withdrawn_at: null,
            created_by: 2,
          },
        ],
      },
    }));
    renderConsole(ops, '/console/notices');
    expect(await screen.findByText('Bay 3 closed')).toBeInTheDocument();
    expect(ops.eventSources.map((source) => source.url)).toEqual(['/api/v1/ops/events']);
    act(() => latest(ops).connect());
    expect(screen.getByRole('status', { name: 'Live updates: Live' })).toBeInTheDocument();

    // The route handler reads title when it is called, so the new text can only appear on the page
    // after a second request.
    title = 'Bay 3 open again';
    act(() => latest(ops).emit('notice', 'not json'));
    act(() => latest(ops).emit('notice', { notice_id: 1 }));
    expect(await screen.findByText('Bay 3 open again')).toBeInTheDocument();
    // One request for the first load and one for the valid event; the text that is not JSON caused
    // none.
    expect(ops.seen('GET', '/notices')).toHaveLength(2);
  });

  it('refetch what is shown after a dropped stream comes back, as missed events are not replayed', async () => {
    const ops = new FakeOps(OPERATORS.dispatcher).on('GET', '/notices', () => ({ body: { notices: [] } }));
    renderConsole(ops, '/console/notices');
    expect(await screen.findByText('No notice is showing to drivers now.')).toBeInTheDocument();
    act(() => latest(ops).connect());
    act(() => latest(ops).fail());
    expect(screen.getByRole('status', { name: 'Live updates: Reconnecting…' })).toBeInTheDocument();
    act(() => latest(ops).connect());
    await screen.findByRole('status', { name: 'Live updates: Live' });
    await act(async () => undefined);
    // The load and one refetch: the first connect follows no break and asks for nothing, while the
    // second follows a failure.
    expect(ops.seen('GET', '/notices')).toHaveLength(2);
    // The same source came back, as a browser reconnects a dropped stream itself, so the console
    // must not open another.
    expect(ops.eventSources).toHaveLength(1);
  });

  it('open the stream again after a pause when the server closed it for good', async () => {
    // Promise-based rendering and requests still need these three to run for real; only the retry
    // pause is meant to wait for the test's clock.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      const ops = new FakeOps(OPERATORS.depot);
      renderConsole(ops);
      await screen.findByRole('navigation', { name: 'Pages' });
      act(() => latest(ops).fail(true));
      // One millisecond short of the pause, then the last one: the second stream must open at
      // exactly FIRST_RETRY_MS, no earlier.
      act(() => jest.advanceTimersByTime(FIRST_RETRY_MS - 1));
      expect(ops.eventSources).toHaveLength(1);
      act(() => jest.advanceTimersByTime(1));
      expect(ops.eventSources).toHaveLength(2);
      expect(ops.eventSources[0]?.readyState).toBe(2);
    } finally {
      jest.useRealTimers();
    }
  });

  it('hand events over in one batch a frame, in order, skipping what is not JSON', () => {
    const frames: (() => void)[] = [];
    const sources: FakeEventSource[] = [];
    const live = new LiveEvents({
      open: (url) => {
        const source = new FakeEventSource(url);
        sources.push(source);
        return source;
      },
      // Holds the callback instead of running it, so the test decides when a frame happens.
      schedule: (run) => frames.push(run),
      onResumed: () => undefined,
      onClosed: () => undefined,
    });
    const batches: (readonly LiveEvent[])[] = [];
    live.subscribe((batch) => batches.push(batch));
    live.start();
    const source = sources[0]!;
    source.connect();
    source.emit('notice', { notice_id: 1 });
    source.emit('order', '{not json');
    source.emit('driver', { driver_id: 4, online: true });
    // Three emits ask for a single frame: the first valid event schedules it, the bad order text
    // is dropped before the queue, and the driver event joins the waiting batch.
    expect(frames).toHaveLength(1);
    expect(batches).toHaveLength(0);
    frames[0]!();
    expect(batches).toEqual([
      [
        { type: 'notice', data: { notice_id: 1 } },
        { type: 'driver', data: { driver_id: 4, online: true } },
      ],
    ]);
    source.emit('notice', { notice_id: 2 });
    expect(frames).toHaveLength(2);
    live.stop();
    // A frame already requested cannot be taken back, so it may still run after stop; it must then
    // deliver nothing, and the count stays at 1.
    frames[1]!();
    expect(batches).toHaveLength(1);
  });

  it('ask for the session when the server closes the stream, and sign out if it has ended', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      const ops = new FakeOps(OPERATORS.dispatcher).on('GET', '/notices', () => ({ body: { notices: [] } }));
      renderConsole(ops, '/console/notices');
      await screen.findByText('No notice is showing to drivers now.');
      expect(ops.seen('GET', '/auth/session')).toHaveLength(1);
      // Set before the stream fails, so the session check that the failure triggers finds no
      // operator and leads to sign-in.
      ops.operator = null;
      act(() => latest(ops).fail(true));
      expect(await screen.findByRole('button', { name: 'Sign in' })).toBeInTheDocument();
      expect(ops.seen('GET', '/auth/session')).toHaveLength(2);
      // LAST_RETRY_MS is the longest pause, so a retry timer that outlived the session would show
      // up here as a second stream.
      act(() => jest.advanceTimersByTime(LAST_RETRY_MS));
      expect(ops.eventSources).toHaveLength(1);
    } finally {
      jest.useRealTimers();
    }
  });
});
