/*
 * Starts the server with settings from the environment, exiting with 1 on failure.
 */
import { serve } from './serve';
import { settingsFromEnv } from './settings';

serve(settingsFromEnv()).catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
