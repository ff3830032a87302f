// Test set-up for suites that draw a real SlickGrid in happy-dom; no screen imports this file.
import { beforeAll } from 'vitest';

/**
 * Fills in what SlickGrid needs from a browser and happy-dom leaves out, for the whole suite: the grid
 * finds the style element it writes its column rules into through document.styleSheets, whose entries
 * happy-dom does not tie to their elements; and it finds the row of an activated cell from its position
 * on screen, while happy-dom lays nothing out, so each row element is placed at the top its style gives.
 */
export function useGridLayout(): void {
  beforeAll(() => {
    Object.defineProperty(document, 'styleSheets', {
      configurable: true,
      get: () =>
        [...document.querySelectorAll('style')]
          .map((style) => {
            const sheet = style.sheet as (CSSStyleSheet & { ownerNode?: Node }) | null;
            if (sheet) Object.defineProperty(sheet, 'ownerNode', { configurable: true, value: style });
            return sheet;
          })
          .filter(Boolean),
    });
    Element.prototype.getBoundingClientRect = function (this: Element) {
      const rowElement = this.closest('.slick-row') as HTMLElement | null;
      const top = rowElement ? Number.parseFloat(rowElement.style.top) || 0 : 0;
      return { top, bottom: top + 25, left: 0, right: 0, width: 0, height: 25, x: 0, y: top, toJSON() {} };
    };
  });
}

/** An element in the page that reports the given width, for a grid to lay its columns out in. */
export function gridContainer(width = 400): HTMLElement {
  const el = document.createElement('div');
  Object.defineProperty(el, 'clientWidth', { configurable: true, value: width });
  document.body.append(el);
  return el;
}
