const EVERY_MS = 3_600_000;

/** One kind of dead row: deletes up to one batch and gives how many went. */
export type PruneStep = () => number;

/**
 * Runs every step at start and then every hour, each batch by batch with the event loop free
 * between them, so that requests never wait behind a big delete. Gives the function that stops it.
 */
export function startPruning(steps: readonly { prune: PruneStep; batch: number }[]): () => void {
  let stopped = false;
  const pending = new Set<NodeJS.Immediate>();
  const run = (prune: PruneStep, batch: number): void => {
    if (stopped) return;
    if (prune() === batch) {
      const next = setImmediate(() => {
        pending.delete(next);
        run(prune, batch);
      });
      pending.add(next);
    }
  };
  const pass = (): void => {
    for (const { prune, batch } of steps) run(prune, batch);
  };
  const first = setImmediate(pass);
  const timer = setInterval(pass, EVERY_MS);
  timer.unref();
  return () => {
    stopped = true;
    clearImmediate(first);
    for (const next of pending) clearImmediate(next);
    clearInterval(timer);
  };
}
