import type { Line } from './quick-line';
import { CN_NUMERAL as CN, numberOf, smallDigit, toFen } from './quick-numbers';

const CN_SMALL = '[一二两三四五六七八九]';

export interface FoundAmount {
  text: string;
  yuan: number;
  fen: number;
  start: number;
  /** a bare m.d, which a line that has another amount means as a date */
  monthDay?: [number, number];
}

const AMOUNT = new RegExp(
  `(¥|rmb)?\\s*(\\d+(?:\\.\\d+)?|${CN}+(?:点${CN}+)?)\\s*(万|千|k|w)?\\s*` +
    `(?:(元|块钱|块|圆)\\s*(?:(\\d|${CN_SMALL})\\s*[毛角]?\\s*(?:(\\d|${CN_SMALL})\\s*分?)?)?|([毛角])\\s*(?:(\\d|${CN_SMALL})\\s*分?)?)?`,
);

const MEASURE =
  /^(杯|个|斤|件|瓶|份|张|次|包|盒|袋|支|只|本|双|条|碗|晚|人|位|小时|公里|km|号线|点钟|点半|岁|楼|层|月份|年级)/;

export function readAmounts(line: Line): FoundAmount[] {
  const found: FoundAmount[] = [];
  line.scan(AMOUNT, (m) => {
    const [all, sign, figure, multiplier, yuanUnit, jiao, fen, jiaoUnit, fenAfterJiao] = m;
    const start = m.index + all.search(/\S/);
    const end = m.index + all.trimEnd().length;
    const inDigits = /^\d/.test(figure);
    // 2杯, 3个, 一块蛋糕: a count of things, not money.
    const next = line.text.slice(end);
    if (!sign && !jiaoUnit && !(yuanUnit && yuanUnit !== '块') && MEASURE.test(next)) return false;
    if (yuanUnit === '块' && !jiao && /^[\u4e00-\u9fff]/.test(next) && !/^钱/.test(next) && !inDigits) {
      return false;
    }
    if (inDigits) {
      // Digits inside a word of letters are a model or a code (iphone15, 5g), not money.
      if (/[a-z]/.test(line.text[start - 1] ?? '') || /[a-z]/.test(line.text[end] ?? '')) return false;
    } else if (!sign && !yuanUnit && !jiaoUnit && !line.isToken(start, end)) {
      // Chinese numerals are also words (一起, 三明治): only with a unit, or standing alone, are they money.
      return false;
    }
    const base = numberOf(figure);
    if (base === undefined) return false;
    const scale = multiplier === '万' || multiplier === 'w' ? 10_000 : multiplier ? 1000 : 1;
    let yuan = base * scale;
    if (jiaoUnit) yuan = base / 10 + (smallDigit(fenAfterJiao) ?? 0) / 100;
    else if (yuanUnit) yuan += (smallDigit(jiao) ?? 0) / 10 + (smallDigit(fen) ?? 0) / 100;
    const text = line.text.slice(start, end);
    const md = /^(\d{1,2})\.(\d{1,2})$/.exec(text);
    found.push({
      text,
      yuan,
      fen: toFen(yuan),
      start,
      monthDay: md ? [Number(md[1]), Number(md[2])] : undefined,
    });
    return true;
  });
  return found.sort((a, b) => a.start - b.start);
}
