// A plain script in the head of every page, run before the first paint, so that a dark page never
// flashes light: it reads the theme chosen in 我的 (kept as yunque.theme, as client/platform/theme.ts
// keeps it) and otherwise follows the system. theme.ts takes over once the app has loaded.
(() => {
  let choice = null;
  try {
    choice = JSON.parse(localStorage.getItem('yunque.theme') || 'null');
  } catch {
    choice = null;
  }
  const dark =
    choice === 'dark' ||
    (choice !== 'light' && window.matchMedia?.('(prefers-color-scheme: dark)').matches === true);
  document.documentElement.dataset.theme = dark ? 'dark' : 'light';
})();
