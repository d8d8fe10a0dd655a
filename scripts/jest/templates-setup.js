// A folder for the run's demo-day templates, which the test servers build once and copy (see
// server/src/testing/demo-template.ts); the workers inherit its name.
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

module.exports = async function setupTemplates() {
  // Both server projects of one run share the folder: their templates' keys name the engine.
  if (process.env.FUEL_TEST_TEMPLATES) return;
  process.env.FUEL_TEST_TEMPLATES = fs.mkdtempSync(path.join(os.tmpdir(), 'fuel-templates-'));
};
