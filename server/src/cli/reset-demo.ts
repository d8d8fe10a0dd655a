/*
 * Replaces the contents of the configured database and file store with a freshly seeded demo day,
 * then prints the sign-ins for it. The settings start from the demo defaults, and when demo mode
 * is off the run stops before opening either store, so nothing is replaced.
 */
import { databaseTarget, openDatabase } from '../db/database';
import { seedDemoDay } from '../demo/seed';
import { consoleSignInLines, signInLines } from '../demo/sign-ins';
import { demoDefaults, SETTINGS_ENV, settingsFromEnv } from '../config/settings';
import { openFileStore } from '../storage/file-store';

/** Rebuilds the demo day for today, replacing every record and stored delivery file. */
async function reset(): Promise<void> {
  const settings = settingsFromEnv(process.env, demoDefaults());
  if (!settings.demoMode) {
    throw new Error(`${SETTINGS_ENV.demoMode} is false: the demo day is not rebuilt outside demo mode.`);
  }
  const files = await openFileStore(settings);
  const db = await openDatabase(databaseTarget(settings));
  try {
    const { day } = await seedDemoDay(db, { now: new Date(), settings, files });
    process.stdout.write(
      [
        `Rebuilt the demo day for ${day} in ${settings.dataDir}.`,
        'Sign in with:',
        ...signInLines(settings),
        '',
        'Console sign-ins (e-mail, password):',
        ...consoleSignInLines(settings),
        '',
      ].join('\n'),
    );
  } finally {
    // Runs after a failed seeding as well; the error still reaches the catch below, which exits
    // with 1.
    await db.close();
  }
}

reset().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
