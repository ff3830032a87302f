// Classes: message-count (the red bubble at the button's top right corner).
import { html, nothing, render } from 'lit-html';

/** The unread-count badge on the navigation entry "我的". */
export class MessageCountView {
  private readonly badge: HTMLElement;

  constructor(options: { el: HTMLElement; count?: number }) {
    this.badge = document.createElement('span');
    this.badge.className = 'message-count-holder';
    options.el.append(this.badge);
    this.setCount(options.count);
  }

  /** Shows the count; 0 or no count shows no badge. */
  setCount(count?: number): void {
    const shown = typeof count === 'number' && Number.isFinite(count) && count > 0;
    render(shown ? html`<span class="message-count">${count}</span>` : nothing, this.badge);
  }

  /** Removes the badge. */
  destroy(): void {
    this.badge.remove();
  }
}
