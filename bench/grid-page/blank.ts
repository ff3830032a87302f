// The baseline: the same page load, script start and frame, with nothing to draw.
import { painted, report } from './frames';

const scriptStartMs = performance.now();
await painted();
report({ firstDrawMs: performance.now(), parts: { scriptStartMs, rowsMs: 0, gridMs: 0, paintMs: 0 } });
