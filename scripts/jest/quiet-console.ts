// Every test runs quiet: anything printed through the console fails the test that printed it, so a
// new React warning (act(), keys, props) or a stray log shows up as a failure instead of scrolling
// past. A test that expects a message spies on the console itself.
import { format } from 'node:util';

import failOnConsole from 'jest-fail-on-console';

const methods = ['error', 'warn', 'log', 'info', 'debug'] as const;

// Printed between tests (by work a test left running): no test to fail, so the file fails.
const outsideTests: string[] = [];
for (const method of methods) {
  const print = console[method].bind(console);
  console[method] = (...args: unknown[]) => {
    outsideTests.push(`console.${method}: ${format(...args)}`);
    print(...args);
  };
}

failOnConsole({
  shouldFailOnError: true,
  shouldFailOnWarn: true,
  shouldFailOnLog: true,
  shouldFailOnInfo: true,
  shouldFailOnDebug: true,
  shouldFailOnAssert: true,
});

afterAll(() => {
  if (outsideTests.length > 0)
    throw new Error(
      `Printed outside any test:\n${outsideTests.map((line) => line.slice(0, 500)).join('\n')}`,
    );
});
