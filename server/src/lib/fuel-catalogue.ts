import { type Fuel } from '../ops-api/orders/import';

/** The fuels an order may carry, by the code operators and import files use. */
export const FUEL_CATALOGUE = {
  diesel: { label: 'Diesel', price: 89.62 },
  premium: { label: 'Premium diesel', price: 94.1 },
  petrol: { label: 'Petrol', price: 102.86 },
} as const;

export type FuelCode = keyof typeof FUEL_CATALOGUE;

export function fuelOf(code: string): Fuel | undefined {
  if (!Object.hasOwn(FUEL_CATALOGUE, code)) return undefined;
  const fuel = FUEL_CATALOGUE[code as FuelCode];
  return { label: fuel.label, unitPrice: fuel.price };
}
