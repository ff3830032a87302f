// Classes: help-view, help-title, help-section.
import './account.css';
import { html, nothing, render } from 'lit-html';
import { BaseView } from '../shell/base-view';
import { helpPage } from './help-texts';

/** The help pages: the help text for one key, in a sub-view container. */
export class HelpView extends BaseView {
  readonly key: string;

  /**
   * `backButton` adds a "返回" button at the end, for places where the header's go-back control is
   * covered (the sign-in screen lies over the header).
   */
  constructor(options: { el: HTMLElement; key: string; backButton?: boolean }) {
    super(options);
    this.key = options.key;
    const page = helpPage(this.key);
    this.el.classList.add('help-view');
    render(
      html`<h2 class="help-title">${page.title}</h2>
        ${page.sections.map(
          (section) =>
            html`<section class="help-section">
              <h3>${section.heading}</h3>
              ${section.paragraphs.map((paragraph) => html`<p>${paragraph}</p>`)}
            </section>`,
        )}
        ${
          options.backButton
            ? html`<div class="form-buttons">
                <button type="button" class="ui-btn help-back keep-spaces" @click=${() => this.goBackView()}>返  回</button>
              </div>`
            : nothing
        }`,
      this.el,
    );
  }
}
