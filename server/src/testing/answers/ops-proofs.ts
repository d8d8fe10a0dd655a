/** The operators' requests of proofs of delivery, receipts and the day's export. */
import { type Recorder } from './recorder';
import { type DemoDay } from './demo-day';

/**
 * Runs before the driver's changes. The order in transit is asked for here and again in
 * proofsAfterDelivery, which gives answers from before and after its delivery.
 */
export async function proofReads(r: Recorder, d: DemoDay): Promise<void> {
  const { day, maya, leo } = d;
  await r.call({ route: 'showProof', as: 'dispatcher', params: { id: maya.deliveredWithNotes } });
  await r.call({ route: 'showProof', as: 'admin', params: { id: maya.inTransit } });
  await r.call({ route: 'showProof', as: 'depot', params: { id: maya.delivered } });
  await r.call({ route: 'proofPhoto', as: 'dispatcher', params: { id: maya.delivered } });
  // An order that is ready but not delivered, set beside the delivered one above; the receipts
  // below make the same pair.
  await r.call({ route: 'proofPhoto', as: 'dispatcher', params: { id: maya.ready } });
  await r.call({ route: 'proofSignature', as: 'admin', params: { id: leo.delivered } });
  await r.call({ route: 'receipt', as: 'dispatcher', params: { id: maya.deliveredWithNotes } });
  await r.call({ route: 'receipt', as: 'dispatcher', params: { id: maya.ready } });
  await r.call({ route: 'exportDeliveries', as: 'dispatcher', query: { day } });
  // A day written in words, where the other calls pass d.day.
  await r.call({ route: 'exportDeliveries', as: 'admin', query: { day: '4 January' } });
}

/** The proofs of the delivery the driver has just made. */
export async function proofsAfterDelivery(r: Recorder, d: DemoDay): Promise<void> {
  const { day, maya } = d;
  // Depends on startsAndDelivery having run first, as playDay arranges; sooner, these would repeat
  // the answers for an undelivered order.
  await r.call({ route: 'showProof', as: 'dispatcher', params: { id: maya.inTransit } });
  await r.call({ route: 'proofSignature', as: 'dispatcher', params: { id: maya.inTransit } });
  await r.call({ route: 'receipt', as: 'admin', params: { id: maya.inTransit } });
  // The same day as the export in proofReads, so the two can be compared.
  await r.call({ route: 'exportDeliveries', as: 'admin', query: { day } });
}
