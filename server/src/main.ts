import { serve } from './http/listen';
import { settingsFromEnv } from './config/settings';

serve(settingsFromEnv()).catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
