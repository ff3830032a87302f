// Classes: tips-setting, tips-text, tips-color, tips-size, tips-ok (plus the form-row and form-buttons classes).
import { html, render } from 'lit-html';
import { fontSizes, MAX_TIPS_LENGTH, type WidgetSetting } from '../../common/dashboard-api';
import { FormSubView } from '../shell/form-sub-view';
import { Dialog } from '../ui/dialog';
import { showMessage } from '../ui/show-message';
import { UiHelpers } from '../ui/ui-helpers';
import { util } from '../ui/util';

/** What the note's form hands back. */
export interface TipsSettings {
  /**
   * Encoded by encodeHtml, so whoever shows it has to decode it first, as noteNodes does.
   */
  tips: string;
  /**
   * Either #rrggbb in lower case or the stored value handed back unchanged, which may be a colour
   * name.
   */
  fontColor: string;
  /**
   * A number as text without its unit; the note adds "px" when it draws.
   */
  fontSize: string;
}

export interface TipsSettingEvents {
  ok: [settings: TipsSettings];
}

const nbsp = '\u00a0';
/**
 * Six digits are required: "#FFAA00" passes, "#fff" and "red" do not.
 */
const HEX = /^#[0-9a-f]{6}$/i;
/**
 * Keeps the ids that tie labels to fields distinct between forms.
 */
let formCount = 0;

/** The colour chooser's value for a stored colour; names other than black start the chooser at black. */
export function chooserColour(colour: string): string {
  // A colour input holds its value as lower-case #rrggbb. Lowering "#FFAA00" to "#ffaa00" here
  // lets the form compare the two as strings and see whether the user changed anything.
  return HEX.test(colour) ? colour.toLowerCase() : '#000000';
}

/** The note's form: the text, its colour and its size. */
export class TipsSettingView extends FormSubView<TipsSettingEvents> {
  title = '提示语';

  constructor(options: { setting?: Partial<WidgetSetting> } = {}) {
    super();
    // Stored fields override these defaults. The size is matched strictly as a string; if none of
    // fontSizes equals it, the browser shows the first option.
    const setting = { tips: '', fontColor: 'black', fontSize: '14', ...options.setting };
    const container = this.createContainer();
    const id = `tips-setting-${++formCount}`;
    // Kept for the click handler, which compares the chooser against it to tell an untouched
    // colour from a new one.
    const initialColour = chooserColour(setting.fontColor);
    render(
      html`<div class="tips-setting">
        <div class="form-row">
          <label for=${`${id}-text`}>提 示 语：</label
          ><textarea class="tips-text" id=${`${id}-text`} rows="4" .value=${util.decodeHtml(setting.tips)}></textarea>
        </div>
        <div class="form-row">
          <label for=${`${id}-color`}>字体颜色：</label
          ><input type="color" class="tips-color" id=${`${id}-color`} .value=${initialColour} />
        </div>
        <div class="form-row">
          <label for=${`${id}-size`}>字体大小：</label
          ><select class="tips-size" id=${`${id}-size`}>
            ${fontSizes.map((size) => html`<option value=${size} ?selected=${size === setting.fontSize}>${size}</option>`)}
          </select>
        </div>
        <div class="form-buttons"><button type="button" class="tips-ok">确${nbsp}${nbsp}定</button></div>
      </div>`,
      container,
    );
    const text = container.querySelector<HTMLTextAreaElement>('.tips-text')!;
    const colour = container.querySelector<HTMLInputElement>('.tips-color')!;
    const size = container.querySelector<HTMLSelectElement>('.tips-size')!;
    UiHelpers.toTextInput([text, colour]);
    const ok = container.querySelector<HTMLElement>('.tips-ok')!;
    UiHelpers.toButtons(ok);
    this.store.listen(ok, 'click', () => {
      // The limit applies to the encoded text, the form in which the note is stored, so a
      // character that encoding lengthens counts for more than one.
      const tips = util.encodeHtml(text.value);
      if (tips.length > MAX_TIPS_LENGTH) {
        showMessage(`提示语太长，最多${MAX_TIPS_LENGTH}个字符。`);
        this.focus(text);
        // The form stays open with the text as typed, and nothing is handed back.
        return;
      }
      // An untouched chooser keeps the colour as it was stored, a name included.
      const fontColor = colour.value === initialColour ? setting.fontColor : colour.value.toLowerCase();
      // Listeners get the settings before the form is taken down.
      this.trigger('ok', { tips, fontColor, fontSize: size.value });
      this.destroyContainer();
    });
    this.focus(text);
    this.refreshContainer();
  }

  createDialog(): Dialog {
    return new Dialog({ title: this.title });
  }
}
