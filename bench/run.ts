import { benchAudit } from './audit.bench';
import { benchBooks } from './books.bench';
import { benchBudgets } from './budgets.bench';
import { benchClient } from './client.bench';
import { benchDashboard } from './dashboard.bench';
import { benchExports } from './exports.bench';
import { benchImports } from './imports.bench';
import { benchReports } from './reports.bench';
import { benchSchedules } from './schedules.bench';
import { benchGrid } from './grid.bench';
import { benchUsers } from './users.bench';
import { benchReceipts } from './receipts.bench';
import { benchQuick } from './quick.bench';
import { benchWrites } from './writes.bench';
import { benchPeer } from './peer.bench';
import { benchLighthouse } from './lighthouse.bench';

// Each benchmark prints its figures and the ratio against a baseline measured in the same run.
const benches: Array<[string, () => Promise<void>]> = [
  ['users', benchUsers],
  ['books', benchBooks],
  ['reports', benchReports],
  ['grid', benchGrid],
  ['client', benchClient],
  ['dashboard', benchDashboard],
  ['exports', benchExports],
  ['imports', benchImports],
  ['schedules', benchSchedules],
  ['receipts', benchReceipts],
  ['quick', benchQuick],
  ['budgets', benchBudgets],
  ['audit', benchAudit],
  ['writes', benchWrites],
];

// Run only when named: they fetch from npm's registry, so never in the whole run or CI.
const optional: Array<[string, () => Promise<void>]> = [
  ['peer', benchPeer],
  ['lighthouse', benchLighthouse],
];

// `npm run bench -- [name] [--size 1m]`: one bench by name, and the books' size (100k by default).
const args = process.argv.slice(2);
const only = args.find((arg, i) => !arg.startsWith('--') && args[i - 1] !== '--size');
for (const [name, bench] of benches) {
  if (only && only !== name) continue;
  await bench();
}
for (const [name, bench] of optional) if (only === name) await bench();
