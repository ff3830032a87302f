/*
 * Checks that the table of lazily loaded screens agrees with the modules present: a key is pending
 * exactly when its module is absent, and loading it then gives the empty screen. A key with a
 * module must load a real BaseView subclass.
 */
import { describe, expect, it } from 'vitest';
import { BaseView } from './base-view';
import { EmptyScreen } from './empty-screen';
import { type LazyScreenKey, loadScreen, pendingScreens } from './screens';

// Where each screen's module goes; a module written there must be loaded, not left behind an empty screen.
const modulePaths: Record<LazyScreenKey, string> = {
  homepage: '../dashboard/homepage-view.ts',
  vouchers: '../bookkeeping/vouchers-view.ts',
  queries: '../reports/queries-view.ts',
  analysis: '../reports/analysis-view.ts',
};
/**
 * Only the keys are used, so no screen module runs here. Vite expands the glob from literal
 * strings, so the paths of modulePaths are repeated exactly; one that differs would count as
 * absent.
 */
const existing = Object.keys(
  import.meta.glob([
    '../dashboard/homepage-view.ts',
    '../bookkeeping/vouchers-view.ts',
    '../reports/queries-view.ts',
    '../reports/analysis-view.ts',
  ]),
);

describe('main screens', () => {
  it.each(Object.entries(modulePaths) as [LazyScreenKey, string][])(
    '%s is loaded from its module when that module exists',
    async (key, path) => {
      const built = existing.includes(path);
      expect(
        pendingScreens.includes(key),
        `${path} ${built ? 'exists but is not loaded' : 'is missing'}`,
      ).toBe(!built);
      const Screen = await loadScreen(key);
      if (built) {
        expect(Screen).not.toBe(EmptyScreen);
        expect(Screen.prototype).toBeInstanceOf(BaseView);
      } else {
        expect(Screen).toBe(EmptyScreen);
      }
    },
  );
});
