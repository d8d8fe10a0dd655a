// Removes the run's demo-day templates: the folder, and the template databases on a cluster that
// outlives the run (the run's own cluster is stopped whole).
const fs = require('node:fs');
const path = require('node:path');

const pg = require('pg');

async function dropTemplateDatabases(root, url) {
  const names = fs
    .readdirSync(root)
    .map((key) => path.join(root, key, 'ready.json'))
    .filter((ready) => fs.existsSync(ready))
    .map((ready) => JSON.parse(fs.readFileSync(ready, 'utf8')).postgresDatabase)
    .filter((name) => typeof name === 'string' && /^[a-z0-9_]+$/.test(name));
  if (names.length === 0) return;
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    for (const name of names) await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  } finally {
    await client.end();
  }
}

module.exports = async function teardownTemplates() {
  const root = process.env.FUEL_TEST_TEMPLATES;
  if (!root || !fs.existsSync(root)) return;
  delete process.env.FUEL_TEST_TEMPLATES;
  const external = process.env.FUEL_TEST_DATABASE_URL;
  if (external) await dropTemplateDatabases(root, external);
  fs.rmSync(root, { recursive: true, force: true });
};
