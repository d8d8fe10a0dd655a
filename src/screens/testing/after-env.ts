// Screen tests wait for what the screen shows, not for a machine of a given speed: the waits of
// findBy*/waitFor and the time a test may take are set for a busy machine (they only bound a hang).
import { act, cleanup, configure } from '@testing-library/react-native';

configure({ asyncUtilTimeout: 15_000 });
jest.setTimeout(30_000);

// Registered before the console check, so it runs first after each test: work the test left running
// (a reload, a flush, a list's next batch) finishes inside act, then the screen goes, so nothing
// draws outside act later and every message lands in the test that caused it.
afterEach(async () => {
  await act(async () => {
    for (let round = 0; round < 5; round += 1) await new Promise((resolve) => setImmediate(resolve));
  });
  cleanup();
});
