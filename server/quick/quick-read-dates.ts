/*
 * Finds the dates a typed line mentions and resolves them against the given today: full dates,
 * month and day, relative days, weekdays and days of a month. The patterns scan the line in turn,
 * so 2026年12月5日 is tried whole before 12月5日 can match inside it. A match that gives no date ends
 * the reading with a bad-input error.
 */
import { errors } from '../errors';
import {
  addDays,
  dayOfMonthBack,
  fullDate,
  lastDayOfMonthNamed,
  lastWeekday,
  monthDay,
  weekdayOfWeek,
} from './quick-dates';
import type { Line } from './quick-line';
import { CN_NUMERAL as CN, numberOf } from './quick-numbers';

export interface FoundDate {
  text: string;
  date: string;
}

const WEEKDAYS: Record<string, number> = { 一: 1, 二: 2, 三: 3, 四: 4, 五: 5, 六: 6, 日: 7, 天: 7, 七: 7 };

export function readDates(line: Line, today: string): FoundDate[] {
  const found: FoundDate[] = [];
  const keep = (text: string, date: string | undefined) => {
    if (!date) throw errors.badInput(`日期不正确：${text}，请重新输入。`);
    found.push({ text, date });
    return true;
  };
  const figure = (t: string) => numberOf(t) ?? -1;
  line.scan(/(\d{4})\s*[-/.年]\s*(\d{1,2})\s*[-/.月]\s*(\d{1,2})\s*[日号]?/, (m) =>
    keep(m[0], fullDate(Number(m[1]), Number(m[2]), Number(m[3]))),
  );
  line.scan(new RegExp(`(\\d{1,2}|${CN}{1,3})月(\\d{1,2}|${CN}{1,3})[日号]?`), (m) =>
    keep(m[0], monthDay(today, figure(m[1]), figure(m[2]))),
  );
  line.scan(/(?<![\d.])(\d{1,2})\/(\d{1,2})(?![\d./])/, (m) =>
    keep(m[0], monthDay(today, Number(m[1]), Number(m[2]))),
  );
  line.scan(/大前天|前天|昨天|昨日|今天|今日/, (m) => {
    const back = { 大前天: 3, 前天: 2, 昨天: 1, 昨日: 1, 今天: 0, 今日: 0 }[m[0]] ?? 0;
    return keep(m[0], addDays(today, -back));
  });
  line.scan(/(上上|上|这|本)?个?(?:周|星期|礼拜)([一二三四五六日天七])/, (m) => {
    const weekday = WEEKDAYS[m[2]];
    // A bare 周五 takes its own helper, while a named week counts back from this one: 这 or 本 gives
    // 0, 上 gives 1, 上上 gives 2.
    if (!m[1]) return keep(m[0], lastWeekday(today, weekday));
    const weeksBack = m[1] === '上上' ? 2 : m[1] === '上' ? 1 : 0;
    return keep(m[0], weekdayOfWeek(today, weekday, weeksBack));
  });
  line.scan(new RegExp(`(上上个?月|上个?月|这个?月|本月)(\\d{1,2}|${CN}{1,3})[号日]`), (m) => {
    const back = m[1].startsWith('上上') ? 2 : m[1].startsWith('上') ? 1 : 0;
    return keep(m[0], dayOfMonthBack(today, back, figure(m[2])));
  });
  // The lookahead keeps 2号线, a metro line, from being read as the 2nd.
  line.scan(new RegExp(`(?<![\\d.月])(\\d{1,2}[号日]|${CN}{1,3}号)(?!线)`), (m) =>
    keep(m[0], lastDayOfMonthNamed(today, figure(m[1].slice(0, -1)))),
  );
  // Dates stand in the order of the patterns, not of the line.
  return found;
}
