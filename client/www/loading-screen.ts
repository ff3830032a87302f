/** Fills `container` with the loading screen: logo, name, "奋力加载中。。。" and the moving loading bar. */
export function showLoadingScreen(container: HTMLElement): void {
  const screen = document.createElement('div');
  screen.className = 'loading-screen';

  const logo = document.createElement('img');
  logo.className = 'loading-logo';
  logo.src = 'images/logo.svg';
  // Empty alt marks the picture as decorative; the name beside it is already text a screen reader
  // can read.
  logo.alt = '';
  logo.width = 72;
  logo.height = 72;

  const name = document.createElement('div');
  name.className = 'loading-name';
  name.textContent = '云雀账房';

  const text = document.createElement('div');
  text.className = 'loading-text';
  text.textContent = '奋力加载中。。。';

  const bar = document.createElement('img');
  bar.className = 'loading-bar';
  bar.src = 'images/loading-bar.svg';
  bar.alt = '';
  bar.width = 200;
  bar.height = 12;

  screen.append(logo, name, text, bar);
  // Built detached and swapped in with one call, which also drops whatever the container held, so
  // calling this twice leaves one screen.
  container.replaceChildren(screen);
}
