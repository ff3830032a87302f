// Classes: account-card, feedback-view, feedback-content (the text area), feedback-send, feedback-entry,
// feedback-reply, message-line.
import { html, nothing, render } from 'lit-html';
import type { UserModel } from '../service/user-model';
import { BaseView } from '../shell/base-view';
import { UiHelpers } from '../ui/ui-helpers';
import { booksTimeText } from '../platform/books-time';

const feedbackMax = 2000;

/** The user's feedback to the service's operators, with their replies. */
export class FeedbackView extends BaseView {
  /**
   * Source of the feedback list; its change event drives every redraw after the first, apart from
   * the one in load().
   */
  private readonly model: UserModel;
  /**
   * Turns true when the user asks for past feedback or sends some, and stays true. Until then the
   * list is not drawn, even if the model already holds one.
   */
  private loaded = false;
  /** The text sent last; the field keeps it until the service has stored it. */
  private sent: string | undefined;

  constructor(options: { el: HTMLElement; model: UserModel }) {
    super(options);
    this.model = options.model;
    this.el.classList.add('account-card', 'feedback-view');
    this.store.add(
      this.model.on('change:feedbacks', (list) => {
        // Newest entry first: the field is emptied only when that entry matches the text sent. A
        // list that arrives without it leaves the typed text in place for another try.
        if (this.sent !== undefined && list?.[0]?.content === this.sent) {
          this.el.querySelector<HTMLTextAreaElement>('.feedback-content')!.value = '';
          this.sent = undefined;
        }
        this.draw();
        // Comes after the redraw, and only once the list may be shown, so replies the user has not
        // opened are not reported as read.
        if (this.loaded) this.model.readListedReplies();
      }),
    );
    this.draw();
  }

  /**
   * The flag is set before the request so that the answer's change event draws the list; the draw
   * here removes the button at once.
   */
  private load(): void {
    this.loaded = true;
    this.model.getFeedbacks();
    this.draw();
  }

  private send(): void {
    const area = this.el.querySelector<HTMLTextAreaElement>('.feedback-content')!;
    const line = this.el.querySelector<HTMLElement>('.message-line')!;
    const content = area.value.trim();
    // Text of spaces alone trims to nothing and is refused without a request.
    if (content === '') {
      line.textContent = '请输入您的意见或建议。';
      this.focus(area);
      return;
    }
    line.textContent = '';
    // Set before the model is called, since the change handler compares against it. The trimmed
    // form is kept, so "  Hi " is matched as "Hi".
    this.sent = content;
    this.loaded = true;
    this.model.addFeedback({ content });
  }

  /**
   * The template binds neither the text area's value nor the message line, so both survive a
   * redraw. An undefined list draws nothing, an empty one a hint.
   */
  private draw(): void {
    const feedbacks = this.model.get('feedbacks');
    render(
      html`<h2 class="form-title">意见反馈</h2>
        <textarea class="feedback-content" rows="3" maxlength=${feedbackMax} placeholder="请写下您的意见或建议"></textarea>
        <div class="message-line" role="status"></div>
        <div class="form-buttons">
          <button type="button" class="feedback-send" @click=${() => this.send()}>提交反馈</button>
          ${
            this.loaded
              ? nothing
              : html`<button type="button" class="feedback-load" @click=${() => this.load()}>查看以往反馈</button>`
          }
        </div>
        ${
          this.loaded && Array.isArray(feedbacks)
            ? feedbacks.length === 0
              ? html`<p class="hint">您还没有提交过反馈。</p>`
              : html`<ul class="feedback-list">
                  ${feedbacks.map(
                    (entry) =>
                      html`<li class="feedback-entry">
                        <p>${entry.content}</p>
                        <span class="hint">${booksTimeText(entry.createdAt)}</span>
                        ${
                          entry.reply
                            ? html`<p class="feedback-reply">回复：${entry.reply}</p>`
                            : html`<p class="hint">尚未回复</p>`
                        }
                      </li>`,
                  )}
                </ul>`
            : nothing
        }`,
      this.el,
    );
    UiHelpers.toTextInput(this.el.querySelectorAll('textarea'));
    // Runs after each render because the template can add buttons; those already carrying ui-btn
    // are passed over.
    UiHelpers.toButtons(this.el.querySelectorAll('button:not(.ui-btn)'));
  }
}
