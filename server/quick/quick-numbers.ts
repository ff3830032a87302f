/** Reading the amounts and small numbers people type or say: 25, 1.2万, 二十五, 两百, 二十块五. */

const DIGITS: Record<string, number> = {
  零: 0,
  〇: 0,
  一: 1,
  二: 2,
  两: 2,
  三: 3,
  四: 4,
  五: 5,
  六: 6,
  七: 7,
  八: 8,
  九: 9,
};
const UNITS: Record<string, number> = { 十: 10, 百: 100, 千: 1000 };
const BIG_UNITS: Record<string, number> = { 万: 10_000, 亿: 100_000_000 };

export const CN_NUMERAL = '[零〇一二两三四五六七八九十百千万亿]';

/**
 * A Chinese numeral as a number, or undefined when it is not one. A digit left after a unit is the next
 * unit down, as people say it: 一百二 is 120, 三千五 3500, 两万三 23000 (but 一百零五 is 105).
 */
export function chineseNumber(text: string): number | undefined {
  if (text === '') return undefined;
  const [whole, fraction] = text.split('点');
  let total = 0;
  let wan = 0;
  let section = 0;
  let digit: number | undefined;
  let lastUnit = 0;
  let afterZero = false;
  for (const ch of whole) {
    if (ch in DIGITS) {
      if (digit !== undefined) {
        // Two digits in a row only make sense as plain figures (二五 = 25), which nobody types for money.
        return undefined;
      }
      digit = DIGITS[ch];
      if (digit === 0) {
        afterZero = true;
        digit = undefined;
      }
    } else if (ch in UNITS) {
      section += (digit ?? (section === 0 ? 1 : 0)) * UNITS[ch];
      if (digit === undefined && section === UNITS[ch] && ch !== '十') return undefined;
      lastUnit = UNITS[ch];
      digit = undefined;
      afterZero = false;
    } else if (ch in BIG_UNITS) {
      const value = section + (digit ?? 0);
      if (value === 0 && total === 0 && wan === 0) return undefined;
      if (ch === '万') wan += value * BIG_UNITS[ch];
      else {
        total = (total + wan + value) * BIG_UNITS[ch];
        wan = 0;
      }
      section = 0;
      digit = undefined;
      lastUnit = BIG_UNITS[ch];
      afterZero = false;
    } else {
      return undefined;
    }
  }
  if (digit !== undefined) {
    section += !afterZero && lastUnit > 10 ? digit * (lastUnit / 10) : digit;
  }
  let value = total + wan + section;
  if (fraction !== undefined) {
    if (fraction === '' || [...fraction].some((ch) => !(ch in DIGITS))) return undefined;
    value += Number(`0.${[...fraction].map((ch) => DIGITS[ch]).join('')}`);
  }
  return value;
}

/** A figure in digits or Chinese numerals. */
export function numberOf(text: string): number | undefined {
  if (/^\d+(\.\d+)?$/.test(text)) return Number(text);
  return chineseNumber(text);
}

/** A one-figure count of 角 or 分 (五, 5). */
export function smallDigit(text: string | undefined): number | undefined {
  if (text === undefined || text === '') return undefined;
  if (/^\d$/.test(text)) return Number(text);
  return text in DIGITS ? DIGITS[text] : undefined;
}

/** Yuan to 分, rounding the float error of 128.5 * 100 away. */
export function toFen(yuan: number): number {
  return Math.round(yuan * 100);
}
