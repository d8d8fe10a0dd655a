// Browser scenarios: the web export, served by the reference server, driven in Chromium.
module.exports = {
  rootDir: '..',
  reporters: ['default', '<rootDir>/scripts/summary-reporter.js'],
  testEnvironment: 'node',
  testMatch: ['<rootDir>/e2e/**/*.e2e.ts'],
  // The core project's transforms: TypeBox's .mjs modules too, which the server's schemas are built with.
  transform: require('../scripts/jest/node-transform'),
  // Published as ES modules only: the server's query builder, and `cookie`, which the demo day's
  // in-process calls read Set-Cookie headers with.
  transformIgnorePatterns: ['/node_modules/(?!(kysely|cookie|typebox)/)'],
  globalSetup: '<rootDir>/e2e/build-web.ts',
  setupFilesAfterEnv: ['<rootDir>/scripts/jest/quiet-console.ts'],
  testTimeout: 60_000,
  // Every scenario listed by name, so the random day's seed shows in every run.
  verbose: true,
};
