/*
 * Declares the paths, roles, schemas and documented content types of the proof routes, which the
 * shared route table joins with those of the other areas. The handlers are matched to these
 * entries by key, so renaming one here means renaming it in the proofs' opsArea call too.
 */
import { type AreaTable, OFFICE, ok, ORDER_NOT_FOUND as ORDER } from '../route-entry';
import * as s from '../schemas';

/**
 * Here `as const` keeps the literal keys and each schema's own type, from which OpsHandler derives
 * a handler's request, while `satisfies` still checks every entry against AreaTable.
 */
export const proofTable = {
  tag: 'proofs',
  routes: {
    showProof: {
      method: 'GET',
      path: '/orders/:id/proof',
      access: OFFICE,
      notFound: ORDER,
      summary: 'The proof of delivery of a delivered order',
      schema: { params: s.idParams, response: ok(s.proofAnswer) },
    },
    proofPhoto: {
      method: 'GET',
      path: '/orders/:id/proof/photo',
      access: OFFICE,
      notFound: ORDER,
      produces: 'image/jpeg',
      summary: 'The delivery photo, with its stored content type',
      schema: { params: s.idParams },
    },
    proofSignature: {
      method: 'GET',
      path: '/orders/:id/proof/signature',
      access: OFFICE,
      notFound: ORDER,
      produces: 'image/png',
      summary: 'The customer’s signature',
      schema: { params: s.idParams },
    },
    receipt: {
      method: 'GET',
      path: '/orders/:id/receipt.pdf',
      access: OFFICE,
      notFound: ORDER,
      produces: 'application/pdf',
      summary: 'The proof-of-delivery receipt as a PDF',
      schema: { params: s.idParams },
    },
    exportDeliveries: {
      method: 'GET',
      path: '/deliveries.csv',
      access: OFFICE,
      produces: 'text/csv',
      summary: 'A day’s deliveries as CSV',
      schema: { querystring: s.dayQuery },
    },
  },
} as const satisfies AreaTable;
