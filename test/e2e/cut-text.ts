// What a person cannot read whole on the screen: cell and widget texts cut by their own box, by the
// pane that scrolls them or by the window's edge, and figures that lie beyond the right edge unseen.
import type { Page } from '@playwright/test';

/** One text that is not shown whole, with where it is. */
export interface CutText {
  where: string;
  text: string;
  why: string;
}

/**
 * Everything visible that holds a cut text. Amount texts must be whole; a name may end in an ellipsis
 * when its whole text is on hover, and keeps at least two characters. Cells that a pane scrolled wholly out
 * of sight count only when they hold a figure and the table does not scroll sideways by itself.
 */
export function findCutTexts(page: Page): Promise<CutText[]> {
  return page.evaluate(() => {
    const figure = /^[-−]?[\d,]+\.\d\d$/;
    const found: { where: string; text: string; why: string }[] = [];
    const shown = (el: Element) => {
      if (el.getClientRects().length === 0) return false;
      for (let node: Element | null = el; node; node = node.parentElement) {
        const style = getComputedStyle(node);
        if (style.visibility === 'hidden' || style.display === 'none' || node.hasAttribute('inert'))
          return false;
        if (Number(style.opacity) === 0) return false;
      }
      return true;
    };
    /** The horizontal stretch of the screen in which the element can be seen, after every clipping box. */
    const clipOf = (el: Element) => {
      let left = 0;
      let right = window.innerWidth;
      for (let node = el.parentElement; node; node = node.parentElement) {
        const style = getComputedStyle(node);
        if (style.overflowX !== 'visible') {
          const box = node.getBoundingClientRect();
          left = Math.max(left, box.left + node.clientLeft);
          right = Math.min(right, box.left + node.clientLeft + node.clientWidth);
        }
      }
      return { left, right };
    };
    const whereOf = (el: Element) => {
      const screen = el.closest('.widget-box')?.querySelector('.widget-title')?.textContent?.trim();
      const grid = el.closest('.grid-view');
      const header = grid?.querySelectorAll('.slick-header-column');
      const cell = el.closest('.slick-cell');
      let column = '';
      if (cell && header) {
        const index = [...(cell.parentElement?.children ?? [])].indexOf(cell);
        const pane = cell.closest('.grid-canvas');
        const isRight = pane?.classList.contains('grid-canvas-right');
        const headers = grid?.querySelectorAll(
          isRight ? '.slick-header-right .slick-header-column' : '.slick-header-left .slick-header-column',
        );
        column = headers?.[index]?.textContent?.trim() ?? '';
      }
      return [screen, grid?.className.match(/[a-z-]+-grid\b/)?.[0], column].filter(Boolean).join(' / ');
    };
    const check = (el: HTMLElement, text: string) => {
      const isFigure = figure.test(text);
      const box = el.getBoundingClientRect();
      const clip = clipOf(el);
      const slack = 1;
      if (box.left >= clip.right - slack || box.right <= clip.left + slack) {
        // wholly out of sight: a figure there is one the person never sees
        const scroller = el.closest('.slick-viewport') as HTMLElement | null;
        if (isFigure && box.left >= clip.right - slack && (!scroller || scroller.scrollLeft === 0))
          found.push({ where: whereOf(el), text, why: 'beyond the right edge' });
        return;
      }
      if (box.right > clip.right + slack || box.left < clip.left - slack) {
        found.push({ where: whereOf(el), text, why: 'cut by the edge' });
        return;
      }
      const over = el.scrollWidth > el.clientWidth + slack || el.scrollHeight > el.clientHeight + slack;
      if (!over) return;
      if (isFigure) {
        found.push({ where: whereOf(el), text, why: 'cut inside its cell' });
        return;
      }
      // A name shows at least two characters and an ellipsis.
      const style = getComputedStyle(el);
      const room =
        el.clientWidth - Number.parseFloat(style.paddingLeft) - Number.parseFloat(style.paddingRight);
      const em = Number.parseFloat(style.fontSize);
      if (style.textOverflow !== 'ellipsis' || room < em * 2.6)
        found.push({ where: whereOf(el), text, why: 'name cut short' });
      else if ((el.closest('.slick-cell') as HTMLElement | null)?.title !== text)
        found.push({ where: whereOf(el), text, why: 'cut name without its whole text on hover' });
    };
    for (const cell of document.querySelectorAll<HTMLElement>('.slick-cell')) {
      const text = cell.textContent?.trim() ?? '';
      if (text && shown(cell)) check(cell, text);
    }
    // Widget figures outside grids: every element of a widget whose own text is a figure.
    for (const el of document.querySelectorAll<HTMLElement>('.widget-box *, .screen .toolbar *')) {
      if (el.closest('.slick-cell, canvas') || el.children.length > 0) continue;
      const text = el.textContent?.trim() ?? '';
      if (text && shown(el) && /\d/.test(text)) check(el, text);
    }
    return found;
  });
}

/** The shown cell texts of the grids, by column header, for checking which columns lead. */
export function shownColumns(page: Page, gridSelector: string): Promise<string[]> {
  return page.evaluate((selector) => {
    const grid = document.querySelector(selector);
    if (!grid) return [];
    const right = window.innerWidth;
    return [...grid.querySelectorAll('.slick-header-column')]
      .filter((h) => {
        const box = h.getBoundingClientRect();
        return box.width > 0 && box.right <= right + 1;
      })
      .map((h) => h.textContent?.trim() ?? '');
  }, gridSelector);
}

/**
 * The toolbars of one row whose buttons broke onto a second line (the import screen lays its controls
 * out in rows of their own and is left out).
 */
export function wrappedToolbars(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.toolbar')]
      .filter((bar) => bar.getClientRects().length > 0 && !bar.closest('[inert], .import-view'))
      .filter((bar) => {
        const tops = [...bar.children]
          .filter((child) => child.getClientRects().length > 0)
          .map((child) => child.getBoundingClientRect());
        return tops.some((box) => box.top >= tops[0].bottom - 1);
      })
      .map((bar) => bar.textContent?.replace(/\s+/g, ' ').trim() ?? ''),
  );
}
