/** The console's figures alone: `npm run bench:console` (the whole `npm run bench` runs them too). */
import { Report } from '../report';
import { measureConsole } from './console-bench';

async function main(): Promise<void> {
  const report = new Report();
  await measureConsole(report);
  console.log(`\nconsole figures\n\n${report.table()}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
