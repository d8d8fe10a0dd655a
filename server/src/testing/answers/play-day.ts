/** The recording's requests in their fixed order: reads first, then changes, then sign-outs. */
import { lookUpDay } from './demo-day';
import { driverPositions, driverReads, driverSettings, startsAndDelivery } from './driver-api';
import { auditReads, docsAndLiveReads, mapReads, whatTheChangesLeft } from './ops-audit-map';
import { depotReads, loading } from './ops-depot';
import { noticeChanges, noticeReads } from './ops-notices';
import { cancels, checkImports, createOrders, editAndAssign, imports, orderReads } from './ops-orders';
import { driverAccountChanges, operatorAccountChanges, peopleReads } from './ops-people';
import { proofReads, proofsAfterDelivery } from './ops-proofs';
import { type Recorder } from './recorder';
import { sessionReads, signIns, signOuts, withoutSignIn } from './sessions';

/**
 * The order is part of the result. Every call moves the recorder's clock on by one step and works
 * on the state earlier calls left on the server, so a request added or moved shifts the times of
 * those after it and may change their answers.
 */
export async function playDay(r: Recorder): Promise<void> {
  // Comes first because the ids and the day it finds are used by nearly every group below.
  const d = await lookUpDay(r);

  await withoutSignIn(r, d);
  await signIns(r);
  await driverReads(r, d);

  // ---- the operators' reads
  await sessionReads(r);
  await peopleReads(r);
  await orderReads(r, d);
  await depotReads(r, d);
  await noticeReads(r);
  await proofReads(r, d);
  await auditReads(r, d);
  await mapReads(r, d);
  await docsAndLiveReads(r);
  await checkImports(r, d);

  // ---- the driver's changes
  await driverSettings(r);
  await driverPositions(r, d);
  await startsAndDelivery(r, d);

  // ---- the operators' changes
  await proofsAfterDelivery(r, d);
  // Must come before editAndAssign, which needs this driver's id.
  const raviId = await driverAccountChanges(r, d);
  await operatorAccountChanges(r, d);
  // The ids of the new orders tie the next groups together: they are edited and assigned, then
  // used for loading, then cancelled.
  const orders = await createOrders(r, d);
  await editAndAssign(r, d, orders, raviId);
  await loading(r, d, orders);
  await cancels(r, d, orders);
  await imports(r, d);
  await noticeChanges(r, d);

  await whatTheChangesLeft(r, d);
  // Stays last, since it ends the sessions of depot, leo and maya that other groups call with.
  await signOuts(r);
}
