/**
 * Clears the templates first, then stops the cluster setup started.
 */
const teardownTemplates = require('./templates-teardown');

module.exports = async function teardown() {
  await teardownTemplates();
  globalThis.__fuelPostgres?.stop();
};
