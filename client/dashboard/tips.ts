// Classes: tips-note.
import type { WidgetSetting } from '../../common/dashboard-api';
import type { BaseView } from '../shell/base-view';
import { util } from '../ui/util';
import { chooserColour, TipsSettingView } from './tips-setting-view';
import { WidgetBase, type WidgetOptions, type WidgetSettings } from './widget-base';

/**
 * The note's lines as text nodes with a line break for every carriage return and every line feed, so
 * that a CR LF gives two breaks. The note is stored encoded; it is decoded here and set as text, never
 * read as markup.
 */
export function noteNodes(encoded: string): Node[] {
  const nodes: Node[] = [];
  util
    .decodeHtml(encoded)
    .split(/\r|\n/)
    .forEach((line, index) => {
      if (index > 0) nodes.push(document.createElement('br'));
      if (line !== '') nodes.push(document.createTextNode(line));
    });
  return nodes;
}

/** A note in the user's own colour and size. */
export class Tips extends WidgetBase {
  static title = '提示语';

  static showSetting(record: WidgetSetting | undefined, done: (settings: WidgetSettings) => void): BaseView {
    const view = new TipsSettingView({ setting: record });
    view.on('ok', (settings) => done(settings));
    return view;
  }

  constructor(options: WidgetOptions) {
    super(options);
    this.initializeBase(options);
    if (this.newWidget) this.saveWidget();
    this.draw();
  }

  override updateSetting(settings: WidgetSettings): void {
    Object.assign(this.setting, settings);
    this.draw();
    this.saveWidget();
  }

  private draw(): void {
    const note = document.createElement('div');
    note.className = 'tips-note';
    // Set through the style object: a stored value can only ever be a colour or a size here. Black is
    // what the form starts with, so it stands for the theme's text colour: the dark theme's page is black.
    const colour = this.setting.fontColor;
    note.style.color = !colour || chooserColour(colour) === '#000000' ? '' : colour;
    note.style.fontSize = `${this.setting.fontSize ?? '14'}px`;
    note.append(...noteNodes(this.setting.tips ?? ''));
    this.el.replaceChildren(note);
  }
}
