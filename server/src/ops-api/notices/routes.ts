/*
 * Lists, posts and withdraws the notices drivers see. Stored rows pass through `noticeOf`, which
 * settles their times, and leave as JSON for the operator or as plain values for the audit. Both
 * writes follow one path inside a single transaction: change the row, raise every driver's
 * `orders_version`, raise a `notice` event and record the audit entry. A new kind of change has to
 * take all four steps, or apps would not reload or the audit would have a gap.
 */
import { lockRow, type Q } from '../../db/database';
import { invalidFields, notFound, Refusal } from '../../http/refusal';
import { type AppDeps } from '../../deps';
import { isoLocal, localDay, localDayBounds, storedTime } from '../../lib/time';

import { operatorOf } from '../guard';
import { auditChange } from '../orders/order-change';
import { type OpsHandler, opsArea } from '../route-handle';
import { checkNotice, noticeShows } from './input';

/**
 * The row as stored. The times are text, and older notices have null for their start, expiry and
 * author.
 */
interface NoticeRow {
  id: number;
  title: string;
  message: string;
  published_on: string;
  starts_at: string | null;
  expires_at: string | null;
  withdrawn_at: string | null;
  created_by: number | null;
}

/**
 * The same notice with its window settled: both ends are real dates here, so `noticeShows` needs
 * no case for null.
 */
interface Notice {
  id: number;
  title: string;
  message: string;
  startsAt: Date;
  expiresAt: Date;
  withdrawnAt: Date | null;
  createdBy: number | null;
}

/** A notice made before notices had times shows for its day. */
function noticeOf(row: NoticeRow): Notice {
  // The day is split by hand because `new Date('2026-12-20')` means midnight UTC, which may fall
  // on another local day. The parts 2026, 12, 20 become `new Date(2026, 11, 20)`, local midnight,
  // as months count from 0.
  const [year, month, day] = String(row.published_on).split('-').map(Number);
  const { start, end } = localDayBounds(new Date(year ?? 1970, (month ?? 1) - 1, day ?? 1));
  return {
    id: row.id,
    title: String(row.title),
    message: String(row.message),
    startsAt: row.starts_at === null ? start : new Date(row.starts_at),
    expiresAt: row.expires_at === null ? end : new Date(row.expires_at),
    withdrawnAt: row.withdrawn_at === null ? null : new Date(row.withdrawn_at),
    createdBy: row.created_by,
  };
}

const noticeJson = (notice: Notice) => ({
  id: notice.id,
  title: notice.title,
  message: notice.message,
  starts_at: isoLocal(notice.startsAt),
  expires_at: isoLocal(notice.expiresAt),
  withdrawn_at: notice.withdrawnAt === null ? null : isoLocal(notice.withdrawnAt),
  // A notice from before notices had authors has always gone out as made by 0.
  created_by: notice.createdBy ?? 0,
});

/**
 * Times stay dates here, unlike in `noticeJson`. The id and the author are left out: the audit
 * call is given the entity's id and the operator separately.
 */
const auditedNotice = (notice: Notice) => ({
  title: notice.title,
  message: notice.message,
  starts_at: notice.startsAt,
  expires_at: notice.expiresAt,
  withdrawn_at: notice.withdrawnAt,
});

/**
 * Shared by the list, the insert and the withdrawal, whose results are cast to `NoticeRow`. A
 * field added to that type must be added here too, as the casts would hide its absence.
 */
const noticeColumns = [
  'id',
  'title',
  'message',
  'published_on',
  'starts_at',
  'expires_at',
  'withdrawn_at',
  'created_by',
] as const;

/** Every driver's notices changed: each app reloads at its next ping. */
const raiseEveryDriver = (tx: Q) =>
  tx
    .updateTable('drivers')
    .set((eb) => ({ orders_version: eb('orders_version', '+', 1) }))
    .execute();

const listNotices =
  (deps: AppDeps): OpsHandler<'listNotices'> =>
  async (request) => {
    const { db } = deps;
    const { include } = request.query;
    // The limit counts rows before the filter below, so withdrawn and expired notices among the
    // newest 1000 take up places as well.
    const rows = (await db.q
      .selectFrom('announcements')
      .select(noticeColumns)
      .orderBy('id', 'desc')
      .limit(1000)
      .execute()) as NoticeRow[];
    // The clock is read once, so the whole list is judged at the same instant.
    const now = deps.now();
    const notices = rows.map(noticeOf).filter((notice) => include === 'all' || noticeShows(notice, now));
    return { notices: notices.map(noticeJson) };
  };

const createNotice =
  (deps: AppDeps): OpsHandler<'createNotice'> =>
  async (request, reply) => {
    const { db } = deps;
    const operator = operatorOf(request);
    // The schema has checked the body's shape; this compares the times, and refuses before a
    // transaction is opened.
    const check = checkNotice(request.body, deps.now());
    if (!check.ok) throw invalidFields(check.errors);
    const { notice } = check;
    const json = await db.transaction(async (tx) => {
      const row = (await tx
        .insertInto('announcements')
        .values({
          title: notice.title,
          message: notice.message,
          published_on: localDay(notice.startsAt),
          created_at: storedTime(deps.now()),
          starts_at: storedTime(notice.startsAt),
          expires_at: storedTime(notice.expiresAt),
          created_by: operator.id,
        })
        .returning(noticeColumns)
        .executeTakeFirstOrThrow()) as NoticeRow;
      await raiseEveryDriver(tx);
      // Built from the returned row, since the id exists only after the insert and the event and
      // audit need it.
      const made = noticeOf(row);
      await deps.events.raise(tx, { type: 'notice', data: { notice_id: made.id } });
      await auditChange(deps, tx, operator, {
        action: 'notice.create',
        entity: 'notice',
        entityId: made.id,
        before: null,
        after: auditedNotice(made),
      });
      return noticeJson(made);
    });
    return reply.code(201).send({ notice: json });
  };

const withdrawNotice =
  (deps: AppDeps): OpsHandler<'withdrawNotice'> =>
  async (request) => {
    const { db } = deps;
    const operator = operatorOf(request);
    const noticeId = Number(request.params.id);
    return db.transaction(async (tx) => {
      // Read inside the transaction that updates it, so the check on `withdrawnAt` and the write
      // belong together.
      const row = (await lockRow(
        db,
        tx.selectFrom('announcements').select(noticeColumns).where('id', '=', noticeId),
      )) as NoticeRow | undefined;
      if (row === undefined) throw notFound('Notice not found.');
      const before = noticeOf(row);
      if (before.withdrawnAt !== null) throw new Refusal(409, 'This notice is already withdrawn.');
      const now = deps.now();
      // The row is marked, not deleted, so `include=all` can still list it.
      await tx
        .updateTable('announcements')
        .set({ withdrawn_at: storedTime(now) })
        .where('id', '=', noticeId)
        .execute();
      await raiseEveryDriver(tx);
      await deps.events.raise(tx, { type: 'notice', data: { notice_id: noticeId } });
      // Only the withdrawal differs, so nothing is read again; `now` is both the time stored and
      // the time answered.
      const after = { ...before, withdrawnAt: now };
      await auditChange(deps, tx, operator, {
        action: 'notice.withdraw',
        entity: 'notice',
        entityId: noticeId,
        before: auditedNotice(before),
        after: auditedNotice(after),
      });
      return { notice: noticeJson(after) };
    });
  };

/** Notices to drivers (the app's `announcements`), with a start, an expiry and a withdrawal. */
export const noticeRoutes = opsArea({ listNotices, createNotice, withdrawNotice });
