/** Signing in and out, and what is refused without it: the driver's sessions and the operators'. */
import { type Recorder } from './recorder';
import { type DemoDay } from './demo-day';

/** Requests without a sign-in, and sign-ins refused. */
export async function withoutSignIn(r: Recorder, d: DemoDay): Promise<void> {
  const { day } = d;
  await r.call({ route: 'GET /healthz', as: 'nobody' });
  await r.call({ route: 'GET /console', as: 'nobody' });
  await r.call({ route: 'GET /console/', as: 'nobody' });
  await r.call({ route: 'GET /api/v1/auth/me', as: 'nobody' });
  // Puts a made-up token straight into the callers, so these requests do carry a bearer header.
  // 'nobody' has no entry and sends no credentials, which keeps a missing token apart from an
  // unknown one.
  r.callers.set('stranger', { bearer: 'not-a-token-of-this-server' });
  await r.call({ route: 'GET /api/v1/auth/me', as: 'stranger' });
  await r.call({ route: 'GET /api/v1/driver/orders', as: 'stranger' });
  await r.call({ route: 'listOrders', as: 'nobody', query: { day } });
  await r.call({ route: 'docsPage', as: 'nobody' });
  await r.call({
    route: 'POST /api/v1/auth/login',
    as: 'nobody',
    json: {
      email: 'maya@harbourline.example',
      password: 'not her password',
      device_name: 'recorded answers',
    },
  });
  // Leaves out the password and the device name, so this records an incomplete body, where the
  // call before had a complete one with a wrong password.
  await r.call({
    route: 'POST /api/v1/auth/login',
    as: 'nobody',
    json: { email: 'maya@harbourline.example' },
  });
  await r.call({
    route: 'signIn',
    as: 'nobody',
    json: { email: 'admin@harbourline.example', password: 'not the password' },
  });
  await r.call({ route: 'signIn', as: 'nobody', json: { email: 'admin@harbourline.example', extra: 1 } });
  // An unknown account is held back after repeated wrong passwords like a known one.
  for (let attempt = 0; attempt < 6; attempt += 1) {
    // Six tries, numbered 0 to 5, at one address with a different password each time. They use
    // call directly, as signInOperator would throw at the first refusal.
    await r.call({
      route: 'signIn',
      as: 'nobody',
      json: { email: 'nobody@harbourline.example', password: `wrong password ${attempt}` },
    });
  }
}

/**
 * Fills the callers under the names that later requests give in `as`. It must run before them, as
 * a name without an entry is sent without credentials and no error is raised. Each sign-in throws
 * if it fails, so the recording never goes on with one of these callers absent.
 */
export async function signIns(r: Recorder): Promise<void> {
  await r.signInDriver('maya', 'maya@harbourline.example', 'drive-demo-1');
  await r.signInDriver('leo', 'leo@harbourline.example', 'drive-demo-2');
  await r.signInOperator('admin', 'admin@harbourline.example', 'console-demo-admin');
  await r.signInOperator('dispatcher', 'dispatch@harbourline.example', 'console-demo-dispatch');
  await r.signInOperator('depot', 'peenya@harbourline.example', 'console-demo-depot');
}

export async function sessionReads(r: Recorder): Promise<void> {
  // Awaited one by one, so the answers keep this order on every run.
  for (const as of ['admin', 'dispatcher', 'depot']) await r.call({ route: 'session', as });
}

export async function signOuts(r: Recorder): Promise<void> {
  // Without the CSRF token, and before the real sign-out, while the depot's session is still open.
  await r.call({ route: 'signOut', as: 'depot', json: {}, noCsrf: true });
  await r.call({ route: 'signOut', as: 'depot', json: {} });
  // Signing out does not remove the entry from the callers, so this call and the next still send
  // the old cookie.
  await r.call({ route: 'session', as: 'depot' });
  await r.call({ route: 'signOut', as: 'depot', json: {} });
  await r.call({ route: 'POST /api/v1/auth/logout', as: 'leo', json: {} });
  await r.call({ route: 'GET /api/v1/auth/me', as: 'leo' });
  // A second session for Maya under its own name; signing in as 'maya' again would overwrite the
  // first token.
  await r.signInDriver('maya-phone', 'maya@harbourline.example', 'drive-demo-1');
  await r.call({ route: 'POST /api/v1/auth/logout-all', as: 'maya', json: {} });
  // The sign-out from everywhere was asked with the other token, so this shows whether it reached
  // this session as well.
  await r.call({ route: 'GET /api/v1/auth/me', as: 'maya-phone' });
  // Uses the token that asked for the sign-out from everywhere, to record a sign-out that follows
  // it.
  await r.call({ route: 'POST /api/v1/auth/logout', as: 'maya', json: {} });
}
