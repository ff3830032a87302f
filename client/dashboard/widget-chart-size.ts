/** A widget's chart: as wide as its box less 2 px, half as high, and never taller than 300 px. */
export function chartSize(boxWidth: number): { width: number; height: number } {
  return { width: Math.max(boxWidth - 2, 0), height: Math.min(boxWidth / 2, 300) };
}

/** Sizes the chart area from the box it sits in. */
export function sizeChartArea(area: HTMLElement, box: HTMLElement): void {
  const { width, height } = chartSize(box.clientWidth);
  area.style.width = `${width}px`;
  area.style.height = `${height}px`;
}
