// Classes: disconnect-screen, disconnect-refresh.
import { html, render } from 'lit-html';
import { UiHelpers } from '../ui/ui-helpers';

/** The text of the screen shown when the service cannot be reached at start-up. */
export const disconnectText =
  '未能连接到云雀账房服务器，请打开Wifi或者移动数据。连接好网络后请点击下面的刷新。';

/** Adds the disconnect screen to the (emptied) container; "刷新" runs `onRefresh`. */
export function showDisconnectScreen(container: HTMLElement, onRefresh: () => void): void {
  const screen = document.createElement('div');
  screen.className = 'disconnect-screen';
  render(
    html`<p>${disconnectText}</p>
      <button type="button" class="disconnect-refresh ui-icon-refresh" @click=${onRefresh}>刷新</button>`,
    screen,
  );
  UiHelpers.toButtons(screen.querySelectorAll('button'));
  container.append(screen);
}
