// The vouchers list drawn from the rows in hand, then scrolled to its last row.
import '../../client/styles/app.css';
import { GridView } from '../../client/grid/grid-view';
import { painted, report } from './frames';
import { columns, rowCount, voucherRows } from './rows';

const scriptStartMs = performance.now();
const rows = voucherRows();
const el = document.getElementById('grid')!;
const builtRowsMs = performance.now();
const grid = new GridView({ el, columns, rows, autoColumns: true });
const gridBuiltMs = performance.now();
await painted();
/**
 * Counted from navigation start, not from scriptStartMs, so the four parts reported below add up
 * to it: 100 + 20 + 50 + 30 gives 200 ms.
 */
const firstDrawMs = performance.now();

const scrollStart = performance.now();
grid.grid.scrollRowIntoView(rowCount - 1);
await painted();
const scrollEndMs = performance.now() - scrollStart;
/**
 * Row index 9,999 carries the text `第10000笔`, because voucherRows numbers from one. The check runs
 * after scrollEndMs is taken, so searching the cells adds nothing to that time.
 */
const lastRowShown = [...el.querySelectorAll('.slick-cell')].some((cell) =>
  cell.textContent?.startsWith(`第${rowCount}笔`),
);
report({
  firstDrawMs,
  scrollEndMs,
  lastRowShown,
  parts: {
    scriptStartMs,
    rowsMs: builtRowsMs - scriptStartMs,
    gridMs: gridBuiltMs - builtRowsMs,
    paintMs: firstDrawMs - gridBuiltMs,
  },
});
