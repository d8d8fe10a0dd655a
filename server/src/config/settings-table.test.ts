import fs from 'node:fs';

import { README, settingsTable, withSettingsTable } from './settings-table';

describe("the README's table of settings", () => {
  it('is the one the settings schema makes (npm run docs:settings writes it)', () => {
    const readme = fs.readFileSync(README, 'utf8');
    expect(withSettingsTable(readme)).toBe(readme);
  });

  it('names every variable once, with its default as the README shows it', () => {
    const rows = settingsTable().split('\n').slice(2);
    const cells = rows.map((row) => row.split(' | ').map((text) => text.replace(/^\| |\s+\|?$/g, '').trim()));
    const variables = cells.map(([variable]) => variable);
    expect(new Set(variables).size).toBe(variables.length);
    expect(Object.fromEntries(cells.map(([variable, shown]) => [variable, shown]))).toMatchObject({
      '`FUEL_DATA_DIR`': '`server/data`',
      '`FUEL_WEB_ROOT`': '`dist`',
      '`FUEL_DATABASE_URL`': 'none',
      '`FUEL_MAX_PHOTO_BYTES`': '10 MB',
      '`FUEL_DEMO_MODE`': '`false`',
      '`FUEL_DEMO_DEPOT_PASSWORD`': '`console-demo-depot`',
    });
  });

  it('refuses a README whose markers are gone rather than writing the table elsewhere', () => {
    expect(() => withSettingsTable('# Reference operator server\n')).toThrow('settings markers');
  });
});
