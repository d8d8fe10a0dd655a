import { type OperatorRole } from 'fuel-driver-contract';

export { isOperatorRole, OPERATOR_ROLES, type OperatorRole, roleDepotProblem } from 'fuel-driver-contract';

/** A signed-in operator as every guarded route sees it. */
export interface Operator {
  id: number;
  email: string;
  name: string;
  role: OperatorRole;
  /** The one depot a depot operator works for; none for the other roles. */
  depotId: number | null;
}
