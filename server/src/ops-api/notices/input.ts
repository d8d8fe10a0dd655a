import { type Static } from 'typebox';

import { type FieldErrors } from '../../http/refusal';

import { type noticeCreateBody } from '../schemas';

/** A new notice as its schema has let it through. */
export type NoticeBody = Static<typeof noticeCreateBody>;

export interface NewNotice {
  title: string;
  message: string;
  startsAt: Date;
  expiresAt: Date;
}

/** A notice shows from its start (now when none is given) until it expires, which must come later. */
export function checkNotice(
  body: NoticeBody,
  now: Date,
): { ok: true; notice: NewNotice } | { ok: false; errors: FieldErrors } {
  const startsAt = body.starts_at === undefined ? now : new Date(body.starts_at);
  const expiresAt = new Date(body.expires_at);
  const errors: FieldErrors = {};
  if (!Number.isFinite(startsAt.getTime())) errors.starts_at = ['The starts_at field is not a time.'];
  if (!Number.isFinite(expiresAt.getTime())) errors.expires_at = ['The expires_at field is not a time.'];
  else if (expiresAt <= now) errors.expires_at = ['The expires_at field must be in the future.'];
  else if (expiresAt <= startsAt) errors.expires_at = ['The expires_at field must come after starts_at.'];
  if (Object.keys(errors).length > 0) return { ok: false, errors };
  return {
    ok: true,
    notice: { title: body.title.trim(), message: body.message.trim(), startsAt, expiresAt },
  };
}

/** Whether the driver app shows the notice at `now`. */
export const noticeShows = (
  notice: { startsAt: Date; expiresAt: Date; withdrawnAt: Date | null },
  now: Date,
): boolean => notice.withdrawnAt === null && notice.startsAt <= now && now < notice.expiresAt;
