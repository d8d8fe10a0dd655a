// Stops the cluster that setup left on globalThis, or does nothing without one.
module.exports = async function teardown() {
  globalThis.__fuelPostgres?.stop();
};
