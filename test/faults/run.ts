// `npm run faults`: the long fault runs (or `-- --short` for the CI sizes), printing every figure.
import { allFaults } from './scenarios';

const size = process.argv.includes('--short') ? 'short' : 'long';
const results = await allFaults(size);
let failed = 0;
for (const res of results) {
  console.log(`\n${res.name}${res.skipped ? ` — skipped: ${res.skipped}` : ''}`);
  for (const line of res.figures) console.log(`  ${line}`);
  for (const problem of res.problems) console.log(`  PROBLEM: ${problem}`);
  if (res.problems.length > 0) failed++;
}
console.log(`\n${results.length - failed} of ${results.length} fault runs held`);
process.exit(failed > 0 ? 1 : 0);
