const EVERY_MS = 3_600_000;

/** One kind of dead row: deletes up to one batch and gives how many went. */
export type PruneStep = () => Promise<number>;

export interface Pruning {
  /** Stops it, and waits for the batch under way. */
  stop(): Promise<void>;
  /** Settles once nothing is being pruned and no batch is waiting (for tests and shutdown). */
  idle(): Promise<void>;
}

/**
 * Runs every step at start and then every hour, each batch by batch with the event loop free
 * between them, so that requests never wait behind a big delete.
 */
export function startPruning(steps: readonly { prune: PruneStep; batch: number }[]): Pruning {
  let stopped = false;
  const pending = new Set<NodeJS.Immediate>();
  const running = new Set<Promise<void>>();
  const run = (prune: PruneStep, batch: number): void => {
    if (stopped) return;
    const step = prune().then(
      (count) => {
        if (count !== batch || stopped) return;
        const next = setImmediate(() => {
          pending.delete(next);
          run(prune, batch);
        });
        pending.add(next);
      },
      // A failed pass (the database went away) is tried again at the next one.
      () => undefined,
    );
    running.add(step);
    void step.finally(() => running.delete(step));
  };
  const pass = (): void => {
    for (const { prune, batch } of steps) run(prune, batch);
  };
  const first = setImmediate(() => {
    pass();
    firstPass = false;
  });
  const timer = setInterval(pass, EVERY_MS);
  timer.unref();
  let firstPass = true;
  const idle = async (): Promise<void> => {
    while (firstPass || running.size > 0 || pending.size > 0) {
      if (stopped) return;
      await (running.size > 0 ? Promise.all(running) : new Promise((resolve) => setImmediate(resolve)));
    }
  };
  return {
    idle,
    async stop() {
      stopped = true;
      clearImmediate(first);
      for (const next of pending) clearImmediate(next);
      clearInterval(timer);
      // The database closes after the deletes under way.
      await Promise.all(running);
    },
  };
}
