import { longestAmount } from './amount-text';
import type { GridRow } from '../../common/grid-table';
import type { ColumnSpec } from './grid-data';

// A cell pads its text by about 14 px, a header a little more; without a canvas to measure with, a
// digit counts 8 px.
const cellPadding = 14;
const headerPadding = 18;
const fallbackDigitWidth = 8;
/** A name is given room for this many characters before other columns are: never cut to one. */
const nameCharacters = '账账账账';
/** Texts made of digits and date words (dates, periods, codes) are figures too and are never cut. */
const figureLike = /^[\d\s\-:.,/年月日第季度+−]*$/;

/** The drawn width of a text in the container's type, bold for headers and summary rows. */
function textWidth(el: HTMLElement): (text: string, bold?: boolean) => number {
  const context = document.createElement('canvas').getContext?.('2d');
  if (!context) return (text) => text.length * fallbackDigitWidth;
  const style = getComputedStyle(el);
  const font = `${style.fontSize} ${style.fontFamily}`;
  return (text, bold = false) => {
    context.font = `${bold ? 'bold' : style.fontWeight} ${font}`;
    return Math.ceil(context.measureText(text).width);
  };
}

/** The width of the vertical scroll bar that a scrolling table takes from its width (0 on phones). */
export function scrollBarWidth(): number {
  const probe = document.createElement('div');
  probe.style.cssText = 'position:absolute;top:-999px;width:80px;height:80px;overflow:scroll';
  document.body.append(probe);
  const width = probe.offsetWidth - probe.clientWidth;
  probe.remove();
  return Number.isFinite(width) ? width : 0;
}

/**
 * Writes into every column the width its texts need whole: an amount column its longest amount, a date
 * or period column its longest text, a name column the first characters of its longest name (the rest
 * end in an ellipsis, whole on hover), each at least as wide as its header.
 */
export function measureNeeds(
  el: HTMLElement,
  columns: ColumnSpec[],
  rows: readonly GridRow[],
  treeDepth: number,
): void {
  const measure = textWidth(el);
  const nameRoom = measure(nameCharacters);
  const em = Number.parseFloat(getComputedStyle(el).fontSize) || 14;
  columns.forEach((column, index) => {
    const header = measure(column.name, true) + headerPadding;
    let text: number;
    if (column.type === 'float') {
      // Summary rows are bold, which widens them by a little.
      text = Math.ceil(measure(longestAmount(rows, column.field)) * 1.08);
    } else {
      let longest = '';
      let isFigure = true;
      for (let i = 0; i < rows.length; i++) {
        const value = rows[i][column.field];
        if (value === undefined || value === null) continue;
        const shown = String(value);
        if (shown.length > longest.length) longest = shown;
        if (isFigure && !figureLike.test(shown)) isFigure = false;
      }
      text = measure(longest, true);
      if (!isFigure && column.type !== 'int') text = Math.min(text, nameRoom);
      // a tree's first column: the indent of the deepest level and the toggle
      if (index === 0 && treeDepth >= 0) text += Math.ceil(treeDepth * 1.2 * em) + 17;
    }
    column.needWidth = Math.max(header, text + cellPadding);
  });
}
