// The fault runs at CI size; `npm run faults` runs them long. They run side by side: each has its own
// database, ports and processes, and most of their time is spent waiting on the service.
import { describe, expect, it } from 'vitest';
import { faultRuns } from './scenarios';

describe.concurrent('faults survived', () => {
  for (const [name, run] of faultRuns('short')) {
    it(name, async () => {
      const res = await run();
      if (res.skipped) {
        console.warn(`fault run "${res.name}" skipped: ${res.skipped}`);
        return;
      }
      for (const line of res.figures) console.log(`${res.name}: ${line}`);
      expect(res.problems).toEqual([]);
    });
  }
});
