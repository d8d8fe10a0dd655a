// Component tests of the console: DOM matchers, and the page and its providers gone after each test.
import '@testing-library/jest-dom';

import { cleanup, configure } from '@testing-library/react';

// The waits of findBy*/waitFor are set for a busy machine: they only bound a hang.
configure({ asyncUtilTimeout: 10_000 });
// MUI forms are slow under jsdom (its style cascade runs on every computed style the components and
// user-event ask for): a form typed through takes tens of seconds on a busy machine.
jest.setTimeout(90_000);

afterEach(() => {
  cleanup();
  window.history.replaceState(null, '', '/');
});

// jsdom has no layout and no matchMedia: the tests see the console at a desk's width, and the
// min-/max-width queries the frame asks are answered for it.
const DESK_WIDTH = 1440;
Object.defineProperty(window, 'innerWidth', { configurable: true, value: DESK_WIDTH });
window.matchMedia = (query: string): MediaQueryList => {
  const widths = [...query.matchAll(/\((min|max)-width:\s*([\d.]+)px\)/g)];
  const matches = widths.every(([, kind, px]) =>
    kind === 'min' ? DESK_WIDTH >= Number(px) : DESK_WIDTH <= Number(px),
  );
  return {
    matches: widths.length > 0 && matches,
    media: query,
    onchange: null,
    addListener: () => undefined,
    removeListener: () => undefined,
    addEventListener: () => undefined,
    removeEventListener: () => undefined,
    dispatchEvent: () => false,
  };
};
