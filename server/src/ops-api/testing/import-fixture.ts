import { type Fuel, type ImportLookups } from '../orders/import';

export { csvOf, DAY, goodRow, HEADER, type Row } from 'fuel-driver-contract/src/import-rows';

export const FUELS: Record<string, Fuel> = {
  diesel: { label: 'Diesel', unitPrice: 89.62 },
  premium: { label: 'Premium diesel', unitPrice: 94.1 },
  petrol: { label: 'Petrol', unitPrice: 102.86 },
};

/** A new customer as an order's JSON body names one. */
export const CUSTOMER = {
  name: 'Lakeview Apartments',
  phone: '+91 98450 11111',
  address: '4th Cross, Hebbal',
  latitude: 13.04,
  longitude: 77.59,
  geofence_radius_m: 120,
};

/** The ids of the values that name a known record, matched without case. */
const idsOf = (values: readonly string[], known: ReadonlyMap<string, number>): Map<string, number> =>
  new Map(
    values.flatMap((value) => {
      const id = known.get(value.toLowerCase());
      return id === undefined ? [] : [[value, id] as const];
    }),
  );

/** Lookups over a fixed small database, counting the calls made of it. */
export function lookupsOf(existing: string[] = ['HF-1000']) {
  const calls = { drivers: [] as string[][], depots: [] as string[][], orderNos: [] as number[] };
  const drivers = new Map([
    ['ravi@example.test', 11],
    ['meera@example.test', 12],
  ]);
  const depots = new Map([
    ['peenya depot', 1],
    ['hosur road depot', 2],
  ]);
  const lookups: ImportLookups = {
    async drivers(emails) {
      calls.drivers.push([...emails]);
      return idsOf(emails, drivers);
    },
    async depots(names) {
      calls.depots.push([...names]);
      return idsOf(names, depots);
    },
    async existingOrderNos(orderNos) {
      calls.orderNos.push(orderNos.length);
      return new Set(orderNos.filter((orderNo) => existing.includes(orderNo)));
    },
    fuel: (code) => FUELS[code],
  };
  return { lookups, calls };
}
