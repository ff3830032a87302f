import type { BaseView, ViewOptions } from './base-view';
import { EmptyScreen } from './empty-screen';

/** A main screen class: created with its container (and, for some, the shell's user model). */
export type ScreenClass = new (options: ViewOptions) => BaseView;

/** The lazily loaded main screens: their modules and the class each one exports. */
const screenModules = {
  homepage: { path: '../dashboard/homepage-view.ts', exportName: 'HomepageView' },
  vouchers: { path: '../bookkeeping/vouchers-view.ts', exportName: 'VouchersView' },
  queries: { path: '../reports/queries-view.ts', exportName: 'QueriesView' },
  analysis: { path: '../reports/analysis-view.ts', exportName: 'AnalysisView' },
} as const;

/** The keys of the screens loaded on first use. */
export type LazyScreenKey = keyof typeof screenModules;

// The glob finds whichever of these modules exist, each as a chunk of its own, so that the grid and
// chart libraries they pull in stay out of the sign-in screen's bundle. A screen not built yet falls
// back to the empty screen instead of breaking the build.
const loaders: Record<string, () => Promise<unknown>> = import.meta.glob([
  '../dashboard/homepage-view.ts',
  '../bookkeeping/vouchers-view.ts',
  '../reports/queries-view.ts',
  '../reports/analysis-view.ts',
]);

const overrides = new Map<LazyScreenKey, () => Promise<ScreenClass>>();

/** Replaces how a screen is loaded (tests). Without a loader the override is removed. */
export function setScreenLoader(key: LazyScreenKey, loader?: () => Promise<ScreenClass>): void {
  if (loader) overrides.set(key, loader);
  else overrides.delete(key);
}

/** The class of a main screen, loading its module on first use; the empty screen when it has none. */
export async function loadScreen(key: LazyScreenKey): Promise<ScreenClass> {
  const override = overrides.get(key);
  if (override) return override();
  const { path, exportName } = screenModules[key];
  const load = loaders[path];
  if (!load) return EmptyScreen;
  const module = (await load()) as Record<string, unknown>;
  const screen = module[exportName];
  if (typeof screen !== 'function') {
    console.error(`No ${exportName} in ${path}`);
    return EmptyScreen;
  }
  return screen as ScreenClass;
}
