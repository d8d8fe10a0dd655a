// Starts the throw-away cluster the server tests of the PostgreSQL run use; stopped by the teardown.
const { startCluster } = require('../postgres-cluster');
const setupTemplates = require('./templates-setup');

module.exports = async function setup() {
  const cluster = await startCluster();
  globalThis.__fuelPostgres = cluster;
  process.env.FUEL_TEST_POSTGRES_CLUSTER = cluster.url;
  await setupTemplates();
};
