import { type OrderStatus } from 'fuel-driver-contract';

import { type FuelCode } from '../lib/fuel-catalogue';

/** One order of the demo day: whose it is, what it holds and how far its day has gone. */
export interface DemoOrder {
  driver: 0 | 1;
  /** Its place in `demoCustomers`. */
  customer: number;
  status: OrderStatus;
  /** Fuel and litres of each order line. */
  items: [FuelCode, number][];
  emergency?: boolean;
  tripGroup?: string;
  stop?: number;
  /** Minutes from now; negative is in the past. */
  loading?: { started: number; finishes: number } | 'not started';
  tripStarted?: number;
  delivered?: number;
  notes?: string;
}

export const demoOrders: readonly DemoOrder[] = [
  // Maya: a full day, one order in each state.
  {
    driver: 0,
    customer: 0,
    status: 'in_transit',
    items: [['diesel', 1500]],
    tripGroup: 'NE-1',
    stop: 1,
    loading: { started: -75, finishes: -50 },
    tripStarted: -35,
  },
  {
    driver: 0,
    customer: 1,
    status: 'assigned',
    items: [['diesel', 600]],
    emergency: true,
    loading: { started: -20, finishes: -5 },
  },
  {
    driver: 0,
    customer: 2,
    status: 'assigned',
    items: [
      ['diesel', 800],
      ['petrol', 200],
    ],
    tripGroup: 'NE-1',
    stop: 2,
    loading: { started: -40, finishes: -15 },
  },
  {
    driver: 0,
    customer: 3,
    status: 'assigned',
    items: [
      ['diesel', 2000],
      ['premium', 500],
    ],
    tripGroup: 'NE-1',
    stop: 3,
    loading: { started: -6, finishes: 18 },
  },
  {
    driver: 0,
    customer: 4,
    status: 'assigned',
    items: [['diesel', 3000]],
    tripGroup: 'NE-2',
    stop: 4,
    loading: 'not started',
  },
  {
    driver: 0,
    customer: 5,
    status: 'delivered',
    items: [['diesel', 400]],
    tripGroup: 'AM',
    stop: 1,
    delivered: -150,
  },
  {
    driver: 0,
    customer: 6,
    status: 'delivered',
    items: [
      ['diesel', 350],
      ['petrol', 50],
    ],
    tripGroup: 'AM',
    stop: 2,
    delivered: -70,
    notes: 'Gate 2; the caretaker signed.',
  },
  // Leo: a shorter day, and the other driver's orders that Maya must never see.
  {
    driver: 1,
    customer: 7,
    status: 'in_transit',
    items: [['diesel', 1200]],
    tripGroup: 'W-1',
    stop: 1,
    loading: { started: -60, finishes: -40 },
    tripStarted: -25,
  },
  {
    driver: 1,
    customer: 8,
    status: 'assigned',
    items: [
      ['diesel', 900],
      ['premium', 300],
    ],
    tripGroup: 'W-1',
    stop: 2,
    loading: { started: -30, finishes: -10 },
  },
  {
    driver: 1,
    customer: 2,
    status: 'delivered',
    items: [['diesel', 500]],
    tripGroup: 'AM',
    stop: 1,
    delivered: -95,
  },
];
/** The dispatcher's notices of the day: title and message. */
export const demoNotices = [
  [
    'Bay 3 closed until 14:00',
    'Bay 3 at Peenya is under maintenance. Load at bays 1 and 2; expect a short queue.',
  ],
  [
    'Hospital deliveries first',
    'Lakeside Hospital runs on generators today. Its order goes ahead of planned stops.',
  ],
] as const;
