/*
 * Plays the driver's app against a test server over fetch. Signing in trades a demo driver's email
 * and password for a token, and the client built from it adds that token to each request it sends.
 * Replies come back as status, headers and parsed body even when the server refuses, so a test can
 * look at refusals too. The delivery form is built apart from the client and suits its multipart
 * call.
 */
import { JPEG_16X12, pngDataUrl, pngImage } from './images';
import { type TestServer } from './test-server';

export interface HttpReply<T = Record<string, unknown>> {
  status: number;
  headers: Headers;
  body: T;
}

export interface OrderJson {
  id: number;
  order_no: string;
  status: string;
  status_label: string;
  customer: { name: string; phone: string };
  address: { address: string; latitude: number | null; longitude: number | null; geofence_radius_m: number };
  items: { id: number; fuel_label: string; qty: number }[];
  total_amount: number;
  loading_ready: boolean;
  loading_blocker: string | null;
  loading: {
    required_l: number;
    loaded_l: number;
    remaining_l: number;
    percent: number;
    tanks_required: boolean;
  };
  can_start_trip: boolean;
  is_emergency: boolean;
  geofence_arrived_at: string | null;
  delivered_at: string | null;
  trip_group: string | null;
  stop_sequence: number | null;
}

export interface OrdersJson {
  orders: OrderJson[];
  completed_today: OrderJson[];
  summary: { assigned: number; in_transit: number; completed_today: number };
  announcements: { title: string; message: string }[];
  driver_status: string;
  orders_version: number;
}

/**
 * An error status comes back as a plain reply; the promise rejects when the connection fails or
 * the body is neither empty nor JSON.
 */
export async function request<T = Record<string, unknown>>(
  url: string,
  init: RequestInit = {},
): Promise<HttpReply<T>> {
  const response = await fetch(url, init);
  // Read as text first because parsing an empty body, such as that of a 204, would throw; it
  // becomes {} instead.
  const text = await response.text();
  return {
    status: response.status,
    headers: response.headers,
    body: (text === '' ? {} : JSON.parse(text)) as T,
  };
}

/** A signed-in driver talking to the server over real HTTP. */
export class DriverHttp {
  constructor(
    readonly server: TestServer,
    readonly token: string,
  ) {}

  /**
   * `extra` is spread last, so a caller's header of the same spelling replaces the default.
   */
  private headers(extra: Record<string, string> = {}): Record<string, string> {
    return { Accept: 'application/json', Authorization: `Bearer ${this.token}`, ...extra };
  }

  get<T = Record<string, unknown>>(path: string): Promise<HttpReply<T>> {
    return request<T>(this.server.apiBase + path, { headers: this.headers() });
  }

  post<T = Record<string, unknown>>(
    path: string,
    body: unknown = {},
    headers: Record<string, string> = {},
  ): Promise<HttpReply<T>> {
    return request<T>(this.server.apiBase + path, {
      method: 'POST',
      headers: this.headers({ 'Content-Type': 'application/json', ...headers }),
      body: JSON.stringify(body),
    });
  }

  delete<T = Record<string, unknown>>(path: string, body: unknown): Promise<HttpReply<T>> {
    return request<T>(this.server.apiBase + path, {
      method: 'DELETE',
      headers: this.headers({ 'Content-Type': 'application/json' }),
      body: JSON.stringify(body),
    });
  }

  postForm<T = Record<string, unknown>>(
    path: string,
    form: FormData,
    headers: Record<string, string> = {},
  ): Promise<HttpReply<T>> {
    // No Content-Type is set here: fetch writes it for a FormData body, with the boundary that
    // separates the parts.
    return request<T>(this.server.apiBase + path, {
      method: 'POST',
      headers: this.headers(headers),
      body: form,
    });
  }

  orders(): Promise<OrdersJson> {
    return this.get<OrdersJson>('/driver/orders').then((reply) => reply.body);
  }

  async order(id: number): Promise<OrderJson> {
    return (await this.get<{ order: OrderJson }>(`/driver/orders/${id}`)).body.order;
  }

  /** Issues an OTP for the order and gives the code the demo mode echoes. */
  async otp(orderId: number): Promise<string> {
    const reply = await this.post<{ debug_otp: string }>(`/driver/orders/${orderId}/otp`);
    if (reply.status !== 200) throw new Error(`OTP request answered ${reply.status}`);
    return reply.body.debug_otp;
  }
}

/**
 * `driver` is an index into the server's demo drivers, not an account id; one past the end raises
 * before any request is made.
 */
export async function signIn(server: TestServer, driver = 0): Promise<DriverHttp> {
  const demo = server.demo.drivers[driver];
  if (demo === undefined) throw new Error(`No demo driver ${driver}`);
  const reply = await request<{ token: string }>(`${server.apiBase}/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify({ email: demo.email, password: demo.password, device_name: 'server tests' }),
  });
  if (reply.status !== 200) throw new Error(`Sign-in answered ${reply.status}`);
  return new DriverHttp(server, reply.body.token);
}

export interface DeliveryFields {
  otp?: string;
  notes?: string;
  signature?: string;
  /**
   * Pairs of order item id and quantity; strings let a test send text that is no number.
   */
  items?: [number | string, number | string][];
  /**
   * Left out, the sample JPEG is sent; null sends no photo part; a buffer is sent as it is.
   */
  photo?: Buffer | null;
  extraFields?: [string, string][];
}

/** The delivery form as the app sends it: text fields in order, then the photo. */
export function deliveryForm(fields: DeliveryFields): FormData {
  const form = new FormData();
  form.append('otp', fields.otp ?? '');
  if (fields.notes !== undefined) form.append('notes', fields.notes);
  form.append('signature', fields.signature ?? pngDataUrl(pngImage(60, 30)));
  // The index ties an item's two fields together: [[7, 20]] gives
  // delivered_items[0][order_item_id]=7 and delivered_items[0][qty]=20.
  (fields.items ?? []).forEach(([id, qty], index) => {
    form.append(`delivered_items[${index}][order_item_id]`, String(id));
    form.append(`delivered_items[${index}][qty]`, String(qty));
  });
  // Appended, not set, so a field named like an earlier one is sent beside it instead of replacing
  // it.
  for (const [name, value] of fields.extraFields ?? []) form.append(name, value);
  const photo = fields.photo === undefined ? JPEG_16X12 : fields.photo;
  if (photo !== null) {
    // The part is labelled as plain bytes although its file name ends in .jpg, so the declared
    // type does not say it is an image.
    form.append(
      'photo',
      new Blob([new Uint8Array(photo)], { type: 'application/octet-stream' }),
      'delivery.jpg',
    );
  }
  return form;
}
