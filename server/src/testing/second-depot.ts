import { type TestSql } from './test-database';

/** The demo day's depot and a second one at Hosur, for what one depot's operator may see of another's. */
export async function addSecondDepot(sql: TestSql): Promise<{ own: number; other: number }> {
  const own = Number(await sql.prepare('SELECT MIN(id) FROM depots').pluck().get());
  await sql
    .prepare('INSERT INTO depots (name, address, latitude, longitude) VALUES (?, ?, ?, ?)')
    .run('Hosur depot', 'Hosur Road', 12.74, 77.83);
  const other = Number(await sql.prepare(`SELECT id FROM depots WHERE name = 'Hosur depot'`).pluck().get());
  return { own, other };
}
