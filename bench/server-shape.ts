/**
 * The shape of a checkout's server: lines of code and of tests, files, the files over 400 lines, the
 * functions over 80 lines, import cycles (type-only imports included) and the blocks written twice.
 * Run as `npx tsx bench/server-shape.ts <repo root>` to compare two checkouts; the checkout needs no
 * node_modules of its own, as the cycles are found with this repository's dependency-cruiser.
 * With `--tests` it lists the long functions of the tests and their helpers too.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import ts from 'typescript';

const LONG_FILE = 400;
const LONG_FUNCTION = 80;
const here = path.resolve(__dirname, '..');

/** Test files and the helpers only tests use are counted as tests. */
const isTest = (relative: string): boolean =>
  /\.test\.tsx?$/.test(relative) || relative.split('/').includes('testing');

function sourceFiles(folder: string): string[] {
  const found: string[] = [];
  for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) found.push(...sourceFiles(full));
    else if (/\.(ts|tsx|js)$/.test(entry.name) && !entry.name.endsWith('.d.ts')) found.push(full);
  }
  return found.sort();
}

interface LongFunction {
  file: string;
  name: string;
  lines: number;
}

/** What a person would call the function: its own name, or the name it is assigned or passed to. */
function functionName(node: ts.Node, source: ts.SourceFile): string {
  if ((ts.isFunctionDeclaration(node) || ts.isMethodDeclaration(node)) && node.name !== undefined) {
    return node.name.getText(source);
  }
  if (ts.isFunctionExpression(node) && node.name !== undefined) return node.name.text;
  const parent = node.parent;
  if (
    ts.isVariableDeclaration(parent) ||
    ts.isPropertyAssignment(parent) ||
    ts.isPropertyDeclaration(parent)
  ) {
    return parent.name.getText(source);
  }
  if (ts.isCallExpression(parent)) {
    const callee = parent.expression.getText(source);
    const first = parent.arguments[0];
    const label = first !== undefined && ts.isStringLiteralLike(first) ? ` '${first.text}'` : '';
    return `(passed to ${callee.length > 40 ? `${callee.slice(0, 40)}…` : callee}${label})`;
  }
  return '(anonymous)';
}

function longFunctions(file: string, relative: string): LongFunction[] {
  const text = fs.readFileSync(file, 'utf8');
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
  const found: LongFunction[] = [];
  const visit = (node: ts.Node): void => {
    if (
      ts.isFunctionDeclaration(node) ||
      ts.isMethodDeclaration(node) ||
      ts.isArrowFunction(node) ||
      ts.isFunctionExpression(node)
    ) {
      const first = source.getLineAndCharacterOfPosition(node.getStart(source)).line;
      const last = source.getLineAndCharacterOfPosition(node.getEnd()).line;
      const lines = last - first + 1;
      if (lines > LONG_FUNCTION) found.push({ file: relative, name: functionName(node, source), lines });
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

interface Cruised {
  modules: {
    source: string;
    dependencies: { circular?: boolean; cycle?: ({ name: string } | string)[] }[];
  }[];
}

/** Each cycle once, whichever of its modules it is entered from. */
function importCycles(root: string): string[][] {
  const output = execFileSync(
    process.execPath,
    [
      path.join(here, 'node_modules', 'dependency-cruiser', 'bin', 'dependency-cruise.mjs'),
      '--no-config',
      '--ts-pre-compilation-deps',
      '--do-not-follow',
      'node_modules',
      '--exclude',
      '^node_modules',
      '--output-type',
      'json',
      'server/src',
    ],
    { cwd: root, maxBuffer: 256 * 1024 * 1024, encoding: 'utf8' },
  );
  const cruised = JSON.parse(output) as Cruised;
  const cycles = new Map<string, string[]>();
  for (const module of cruised.modules) {
    for (const dependency of module.dependencies) {
      if (dependency.circular !== true || dependency.cycle === undefined) continue;
      const names = [
        module.source,
        ...dependency.cycle.map((step) => (typeof step === 'string' ? step : step.name)),
      ];
      names.pop(); // the path ends where it began
      const start = names.indexOf([...names].sort()[0]!);
      const rotated = [...names.slice(start), ...names.slice(0, start)];
      cycles.set(rotated.join(' → '), rotated);
    }
  }
  return [...cycles.values()].sort((a, b) => a.join().localeCompare(b.join()));
}

/** The first line of `duplicates` over the server's sources: how many pairs of places repeat. */
function repeatedBlocks(root: string): string {
  const output = execFileSync(
    'duplicates',
    ['--repo', path.join(root, 'server', 'src'), '--seconds', '120'],
    {
      encoding: 'utf8',
      maxBuffer: 64 * 1024 * 1024,
    },
  );
  return output.split('\n').filter((line) => line.trim() !== '')[0] ?? '(no answer)';
}

function main(): void {
  const args = process.argv.slice(2);
  const listTests = args.includes('--tests');
  const root = path.resolve(args.find((arg) => !arg.startsWith('--')) ?? here);
  const serverSrc = path.join(root, 'server', 'src');
  if (!fs.existsSync(serverSrc)) throw new Error(`No server/src in ${root}`);
  const files = sourceFiles(serverSrc).map((file) => ({
    file,
    relative: path.relative(serverSrc, file).split(path.sep).join('/'),
    lines: fs.readFileSync(file, 'utf8').split('\n').length - 1,
  }));
  const sources = files.filter((entry) => !isTest(entry.relative));
  const tests = files.filter((entry) => isTest(entry.relative));
  const sum = (list: typeof files) => list.reduce((total, entry) => total + entry.lines, 0);
  const long = files.filter((entry) => entry.lines > LONG_FILE).sort((a, b) => b.lines - a.lines);
  const functions = sources
    .flatMap((entry) => longFunctions(entry.file, entry.relative))
    .sort((a, b) => b.lines - a.lines);
  const testFunctions = tests
    .flatMap((entry) => longFunctions(entry.file, entry.relative))
    .sort((a, b) => b.lines - a.lines);
  const cycles = importCycles(root);

  const out: string[] = [
    `Server shape of ${root}`,
    `  lines of code     ${sum(sources)} in ${sources.length} files (tests apart)`,
    `  lines of tests    ${sum(tests)} in ${tests.length} files (*.test.ts and testing/)`,
    `  files             ${files.length}`,
    `  files over ${LONG_FILE}    ${long.length}`,
    ...long.map(
      (entry) =>
        `    ${String(entry.lines).padStart(5)}  ${entry.relative}${isTest(entry.relative) ? '  (test)' : ''}`,
    ),
    `  functions over ${LONG_FUNCTION} lines, tests apart: ${functions.length} (in tests: ${testFunctions.length}, mostly describe blocks)`,
    ...functions.map((fn) => `    ${String(fn.lines).padStart(5)}  ${fn.file}  ${fn.name}`),
    ...(listTests
      ? [
          `  functions over ${LONG_FUNCTION} lines in tests:`,
          ...testFunctions.map((fn) => `    ${String(fn.lines).padStart(5)}  ${fn.file}  ${fn.name}`),
        ]
      : []),
    `  import cycles (type-only included): ${cycles.length}`,
    ...cycles.map((cycle) => `    ${cycle.map((name) => name.replace(/^server\/src\//, '')).join(' → ')}`),
    `  repeated blocks (duplicates): ${repeatedBlocks(root)}`,
  ];
  process.stdout.write(`${out.join('\n')}\n`);
}

main();
