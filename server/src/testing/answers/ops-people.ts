/** The operators' requests of drivers' and operators' accounts. */
import { numberOf, type Recorder } from './recorder';
import { type DemoDay } from './demo-day';

/**
 * Runs before the account changes, so the accounts they create are not in these lists. The same
 * list is asked under different roles, since the answer may depend on who asks.
 */
export async function peopleReads(r: Recorder): Promise<void> {
  await r.call({ route: 'listDrivers', as: 'admin' });
  await r.call({ route: 'listDrivers', as: 'dispatcher', query: { active: 'all', q: 'maya' } });
  await r.call({ route: 'listDrivers', as: 'depot' });
  await r.call({ route: 'listDrivers', as: 'admin', query: { active: 'maybe' } });
  await r.call({ route: 'listOperators', as: 'admin' });
  await r.call({ route: 'listOperators', as: 'dispatcher' });
}

/** Gives the new driver's id. */
export async function driverAccountChanges(r: Recorder, d: DemoDay): Promise<number> {
  const { missing } = d;
  const newDriver = {
    email: 'ravi@harbourline.example',
    name: 'Ravi Kumar',
    phone: '+91 98450 44556',
    password: 'drive-recorded-3',
    vehicle: 'KA-01-TK-4410',
  };
  // With noCsrf the recorder still sends the admin's cookie and leaves out only the token header.
  // The body is the one used for the real creation below, so the missing token is the only
  // difference.
  await r.call({ route: 'createDriver', as: 'admin', json: newDriver, noCsrf: true });
  await r.call({ route: 'createDriver', as: 'dispatcher', json: newDriver });
  // Two fields are replaced in one body, so a single answer covers both the phone and the
  // password.
  await r.call({
    route: 'createDriver',
    as: 'admin',
    json: { ...newDriver, phone: 'call me', password: 'short' },
  });
  // The id from this answer drives the edits, the password reset and the deactivation below;
  // numberOf throws if it is not there.
  const ravi = await r.call({ route: 'createDriver', as: 'admin', json: newDriver });
  const raviId = numberOf(ravi, 'driver', 'id');
  // Differs from the address just registered only in its capitals, so the answer shows whether
  // case counts when addresses are compared.
  await r.call({
    route: 'createDriver',
    as: 'admin',
    json: { ...newDriver, email: 'RAVI@harbourline.example' },
  });
  await r.call({
    route: 'editDriver',
    as: 'admin',
    params: { id: raviId },
    json: { vehicle: 'KA-01-TK-4411' },
  });
  await r.call({ route: 'editDriver', as: 'admin', params: { id: raviId }, json: {} });
  // This address belongs to Maya, who signs in with it in signIns.
  await r.call({
    route: 'editDriver',
    as: 'admin',
    params: { id: raviId },
    json: { email: 'maya@harbourline.example' },
  });
  await r.call({ route: 'editDriver', as: 'admin', params: { id: missing }, json: { name: 'Nobody' } });
  await r.call({
    route: 'resetDriverPassword',
    as: 'admin',
    params: { id: raviId },
    json: { password: 'drive-recorded-4' },
  });
  // Proves that the reset took effect, as signInDriver throws on any status but 200. It also
  // stores the token under 'ravi', which must happen before the account is deactivated.
  await r.signInDriver('ravi', newDriver.email, 'drive-recorded-4');
  await r.call({ route: 'deactivateDriver', as: 'admin', params: { id: raviId }, json: {} });
  // Uses the token issued before the deactivation, to record what an existing session gets
  // afterwards.
  await r.call({ route: 'GET /api/v1/driver/orders', as: 'ravi' });
  await r.call({ route: 'deactivateDriver', as: 'admin', params: { id: missing }, json: {} });
  await r.call({ route: 'listDrivers', as: 'admin', query: { active: 'false' } });
  // The caller passes this on to editAndAssign, which tries to assign an order to the deactivated
  // driver.
  return raviId;
}

export async function operatorAccountChanges(r: Recorder, d: DemoDay): Promise<void> {
  const { depotId, missing } = d;
  const newOperator = {
    email: 'night@harbourline.example',
    name: 'Night Dispatcher',
    role: 'dispatcher',
    password: 'console-recorded-1',
  };
  await r.call({ route: 'createOperator', as: 'dispatcher', json: newOperator });
  // Asks for the depot role without a depot_id; the edit further down sends the two together.
  await r.call({ route: 'createOperator', as: 'admin', json: { ...newOperator, role: 'depot' } });
  const night = await r.call({ route: 'createOperator', as: 'admin', json: newOperator });
  const nightId = numberOf(night, 'operator', 'id');
  // The same body again, so its email is now in use.
  await r.call({ route: 'createOperator', as: 'admin', json: newOperator });
  // Stores the cookie and CSRF token under 'night', so that the session call after the change of
  // role can be made with a session older than that change.
  await r.signInOperator('night', newOperator.email, newOperator.password);
  await r.call({ route: 'editOperator', as: 'admin', params: { id: nightId }, json: { name: 'Night Desk' } });
  await r.call({
    route: 'editOperator',
    as: 'admin',
    params: { id: nightId },
    json: { role: 'depot', depot_id: depotId },
  });
  await r.call({ route: 'session', as: 'night' });
  // Signs in afresh, replacing the stored cookie, so that the next session call tests the password
  // reset and not the earlier change of role. The first password still holds at this point.
  await r.signInOperator('night', newOperator.email, newOperator.password);
  await r.call({
    route: 'resetOperatorPassword',
    as: 'admin',
    params: { id: nightId },
    json: { password: 'console-recorded-2' },
  });
  // Sent with the cookie from before the reset.
  await r.call({ route: 'session', as: 'night' });
  await r.call({
    route: 'resetOperatorPassword',
    as: 'admin',
    params: { id: missing },
    json: { password: 'console-recorded-3' },
  });
  await r.call({ route: 'deactivateOperator', as: 'admin', params: { id: nightId }, json: {} });
  // A plain call, because signInOperator would throw on a refusal. The password is the one set by
  // the reset, so a wrong password can't be the cause of the answer.
  await r.call({
    route: 'signIn',
    as: 'nobody',
    json: { email: newOperator.email, password: 'console-recorded-2' },
  });
  await r.call({ route: 'editOperator', as: 'admin', params: { id: missing }, json: { name: 'Nobody' } });
  await r.call({ route: 'deactivateOperator', as: 'admin', params: { id: missing }, json: {} });
  await r.call({ route: 'listOperators', as: 'admin' });
}
