// Classes: account-card, messages-view, message-entry (unread: message-unread), message-content.
import { html, nothing, render } from 'lit-html';
import type { MessageRecord, NewMessageCount } from '../../common/user-record';
import { setSharedData } from '../service/shared-data';
import type { UserModel } from '../service/user-model';
import { BaseView } from '../shell/base-view';
import { UiHelpers } from '../ui/ui-helpers';
import { booksTimeText } from '../platform/books-time';

/** The messages the service sent the user; opening one reads it and marks it read. */
export class MessagesView extends BaseView {
  private readonly model: UserModel;
  /**
   * The id of the entry clicked last. Its content is drawn only when the loaded message has the
   * same id, so an answer for an earlier click is not put under another title.
   */
  private opened: number | undefined;
  /**
   * Turns true when the list is asked for, not when it arrives; draw() tells the waiting state
   * from the loaded one by whether "messages" is an array.
   */
  private loaded = false;

  constructor(options: { el: HTMLElement; model: UserModel }) {
    super(options);
    this.model = options.model;
    this.el.classList.add('account-card', 'messages-view');
    this.store.add(this.model.on('change:messages', () => this.draw()));
    this.store.add(this.model.on('change:message', () => this.draw()));
    this.draw();
  }

  private load(): void {
    this.loaded = true;
    // The redraw that follows shows the reading text in place of the button; the list itself comes
    // later through "change:messages".
    this.model.getMessages();
    this.draw();
  }

  private open(entry: MessageRecord): void {
    this.opened = entry.id;
    if (!entry.read) this.countRead();
    this.model.getMessage(entry.id);
    this.draw();
  }

  // The unread count is read once per sign-in; reading a message here lowers it at once, so the
  // badge on "我的" follows without another request.
  private countRead(): void {
    const count = this.model.get('newMessageCount');
    // Written as a negated comparison so that a missing or NaN count stops here too, as zero does;
    // the count cannot go below 0.
    if (!count || !(count.message > 0)) return;
    // A copy keeps the other counts and leaves the object held by the model unaltered; a message
    // count of 3 becomes 2.
    const next: NewMessageCount = { ...count, message: count.message - 1 };
    setSharedData('newMessageCount', next);
    this.model.set('newMessageCount', next);
  }

  private draw(): void {
    const messages = this.model.get('messages');
    const shown = this.model.get('message');
    render(
      html`<h2 class="form-title">我的消息</h2>
        ${
          !this.loaded
            ? html`<button type="button" class="messages-load" @click=${() => this.load()}>查看消息</button>`
            : !Array.isArray(messages)
              ? html`<p class="hint">正在读取消息。。。</p>`
              : messages.length === 0
                ? html`<p class="hint">暂时没有消息。</p>`
                : html`<ul class="message-list">
                    ${messages.map(
                      (entry) =>
                        html`<li class=${entry.read ? 'message-entry' : 'message-entry message-unread'}>
                          <button type="button" class="link-button message-title" @click=${() => this.open(entry)}>
                            ${entry.title}
                          </button>
                          <span class="hint">${booksTimeText(entry.createdAt)}</span>
                          ${
                            this.opened === entry.id && shown?.id === entry.id
                              ? html`<p class="message-content">${shown.content}</p>`
                              : nothing
                          }
                        </li>`,
                    )}
                  </ul>`
        }`,
      this.el,
    );
    // Buttons survive from one render to the next, so this pass meets them again; the ones already
    // carrying ui-btn are passed over, and the titles stay plain links.
    UiHelpers.toButtons(this.el.querySelectorAll('button:not(.link-button):not(.ui-btn)'));
  }
}
