// Classes: help-view, help-title, help-section.
import './account.css';
import { html, render } from 'lit-html';
import { BaseView } from '../shell/base-view';
import { helpPage } from './help-texts';

/** The help pages: the help text for one key, in a sub-view container. */
export class HelpView extends BaseView {
  readonly key: string;

  constructor(options: { el: HTMLElement; key: string }) {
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
        )}`,
      this.el,
    );
  }
}
