// Runs a command to its end a number of times and prints the milliseconds of each run as JSON. It is
// started as a small process of its own: a spawn copies the spawning process's memory map, and from the
// bench's process (hundreds of MB by then) that copy alone took longer than curl's whole run.
import { spawnSync } from 'node:child_process';

const [runs, command, ...args] = JSON.parse(process.argv[2]);
const times = [];
for (let i = 0; i < runs; i++) {
  const start = performance.now();
  const done = spawnSync(command, args, { stdio: ['ignore', 'ignore', 'pipe'], maxBuffer: 64 * 1024 * 1024 });
  times.push(performance.now() - start);
  if (done.status !== 0) {
    process.stderr.write(`${command} ${args.join(' ')}: ${done.stderr?.toString()}`);
    process.exit(1);
  }
}
process.stdout.write(JSON.stringify(times));
