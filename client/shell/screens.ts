import type { BaseView, ViewOptions } from './base-view';
import { EmptyScreen } from './empty-screen';

/** A main screen class: created with its container (and, for some, the shell's user model). */
export type ScreenClass = new (options: ViewOptions) => BaseView;

/**
 * The main screens loaded on first use, each as a chunk of its own, so that the grid and chart libraries
 * they pull in stay out of the sign-in screen's bundle. The imports are written out so that a wrong path
 * or export name is a type error, not an empty screen in front of the user.
 */
const screenLoaders = {
  homepage: async () => (await import('../dashboard/homepage-view')).HomepageView,
  vouchers: async () => (await import('../bookkeeping/vouchers-view')).VouchersView,
  queries: async () => (await import('../reports/queries-view')).QueriesView,
  analysis: async () => (await import('../reports/analysis-view')).AnalysisView,
} satisfies Record<string, (() => Promise<ScreenClass>) | undefined>;

/** The keys of the screens loaded on first use. */
export type LazyScreenKey = keyof typeof screenLoaders;

/** The screens this build has no module for. */
export const pendingScreens: readonly LazyScreenKey[] = (
  Object.keys(screenLoaders) as LazyScreenKey[]
).filter((key) => !screenLoaders[key]);

const overrides = new Map<LazyScreenKey, () => Promise<ScreenClass>>();

/** Replaces how a screen is loaded (tests). Without a loader the override is removed. */
export function setScreenLoader(key: LazyScreenKey, loader?: () => Promise<ScreenClass>): void {
  if (loader) overrides.set(key, loader);
  else overrides.delete(key);
}

/** The class of a main screen, loading its module on first use; the empty screen for a pending one. */
export async function loadScreen(key: LazyScreenKey): Promise<ScreenClass> {
  const load: (() => Promise<ScreenClass>) | undefined = overrides.get(key) ?? screenLoaders[key];
  return load ? load() : EmptyScreen;
}
