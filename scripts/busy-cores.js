// Keeps every core busy while a command runs, to see whether tests hold on a loaded machine:
//   node scripts/busy-cores.js npx jest
// BUSY_PER_CORE (default 1) spinning worker threads per core; they stop when the command ends (or
// after an hour at most).
const { spawn } = require('node:child_process');
const os = require('node:os');
const { Worker } = require('node:worker_threads');

const [command, ...args] = process.argv.slice(2);
if (!command) {
  process.stderr.write('usage: node scripts/busy-cores.js <command> [args…]\n');
  process.exit(2);
}

const spin = `
  const { workerData } = require('node:worker_threads');
  let x = 0;
  while (Date.now() < workerData.until) x = (x * 31 + 7) % 1000003;
`;
const until = Date.now() + 60 * 60 * 1000;
const perCore = Math.max(1, Number(process.env.BUSY_PER_CORE) || 1);
const workers = Array.from(
  { length: os.availableParallelism() * perCore },
  () => new Worker(spin, { eval: true, workerData: { until } }),
);

const started = Date.now();
const child = spawn(command, args, { stdio: 'inherit' });
child.on('exit', (code, signal) => {
  process.stderr.write(`busy-cores: ${workers.length} spinning threads on ${os.availableParallelism()} cores; the command took ${((Date.now() - started) / 1000).toFixed(1)} s\n`);
  for (const worker of workers) void worker.terminate();
  process.exitCode = code ?? (signal ? 1 : 0);
});
