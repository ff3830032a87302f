// The baseline: the same page, script start, rows and frame, without the grid.
import '../../client/styles/app.css';
import { painted, report } from './frames';
import { voucherRows } from './rows';

const scriptStartMs = performance.now();
const rows = voucherRows();
const builtRowsMs = performance.now();
// Kept where the page can reach them, so that building them is not optimised away.
(globalThis as { benchRows?: unknown }).benchRows = rows;
await painted();
report({
  firstDrawMs: performance.now(),
  parts: { scriptStartMs, rowsMs: builtRowsMs - scriptStartMs, gridMs: 0, paintMs: 0 },
});
