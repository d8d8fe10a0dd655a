/*
 * Runs dayLines against a fake list route that slices a prepared array by offset and limit,
 * checking how many pages are asked for and that the result is complete and ordered.
 */
import { type OpsFetch, type OpsRequest } from '../../api/ops-fetch';
import { dayLines, PAGE_SIZE } from './board-api';
import { boardOrder } from './board-fixture';

describe('loading a day', () => {
  // Pages go out four to a round. With 3000 orders the fourth page is empty and ends it at 4
  // requests; with 4001 the first round is full, so a second brings 8.
  it.each([
    ['a small day', 3, 4],
    ['a day of exactly whole pages', 3 * PAGE_SIZE, 4],
    ['a day past one round of pages', 4 * PAGE_SIZE + 1, 8],
  ])('%s: every order once, in the board’s order', async (_name, count, requests) => {
    // The server's order is its own (emergencies first); the board's is by driver.
    const all = Array.from({ length: count }, (_, index) =>
      boardOrder(count - index, { driver: { id: index % 3, name: `Driver ${index % 3}` } }),
    );
    const asked: OpsRequest['query'][] = [];
    const opsFetch = (async (_path: string, request: OpsRequest = {}) => {
      asked.push(request.query);
      const offset = Number(request.query?.offset);
      return { orders: all.slice(offset, offset + Number(request.query?.limit)) };
    }) as OpsFetch;
    const lines = await dayLines(opsFetch, '2026-12-21');
    expect(asked).toHaveLength(requests);
    expect(asked[0]).toEqual({ day: '2026-12-21', limit: PAGE_SIZE, offset: 0 });
    expect(new Set(lines.map((line) => line.order.id)).size).toBe(count);
    const drivers = lines.map((line) => line.order.driver?.name);
    // Sorting a copy keeps the comparison honest: sort() works in place.
    expect(drivers).toEqual([...drivers].sort());
  });
});
