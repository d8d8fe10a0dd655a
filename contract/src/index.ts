// What the server, the console and the benchmarks share. Plain TypeScript only: nothing here may
// import the server, React or a runtime of its own, so each side can take it as it is.
export * from './fuel-catalogue';
export * from './import-columns';
export * from './live-events';
export * from './order-limits';
export * from './orders';
export * from './roles';
