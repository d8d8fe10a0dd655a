import fs from 'node:fs';
import path from 'node:path';

import { uploadsDir } from '../storage/data-folder';
import { startDriverDay } from '../testing/driver-day';
import { deliveryForm, type DeliveryFields, type DriverHttp, type OrderJson } from '../testing/driver-http';
import { type startTestServer, type TestServer } from '../testing/test-server';

export interface Refused {
  message: string;
  errors?: Record<string, string[]>;
}

export const filesUnder = (folder: string): string[] =>
  fs.existsSync(folder) ? fs.readdirSync(folder, { recursive: true, encoding: 'utf8' }) : [];

/** The demo day with Maya signed in and her order in transit, for the delivery and OTP tests. */
export class DeliveryDay {
  private constructor(
    readonly server: TestServer,
    readonly maya: DriverHttp,
    readonly order: OrderJson,
    /** A fuel line of another of her orders. */
    readonly otherOrdersItem: number,
  ) {}

  static async open(settings: Parameters<typeof startTestServer>[0] = {}): Promise<DeliveryDay> {
    const { server, maya, orders, inTransit: order } = await startDriverDay(settings);
    const otherOrdersItem = orders.find((candidate) => candidate.id !== order.id)!.items[0]!.id;
    return new DeliveryDay(server, maya, order, otherOrdersItem);
  }

  deliver(fields: DeliveryFields, orderId = this.order.id, headers: Record<string, string> = {}) {
    return this.maya.postForm<Refused & { order?: OrderJson; driver_status?: string }>(
      `/driver/orders/${orderId}/deliver`,
      deliveryForm(fields),
      headers,
    );
  }

  /** The order's first fuel line with the litres delivered. */
  line(qty: number | string = 1500): [number, number | string] {
    return [this.order.items[0]!.id, qty];
  }

  /** Nothing of a refused delivery may remain: no records, no quantities, no files. */
  async expectNothingWritten(orderId = this.order.id): Promise<void> {
    const { sql } = this.server;
    expect(await sql.prepare('SELECT status, delivered_at FROM orders WHERE id = ?').get(orderId)).toEqual({
      status: 'in_transit',
      delivered_at: null,
    });
    expect(await sql.prepare('SELECT COUNT(*) AS n FROM deliveries WHERE order_id = ?').get(orderId)).toEqual(
      {
        n: 0,
      },
    );
    expect(
      await sql
        .prepare('SELECT COUNT(*) AS n FROM order_items WHERE order_id = ? AND delivered_qty IS NOT NULL')
        .get(orderId),
    ).toEqual({ n: 0 });
    const uploads = uploadsDir(this.server.settings);
    // The demo day's earlier deliveries keep their own files.
    expect(
      filesUnder(path.join(uploads, 'orders', String(orderId))).filter((name) => name.includes('.')),
    ).toEqual([]);
    expect(filesUnder(path.join(uploads, 'tmp'))).toEqual([]);
  }
}
