// The production entry: settings from the environment only (demo mode off unless asked for).
import { startServer } from './start-server';
import { settingsFromEnv } from './config/settings';

startServer(settingsFromEnv()).catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
