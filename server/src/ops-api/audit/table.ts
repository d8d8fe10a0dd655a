/*
 * Declares the audit log's one route: a GET under ADMIN access, with the schemas for its query and
 * its answer.
 */
import { ADMIN, type AreaTable, ok } from '../route-entry';
import * as s from '../schemas';

export const auditTable = {
  tag: 'audit',
  routes: {
    auditLog: {
      method: 'GET',
      path: '/audit',
      access: ADMIN,
      summary: 'Every operator change, newest first: who, when, what, before and after',
      schema: { querystring: s.auditQuery, response: ok(s.listOf('entries', s.auditAnswer)) },
    },
  },
} as const satisfies AreaTable;
