import { Refusal } from '../../http/refusal';
import { type Area } from '../../http/typed';

import { opsHandle } from '../route-handle';
import { importReportJson, validateOrderImport } from './import';
import { importLookups } from './records';

/**
 * The import's check alone: the same reading and the same row-by-row report as the import, and
 * nothing written (no order, no audit entry, no driver's list changed), so the console can show
 * the report against its preview before anything is saved.
 */
export const importCheckRoutes: Area = async (app, { deps }) => {
  const handle = opsHandle(app, deps);
  handle('checkOrderImport', async (request, reply) => {
    const { day } = request.query;
    const body = request.body;
    if (!Buffer.isBuffer(body)) throw new Refusal(415, 'Send the file as text/csv.');
    const result = await validateOrderImport(body, day, importLookups(deps.db.q));
    if (!result.ok) return reply.code(422).send(importReportJson(result.report));
    const count = result.orders.length;
    return reply.code(200).send({
      message: `${count === 1 ? 'The order' : `All ${count} orders`} can be imported; nothing was saved yet.`,
      header: [],
      rows: [],
      refused_rows: 0,
      total_rows: count,
    });
  });
};
