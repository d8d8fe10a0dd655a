import fs from 'node:fs';
import path from 'node:path';

import { REPO_ROOT } from './settings-schema';
import { defaultSettings, valueOf, type Variable, VARIABLES } from './settings';

export const README = path.join(REPO_ROOT, 'server', 'README.md');
const START = '<!-- settings: made by `npm run docs:settings` from server/src/config/settings-schema.ts -->';
const END = '<!-- settings: end -->';

const MB = 1024 * 1024;

/** A default as the README shows it: paths from the repository's root, sizes in MB. */
function shownDefault({ setting, about }: Variable, value: unknown): string {
  if (value === null || value === '' || (Array.isArray(value) && value.length === 0)) return 'none';
  if (about.form === 'bytes' && typeof value === 'number' && value % MB === 0) return `${value / MB} MB`;
  if (about.form === 'path' && typeof value === 'string') {
    return `\`${path.relative(REPO_ROOT, value) || '.'}\``;
  }
  if (typeof value === 'object') throw new Error(`${setting} has no form for the README.`);
  return `\`${String(value)}\``;
}

const cell = (text: string) => text.replaceAll('|', '\\|');

/** The README's table of settings: every variable, its default and what it means. */
export function settingsTable(): string {
  const defaults = defaultSettings();
  const rows = VARIABLES.map((variable) => {
    const value = valueOf(defaults, variable);
    return [`\`${variable.about.env}\``, shownDefault(variable, value), cell(variable.about.description)];
  });
  const head = ['variable', 'default', 'meaning'];
  // The last column runs as long as it needs: padding it to its longest cell would widen every row.
  const widths = [0, 1].map((column) => Math.max(...[head, ...rows].map((row) => row[column]!.length)));
  const line = (row: string[]) =>
    `| ${row.map((text, column) => (column < 2 ? text.padEnd(widths[column]!) : text)).join(' | ')} |`;
  const rule = `| ${widths.map((width) => '-'.repeat(width)).join(' | ')} | ${'-'.repeat(head[2]!.length)} |`;
  return [line(head), rule, ...rows.map(line)].join('\n');
}

/** The README with its table of settings as the schema makes it. */
export function withSettingsTable(readme: string): string {
  const start = readme.indexOf(START);
  const end = readme.indexOf(END);
  if (start < 0 || end < start) {
    throw new Error(`${path.relative(REPO_ROOT, README)} has lost its settings markers (${START} … ${END}).`);
  }
  return `${readme.slice(0, start + START.length)}\n\n${settingsTable()}\n\n${readme.slice(end)}`;
}

if (require.main === module) {
  const readme = fs.readFileSync(README, 'utf8');
  const written = withSettingsTable(readme);
  if (written !== readme) fs.writeFileSync(README, written);
  process.stdout.write(
    `${written === readme ? 'Already up to date' : 'Wrote'}: the settings table of ${path.relative(process.cwd(), README)}.\n`,
  );
}
