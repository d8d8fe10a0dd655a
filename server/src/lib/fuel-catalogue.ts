export { type CatalogueFuel, FUEL_CATALOGUE, type FuelCode, fuelOf } from 'fuel-driver-contract';
