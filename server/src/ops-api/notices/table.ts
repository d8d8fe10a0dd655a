/*
 * Declares the notice routes as data: OFFICE may read them, DISPATCH may post and withdraw. The
 * keys are the names the handlers are typed by, so renaming a route here means renaming its
 * handler.
 */
import { type AreaTable, created, DISPATCH, OFFICE, ok } from '../route-entry';
import * as s from '../schemas';

/**
 * Posting and withdrawing both answer with the one notice under `notice`, so they share this
 * schema.
 */
const notice = s.answer({ notice: s.noticeAnswer });

export const noticeTable = {
  tag: 'notices',
  routes: {
    listNotices: {
      method: 'GET',
      path: '/notices',
      access: OFFICE,
      summary: 'Notices to drivers, current ones by default',
      schema: { querystring: s.noticesQuery, response: ok(s.listOf('notices', s.noticeAnswer)) },
    },
    createNotice: {
      method: 'POST',
      path: '/notices',
      access: DISPATCH,
      summary: 'A notice shown in the driver app until it expires',
      schema: { body: s.noticeCreateBody, response: created(notice) },
    },
    withdrawNotice: {
      method: 'POST',
      path: '/notices/:id/withdraw',
      access: DISPATCH,
      notFound: 'Notice not found.',
      summary: 'Withdraw a notice before it expires',
      schema: { params: s.idParams, body: s.EMPTY_BODY, response: ok(notice) },
    },
  },
} as const satisfies AreaTable;
