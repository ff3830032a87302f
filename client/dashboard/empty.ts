// Classes: widget-empty, widget-add.
import { WidgetBase, type WidgetOptions } from './widget-base';

/** The add-widget area: always last on the board, never the current widget. */
export class Empty extends WidgetBase {
  static override hideDocker = true;

  constructor(options: WidgetOptions) {
    super(options);
    this.initializeBase({ ...options, setting: undefined });
    this.el.classList.add('widget-empty');
    const add = document.createElement('button');
    add.type = 'button';
    add.className = 'widget-add';
    add.textContent = '添加组件';
    this.el.append(add);
    this.store.listen(add, 'click', () => this.trigger('addWidget', true, this.el));
  }
}
