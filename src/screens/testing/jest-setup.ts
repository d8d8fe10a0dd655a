// Native modules that have no JavaScript side under Jest; screen tests run the state on fakes.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
jest.mock('react-native-mmkv', () => ({
  createMMKV: () => {
    throw new Error('MMKV is native only; tests use the memory preferences');
  },
}));
