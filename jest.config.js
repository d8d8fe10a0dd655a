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
  // Shipped as ECMAScript modules only; the test client reads Set-Cookie headers with it.
  'cookie',
];

module.exports = {
  reporters: ['default', '<rootDir>/scripts/summary-reporter.js'],
  projects: [
    {
      displayName: 'core',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/server/**/*.test.ts'],
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns: [`/node_modules/(?!(${nativeModules.join('|')})/)`],
      setupFilesAfterEnv: ['<rootDir>/scripts/jest/quiet-console.ts'],
    },
    {
      displayName: 'screens',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
      setupFiles: ['<rootDir>/src/screens/testing/jest-setup.ts'],
      // Timers run when a test moves the clock (waitFor and findBy* move it themselves), never on
      // their own between two lines of a test; the I/O machinery stays real.
      fakeTimers: { enableGlobally: true, doNotFake: ['nextTick', 'setImmediate', 'clearImmediate', 'queueMicrotask'] },
      setupFilesAfterEnv: ['<rootDir>/src/screens/testing/after-env.ts', '<rootDir>/scripts/jest/quiet-console.ts'],
      transformIgnorePatterns: [`/node_modules/(?!(${nativeModules.join('|')})/)`],
    },
  ],
};
