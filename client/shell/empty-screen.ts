// Classes: empty-screen.
import { BaseView, type ViewOptions } from './base-view';

/** Stands in for a main screen whose module is not part of this build, under the entry's title. */
export class EmptyScreen extends BaseView {
  constructor(options: ViewOptions = {}) {
    super(options);
    this.el.classList.add('empty-screen');
  }
}
