import { type DriverHttp, type OrderJson, signIn } from './driver-http';
import { startTestServer, type TestServer } from './test-server';

export interface DriverDay {
  server: TestServer;
  /** Maya, the demo day's first driver, signed in. */
  maya: DriverHttp;
  /** Her orders of the day, as the app sees them. */
  orders: OrderJson[];
  /** The one she is on her way to deliver. */
  inTransit: OrderJson;
}

/** A server on a fresh demo day with Maya signed in and her order in transit, as the driver tests start. */
export async function startDriverDay(...args: Parameters<typeof startTestServer>): Promise<DriverDay> {
  const server = await startTestServer(...args);
  const maya = await signIn(server, 0);
  const { orders } = await maya.orders();
  return { server, maya, orders, inTransit: orders.find((order) => order.status === 'in_transit')! };
}
