/** What an operator account may do: people and settings, the day's orders, or one depot's loading. */
export const OPERATOR_ROLES = ['admin', 'dispatcher', 'depot'] as const;
export type OperatorRole = (typeof OPERATOR_ROLES)[number];

export const isOperatorRole = (value: unknown): value is OperatorRole =>
  typeof value === 'string' && (OPERATOR_ROLES as readonly string[]).includes(value);

/** A depot operator is bound to a depot; no other role is. */
export function roleDepotProblem(role: OperatorRole, depotId: number | null): string | undefined {
  if (role === 'depot' && depotId === null) return 'A depot operator needs the depot they work for.';
  if (role !== 'depot' && depotId !== null) return `An operator with the role ${role} has no depot.`;
  return undefined;
}
