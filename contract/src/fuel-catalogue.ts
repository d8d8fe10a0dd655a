/** The fuels an order may carry, by the code operators and import files use. */
export const FUEL_CATALOGUE = {
  diesel: { label: 'Diesel', price: 89.62 },
  premium: { label: 'Premium diesel', price: 94.1 },
  petrol: { label: 'Petrol', price: 102.86 },
} as const;

export type FuelCode = keyof typeof FUEL_CATALOGUE;

/** A fuel as an order line is priced and labelled from it. */
export interface CatalogueFuel {
  label: string;
  unitPrice: number;
}

export function fuelOf(code: string): CatalogueFuel | undefined {
  if (!Object.hasOwn(FUEL_CATALOGUE, code)) return undefined;
  const fuel = FUEL_CATALOGUE[code as FuelCode];
  return { label: fuel.label, unitPrice: fuel.price };
}
