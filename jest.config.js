// Core and server tests run under plain Node; screen tests (.tsx) run under jest-expo.
const nativeModules = [
  'react-native',
  '@react-native',
  'react-native-.*',
  '@react-navigation/.*',
  'expo(nent)?',
  '@expo(nent)?/.*',
  'expo-.*',
  '@expo-google-fonts/.*',
  '@material/material-color-utilities',
  'fflate',
  // Published as ES modules only (the operator tests read Set-Cookie headers with `cookie`).
  'kysely',
  'cookie',
  // Published as .mjs only.
  'typebox',
];

// The server tests run again on PostgreSQL when its binaries are on the machine.
const { postgresBin } = require('./scripts/postgres-cluster');

const core = {
  testEnvironment: 'node',
  transform: require('./scripts/jest/node-transform'),
  transformIgnorePatterns: [`/node_modules/(?!(${nativeModules.join('|')})/)`],
};

const onPostgres =
  postgresBin() === undefined || process.env.FUEL_TEST_SKIP_POSTGRES === '1'
    ? []
    : [
        {
          ...core,
          displayName: 'server-postgres',
          testMatch: ['<rootDir>/server/**/*.test.ts'],
          globalSetup: '<rootDir>/scripts/jest/postgres-setup.js',
          globalTeardown: '<rootDir>/scripts/jest/postgres-teardown.js',
          setupFiles: ['<rootDir>/scripts/jest/use-postgres.ts'],
          setupFilesAfterEnv: ['<rootDir>/scripts/jest/quiet-console.ts'],
        },
      ];

module.exports = {
  // A server of the server tests starts from a copy of the run's demo day; the first to need a day
  // plays it through the API (half a second on an idle machine, several on a busy one).
  testTimeout: 15_000,
  reporters: ['default', '<rootDir>/scripts/summary-reporter.js'],
  projects: [
    {
      ...core,
      displayName: 'core',
      testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/server/**/*.test.ts'],
      globalSetup: '<rootDir>/scripts/jest/templates-setup.js',
      globalTeardown: '<rootDir>/scripts/jest/templates-teardown.js',
      setupFilesAfterEnv: ['<rootDir>/scripts/jest/quiet-console.ts'],
    },
    {
      displayName: 'screens',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
      setupFiles: ['<rootDir>/src/screens/testing/jest-setup.ts'],
      // Timers run when a test moves the clock (waitFor and findBy* move it themselves), never on
      // their own between two lines of a test; the I/O machinery stays real.
      fakeTimers: {
        enableGlobally: true,
        doNotFake: ['nextTick', 'setImmediate', 'clearImmediate', 'queueMicrotask'],
      },
      setupFilesAfterEnv: [
        '<rootDir>/src/screens/testing/after-env.ts',
        '<rootDir>/scripts/jest/quiet-console.ts',
      ],
      transformIgnorePatterns: [`/node_modules/(?!(${nativeModules.join('|')})/)`],
    },
    {
      displayName: 'console',
      testEnvironment: '<rootDir>/scripts/jest/console-environment.js',
      testMatch: ['<rootDir>/console/src/**/*.test.ts', '<rootDir>/console/src/**/*.test.tsx'],
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      // Fonts and styles are the bundler's business; a test renders without them.
      moduleNameMapper: { '\\.css$': '<rootDir>/scripts/jest/empty-module.js' },
      setupFilesAfterEnv: [
        '<rootDir>/console/src/testing/jest-setup.ts',
        '<rootDir>/scripts/jest/quiet-console.ts',
      ],
    },
    ...onPostgres,
  ],
};
