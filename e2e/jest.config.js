// Browser scenarios: the web export, served by the reference server, driven in Chromium.
module.exports = {
  rootDir: '..',
  reporters: ['default', '<rootDir>/scripts/summary-reporter.js'],
  testEnvironment: 'node',
  testMatch: ['<rootDir>/e2e/**/*.e2e.ts'],
  transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
  // Published as ES modules only: the server's query builder, and `cookie`, which the demo day's
  // in-process calls read Set-Cookie headers with.
  transformIgnorePatterns: ['/node_modules/(?!(kysely|cookie)/)'],
  globalSetup: '<rootDir>/e2e/build-web.ts',
  setupFilesAfterEnv: ['<rootDir>/scripts/jest/quiet-console.ts'],
  testTimeout: 60_000,
  // Every scenario listed by name, so the random day's seed shows in every run.
  verbose: true,
};
