import { type ComponentType } from 'react';

/** The board's code, loaded on first use. */
export const loadBoardPage = (): Promise<{ default: ComponentType }> =>
  import('./board-page').then((module) => ({ default: module.BoardPage }));

// The board is the dispatcher's first page: its code is fetched once the browser is idle (while
// the operator signs in), so signing in does not wait for it. Browsers without idle callbacks
// (and tests) load it on first use only.
if (typeof requestIdleCallback === 'function') requestIdleCallback(() => void loadBoardPage().catch(() => undefined));
