/** Resolves after the next frame has been painted (the frame after the next animation frame). */
export function painted(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

/** What a bench page reports to the runner. */
export interface PageFigures {
  /** from navigation start to the first painted frame with the page's content */
  firstDrawMs: number;
  /** from asking for the last row to the frame that shows it; absent on the blank page */
  scrollEndMs?: number;
  /** whether the last row was drawn after the scroll */
  lastRowShown?: boolean;
  /** where the first draw went: when the page's script began, building the rows, the grid, the frame */
  parts?: { scriptStartMs: number; rowsMs: number; gridMs: number; paintMs: number };
}

export function report(figures: PageFigures): void {
  (globalThis as { benchFigures?: PageFigures }).benchFigures = figures;
}
