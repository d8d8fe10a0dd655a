import { type OperatorRole } from '../ops-api/roles';

/** A driver of the demo day and the sign-in the app takes. */
export interface DemoDriver {
  name: string;
  email: string;
  password: string;
}

/** An operator of the demo day: a console account with its role. */
export interface DemoOperator {
  role: OperatorRole;
  name: string;
  email: string;
  password: string;
}

/** The demo day's drivers, with the settings' passwords. */
export function demoDrivers(passwords: readonly [string, string]): DemoDriver[] {
  return [
    { name: 'Maya Krishnan', email: 'maya@harbourline.example', password: passwords[0] },
    { name: 'Leo Fernandes', email: 'leo@harbourline.example', password: passwords[1] },
  ];
}

/** What the admin records of each demo driver beyond the sign-in, in the order of `demoDrivers`. */
export const demoDriverDetails = [
  { phone: '+91 98450 33120', vehicle: 'KA-04-TK-2231' },
  { phone: '+91 99640 27781', vehicle: 'KA-51-TK-0987' },
] as const;

/** The console's sign-ins of the demo day: its admin, dispatcher and the demo depot's clerk. */
export function demoOperators(passwords: readonly [string, string, string]): DemoOperator[] {
  return [
    { role: 'admin', name: 'Anita Rao', email: 'admin@harbourline.example', password: passwords[0] },
    {
      role: 'dispatcher',
      name: 'Vikram Shetty',
      email: 'dispatch@harbourline.example',
      password: passwords[1],
    },
    { role: 'depot', name: 'Suresh Gowda', email: 'peenya@harbourline.example', password: passwords[2] },
  ];
}
