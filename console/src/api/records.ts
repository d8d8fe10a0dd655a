import { type OperatorRole, type OrderStatus } from 'fuel-driver-contract';

import { type operations } from './generated/ops-api';

export type { OperatorRole, OrderStatus };

type Operation = keyof operations;
type JsonOf<T> = T extends { content: { 'application/json': infer Body } } ? Body : never;

/** What a route answers on success, as the server's own OpenAPI document describes it. */
export type AnswerOf<K extends Operation> = operations[K]['responses'] extends infer R
  ? R extends { 200: infer Ok }
    ? JsonOf<Ok>
    : R extends { 201: infer Created }
      ? JsonOf<Created>
      : never
  : never;

/** The JSON body a route takes. */
export type BodyOf<K extends Operation> = operations[K] extends { requestBody: infer B }
  ? JsonOf<B>
  : operations[K] extends { requestBody?: infer B }
    ? JsonOf<B>
    : never;

/** A signed-in operator, as the session answers name it. */
export type OperatorRecord = AnswerOf<'session'>['operator'];

/** The answer of sign-in and of the session check after a reload. */
export type SessionAnswer = AnswerOf<'session'>;

export interface MessageAnswer {
  message: string;
}

/** A notice to drivers: shown in the driver app from its start until it expires or is withdrawn. */
export type NoticeRecord = AnswerOf<'listNotices'>['notices'][number];

export const ROLE_LABELS: Record<OperatorRole, string> = {
  admin: 'Admin',
  dispatcher: 'Dispatcher',
  depot: 'Depot clerk',
};

/** A customer as the customers route answers it; no place until its coordinates are known. */
export type CustomerRecord = AnswerOf<'listCustomers'>['customers'][number];

export type DepotRecord = AnswerOf<'listDepots'>['depots'][number];

/** A driver as the drivers list gives it. */
export type DriverRecord = AnswerOf<'listDrivers'>['drivers'][number];

/**
 * An order as the operator API answers it. Its schema writes the status as any text; it is one of
 * the stored statuses, or `cancelled`.
 */
export type OpsOrder = Omit<AnswerOf<'listOrders'>['orders'][number], 'status'> & {
  status: OrderStatus | 'cancelled';
};

/** A driver's last stored position and the order they are on. */
export type PositionRecord = AnswerOf<'positions'>['positions'][number];

export type TrailPoint = AnswerOf<'driverTrail'>['points'][number];

/** An order body as the create route takes it (an edit sends any of its fields). */
export type OrderBody = BodyOf<'createOrder'>;
