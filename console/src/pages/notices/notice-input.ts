import { type NoticeRecord } from '../../api/records';
import { localInputToIso } from '../../lib/time-format';

export const TITLE_LIMIT = 120;
export const MESSAGE_LIMIT = 1000;

/** The notice form as typed: times are `datetime-local` values, the start may be left empty. */
export interface NoticeDraft {
  title: string;
  message: string;
  startsAt: string;
  expiresAt: string;
}

export type NoticeField = keyof NoticeDraft;

/** The body the server takes, when the draft is complete. */
export interface NoticeBody {
  title: string;
  message: string;
  starts_at?: string;
  expires_at: string;
}

/**
 * What is wrong with the draft, field by field, as the server would refuse it: the form shows it
 * while the dispatcher types, so the server's refusal is the exception.
 */
export function noticeProblems(draft: NoticeDraft, now: Date): Partial<Record<NoticeField, string>> {
  const problems: Partial<Record<NoticeField, string>> = {};
  const title = draft.title.trim();
  const message = draft.message.trim();
  if (title === '') problems.title = 'Give the notice a title.';
  else if (title.length > TITLE_LIMIT) problems.title = `The title is longer than ${TITLE_LIMIT} characters.`;
  if (message === '') problems.message = 'Write the message drivers will read.';
  else if (message.length > MESSAGE_LIMIT)
    problems.message = `The message is longer than ${MESSAGE_LIMIT} characters.`;
  const startsAt = draft.startsAt === '' ? undefined : localInputToIso(draft.startsAt);
  if (draft.startsAt !== '' && startsAt === undefined)
    problems.startsAt = 'Enter the start as a date and time.';
  const expiresAt = localInputToIso(draft.expiresAt);
  if (draft.expiresAt === '') problems.expiresAt = 'Say when the notice expires.';
  else if (expiresAt === undefined) problems.expiresAt = 'Enter the expiry as a date and time.';
  else if (new Date(expiresAt) <= now) problems.expiresAt = 'The expiry must be in the future.';
  else if (startsAt !== undefined && new Date(expiresAt) <= new Date(startsAt)) {
    problems.expiresAt = 'The expiry must come after the start.';
  }
  return problems;
}

export function noticeBody(draft: NoticeDraft): NoticeBody {
  const startsAt = localInputToIso(draft.startsAt);
  return {
    title: draft.title.trim(),
    message: draft.message.trim(),
    ...(startsAt === undefined ? {} : { starts_at: startsAt }),
    expires_at: localInputToIso(draft.expiresAt) ?? draft.expiresAt,
  };
}

/** The server names fields as the API does. */
export const SERVER_FIELDS: Record<string, NoticeField> = {
  title: 'title',
  message: 'message',
  starts_at: 'startsAt',
  expires_at: 'expiresAt',
};

export type NoticeStatus = 'Showing' | 'Scheduled' | 'Expired' | 'Withdrawn';

/** Where a notice stands for the drivers at `now`. */
export function noticeStatus(notice: NoticeRecord, now: Date): NoticeStatus {
  if (notice.withdrawn_at !== null) return 'Withdrawn';
  if (new Date(notice.expires_at) <= now) return 'Expired';
  if (new Date(notice.starts_at) > now) return 'Scheduled';
  return 'Showing';
}
