// The baseline: the same page load, script start and frame, with nothing to draw.
import { painted, report } from './frames';

await painted();
report({ firstDrawMs: performance.now() });
