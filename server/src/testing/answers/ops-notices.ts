/** The operators' requests of notices. */
import { type DemoDay } from './demo-day';
import { numberOf, type Recorder } from './recorder';

/**
 * Makes the same request under two operator names, the second with include=all. In playDay this
 * comes before noticeChanges, so neither answer can show the notices created there.
 */
export async function noticeReads(r: Recorder): Promise<void> {
  await r.call({ route: 'listNotices', as: 'dispatcher' });
  await r.call({ route: 'listNotices', as: 'admin', query: { include: 'all' } });
}

export async function noticeChanges(r: Recorder, d: DemoDay): Promise<void> {
  const { noticeId, missing } = d;
  await r.call({
    route: 'createNotice',
    as: 'dispatcher',
    json: {
      title: 'Peenya gate 1 closed',
      message: 'Use gate 2 after 12:00.',
      starts_at: '2027-01-04T12:00:00+05:30',
      expires_at: '2027-01-04T18:00:00+05:30',
    },
  });
  // This answer is kept because the withdrawals below need its id. Unlike the notice before it,
  // the body has no starts_at.
  const notice = await r.call({
    route: 'createNotice',
    as: 'dispatcher',
    json: {
      title: 'Hebbal flyover works',
      message: 'Take the service road.',
      expires_at: '2027-01-04T20:00:00+05:30',
    },
  });
  await r.call({
    route: 'createNotice',
    as: 'dispatcher',
    json: { title: '', message: 'x', expires_at: 'tomorrow' },
  });
  // Each field is well formed by itself; only their order is wrong, as 11:00 comes an hour before
  // 12:00 in the same offset.
  await r.call({
    route: 'createNotice',
    as: 'dispatcher',
    json: {
      title: 'Backwards',
      message: 'Ends before it starts.',
      starts_at: '2027-01-04T12:00:00+05:30',
      expires_at: '2027-01-04T11:00:00+05:30',
    },
  });
  // numberOf throws if the answer has no number at notice.id, so a failed creation stops the
  // recording here.
  await r.call({
    route: 'withdrawNotice',
    as: 'dispatcher',
    params: { id: numberOf(notice, 'notice', 'id') },
    json: {},
  });
  // The same id again, to record the withdrawal of a notice that the call before has withdrawn.
  await r.call({
    route: 'withdrawNotice',
    as: 'dispatcher',
    params: { id: numberOf(notice, 'notice', 'id') },
    json: {},
  });
  await r.call({ route: 'withdrawNotice', as: 'dispatcher', params: { id: noticeId }, json: {} });
  await r.call({ route: 'withdrawNotice', as: 'dispatcher', params: { id: missing }, json: {} });
  await r.call({ route: 'listNotices', as: 'dispatcher', query: { include: 'all' } });
  // Goes out with the driver token that signIns stored under 'leo'.
  await r.call({ route: 'GET /api/v1/driver/orders', as: 'leo' });
}
