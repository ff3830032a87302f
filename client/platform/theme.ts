import { LocalSettings } from './local-settings';

/** What a user can choose in 我的; 'system' follows the device's light or dark setting. */
export type ThemeChoice = 'light' | 'dark' | 'system';

export const themeChoices: ReadonlyArray<{ value: ThemeChoice; label: string }> = [
  { value: 'light', label: '浅色' },
  { value: 'dark', label: '深色' },
  { value: 'system', label: '跟随系统' },
];

// The page script (www/public/theme.js) reads the same key before the first paint.
const KEY = 'theme';
const QUERY = '(prefers-color-scheme: dark)';
/** Sent on window whenever the theme shown changes, so that what is drawn on a canvas can redraw. */
export const THEME_CHANGE = 'themechange';

function systemIsDark(): boolean {
  return globalThis.matchMedia?.(QUERY).matches === true;
}

function choice(): ThemeChoice {
  const stored = LocalSettings.get(KEY);
  return stored === 'light' || stored === 'dark' ? stored : 'system';
}

function resolved(): 'light' | 'dark' {
  const chosen = choice();
  if (chosen !== 'system') return chosen;
  return systemIsDark() ? 'dark' : 'light';
}

function apply(): void {
  const root = document.documentElement;
  const next = resolved();
  if (root.dataset.theme === next) return;
  root.dataset.theme = next;
  globalThis.dispatchEvent(new Event(THEME_CHANGE));
}

let watching = false;

/** The light or dark theme of the pages, as the user chose it in 我的 or as the system has it. */
export const Theme = {
  choice,
  resolved,

  /** Keeps the choice on the device and shows it at once. */
  choose(next: ThemeChoice): void {
    LocalSettings.set(KEY, next === 'system' ? null : next);
    apply();
  },

  /** Applies the theme and follows the system's setting (and choices made in another tab) from now on. */
  watch(): void {
    apply();
    if (watching) return;
    watching = true;
    globalThis.matchMedia?.(QUERY).addEventListener?.('change', apply);
    globalThis.addEventListener('storage', apply);
  },

  /** The current value of a colour of the style sheet, or `fallback` where no sheet is loaded. */
  color(name: string, fallback: string): string {
    const value = getComputedStyle(document.documentElement).getPropertyValue(name).trim();
    return value || fallback;
  },
};
