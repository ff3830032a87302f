import type { PlanData } from '../../common/dashboard-api';
import type { LineChartSpec } from '../grid/chart-presenter';

/**
 * The actual line: point k stands for day k. Days without an entry are gaps, and a line whose first entry
 * comes after the first day starts from 0 on it.
 */
export function actualValues(amounts: PlanData['amounts']): Array<number | string | null> {
  const values: Array<number | string | null> = [];
  let next = 0;
  if (amounts.length > 0 && amounts[0].day > 0) {
    values.push(0);
    next = 1;
  }
  for (const entry of amounts) {
    for (; next < entry.day; next++) values.push(null);
    values.push(entry.amount);
    next = entry.day + 1;
  }
  return values;
}

/** The plan line: a straight rise from 0 on the first day to the planned amount on the last. */
export function planValues(days: number, amount: number): number[] {
  if (days <= 1) return [0];
  const values = [0];
  for (let i = 1; i < days; i++) values.push(Math.round(((i * amount) / (days - 1)) * 100) / 100);
  return values;
}

/** The chart of the plan against the actual figures; `kind` is "收入" or "支出". */
export function planChartSpec(data: PlanData, amount: number, kind: string): LineChartSpec {
  return {
    labels: data.dates,
    title: `实际与计划${kind}比较图`,
    lines: [
      { title: `实际${kind}`, color: 0, data: actualValues(data.amounts) },
      {
        title: `计划${kind}`,
        color: -1,
        data: planValues(data.days, amount),
        datasetOptions: { pointRadius: 0 },
      },
    ],
  };
}
