// Runs in Chromium, served by the reference server: the state engine over the browser's own storage,
// network and FormData, driven by offline-sync.e2e.ts through `pageCalls`.
import { documents } from '../src/platform/documents';
import { openPreferences } from '../src/platform/preferences';
import { FakeLocation } from '../src/platform/testing/fake-location';
import { DriverAppState } from '../src/state/app-state';

/**
 * Lives as long as the loaded document: a reload empties it, and start must run again before any
 * other call.
 */
let state: DriverAppState | undefined;

function current(): DriverAppState {
  if (!state) throw new Error('Call start first');
  return state;
}

/**
 * Copies the engine's state into plain values that can cross from the page to the test. Missing
 * texts become null, and a queue that is not there yet reads as an empty list.
 */
function snapshot() {
  const s = current();
  return {
    isLoggedIn: s.isLoggedIn,
    error: s.error ?? null,
    syncMessage: s.syncMessage ?? null,
    offlineMode: s.offlineMode,
    queuedActions: s._queue?.loadActions().map((action) => action.type) ?? [],
    orders: s.orders.map((order) => ({
      id: order.id,
      status: order.status,
      statusLabel: order.statusLabel,
      items: order.items.map((item) => ({ id: item.id, qty: item.qty })),
    })),
  };
}

const pageCalls = {
  async start() {
    state = new DriverAppState({
      baseUrl: `${window.location.origin}/api/v1`,
      openPreferences,
      documents,
      location: new FakeLocation(),
    });
    // Waits for the engine's startup, so the first snapshot already tells whether a session was
    // restored.
    await state.started;
    return snapshot();
  },

  async login(input: { email: string; password: string }) {
    await current().login(input.email, input.password);
    return snapshot();
  },

  async sendOtp(orderId: number) {
    const outcome = await current().sendOtp(orderId);
    // Gives the code only for a confirmed outcome that carries one; otherwise null.
    return outcome.kind === 'confirmed' ? (outcome.debugOtp ?? null) : null;
  },

  /** A delivery as the web camera leaves it: the photo a blob: URL that the page may revoke later. */
  async deliver(input: {
    orderId: number;
    otp: string;
    photoBase64: string;
    quantities: [number, number][];
    signature: string;
  }) {
    // atob returns a string with one character per byte, so each character code is one byte of the
    // photo.
    const bytes = Uint8Array.from(atob(input.photoBase64), (char) => char.charCodeAt(0));
    const photoPath = URL.createObjectURL(new Blob([bytes], { type: 'image/jpeg' }));
    await current().deliver({
      orderId: input.orderId,
      otp: input.otp,
      photoPath,
      quantities: new Map(input.quantities),
      notes: 'Left with the site manager',
      signature: input.signature,
    });
    // The URL is dead once deliver has finished, so a later upload of a queued delivery must work
    // from bytes kept elsewhere.
    URL.revokeObjectURL(photoPath);
    return snapshot();
  },

  async snapshot() {
    return snapshot();
  },
};

// The bundle's own names are not global, so the calls are put on globalThis for the test to reach.
(globalThis as unknown as { pageCalls: typeof pageCalls }).pageCalls = pageCalls;
