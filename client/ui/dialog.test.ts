/*
 * Checks popups mostly from the outside: dialogs are built on the test page, their elements found
 * by class name and clicked or sent keys, and the outcome read from `isClosed`, `popup.instance`,
 * the focus and the emitted events. The registration and the stack of modal popups are module
 * state shared by the cases, so the setup resets what could leak. Many lookups take the first
 * match in the document, so the order in which popups are opened and closed within a case matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CheckBoxesDialog } from './check-boxes-dialog';
import { ConfirmDialog } from './confirm-dialog';
import { Dialog, messageWidth, popup } from './dialog';
import { SelectDialog } from './select-dialog';
import { showAutoHideMessage, showMessage } from './show-message';

// Emptying the body does not call `destroy`, so popups left open stay on the modal stack until
// `topModal` drops them as disconnected. The registration has no such check and must be cleared by
// hand.
beforeEach(() => {
  popup.instance = undefined;
  document.body.replaceChildren();
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

const covers = () => document.querySelectorAll('.ui-popup-cover').length;
/**
 * Covers are appended, so this is the oldest one still on the page, not the newest.
 */
const cover = () => document.querySelector<HTMLElement>('.ui-popup-cover')!;

describe('message width', () => {
  // Wide characters, full-width punctuation included, count 16 and others 9, plus 50: "尾号1234"
  // gives 2 × 16 + 4 × 9 + 50 = 118. Fifty wide characters would need 850, so the cap of 500
  // applies, or 300 - 100 = 200 on the narrow window.
  it.each([
    { text: '字'.repeat(10), window: 1000, width: 210 },
    { text: '保存成功，请继续记账。', window: 360, width: 226 },
    { text: 'abc123', window: 1000, width: 104 },
    { text: '尾号1234', window: 1000, width: 118 },
    { text: '字'.repeat(50), window: 1000, width: 500 },
    { text: '字'.repeat(50), window: 300, width: 200 },
    { text: '', window: 1000, width: 50 },
  ])('"$text" on a $window px window: $width px', ({ text, window: innerWidth, width }) => {
    vi.stubGlobal('innerWidth', innerWidth);
    expect(messageWidth(text)).toBe(width);
  });

  it('is the body width of a message popup', () => {
    vi.stubGlobal('innerWidth', 1000);
    showMessage('请输入金额。');
    // Six wide characters: 6 × 16 + 50 = 146.
    expect(document.querySelector<HTMLElement>('.popup-body')!.style.width).toBe('146px');
  });
});

describe('Dialog registration', () => {
  it.each([
    { params: {}, registered: true },
    { params: { manuallyClose: true }, registered: false },
    { params: { autoHide: true }, registered: false },
  ])('a popup with $params is registered: $registered', ({ params, registered }) => {
    const dialog = new Dialog(params);
    expect(popup.instance === dialog).toBe(registered);
  });

  it('a newer popup takes the registration without closing the older; closing the older clears it', () => {
    const first = new Dialog({ title: '一' });
    const second = new Dialog({ title: '二' });
    expect(popup.instance).toBe(second);
    expect(first.isClosed).toBe(false);
    // `destroy` clears the registration without comparing it with itself, so closing `first` also
    // unregisters `second`, which stays on the page.
    first.destroy();
    expect(popup.instance).toBeUndefined();
    expect(covers()).toBe(1);
  });

  it('a manually closed popup closed by the program keeps the registration; closed by the user, clears it', () => {
    const regular = new Dialog();
    const notice = new Dialog({ manuallyClose: true });
    // `manuallyClose` is still true here, so `destroy` leaves the registration of `regular` alone.
    // The close control sets it to false first, which is why the click below clears the
    // registration.
    notice.destroy();
    expect(popup.instance).toBe(regular);

    const version = new Dialog({ manuallyClose: true });
    const controls = document.querySelectorAll<HTMLElement>('.dialog-close');
    // The last control belongs to `version`; the first is that of `regular`, which must stay open.
    controls[controls.length - 1].click();
    expect(version.isClosed).toBe(true);
    expect(regular.isClosed).toBe(false);
    expect(popup.instance).toBeUndefined();
  });

  it('destroy twice emits close once and does no harm', () => {
    const dialog = new Dialog();
    const closed = vi.fn();
    dialog.on('close', closed);
    dialog.destroy();
    // Opened between the two calls to show that the second returns early: otherwise it would clear
    // the registration of `later`.
    const later = new Dialog();
    dialog.destroy();
    expect(closed).toHaveBeenCalledOnce();
    expect(popup.instance).toBe(later);
  });

  it('a click on the cover closes a dismissible popup, a click inside it does not', () => {
    const dialog = new Dialog();
    // This click bubbles up to the cover, but its target is the content container, and the cover's
    // listener acts only when it is the target itself.
    dialog.getContainer().click();
    expect(dialog.isClosed).toBe(false);
    cover().click();
    expect(dialog.isClosed).toBe(true);
    const fixed = new Dialog({ dismissible: false });
    cover().click();
    expect(fixed.isClosed).toBe(false);
  });

  it('shows the title as text and hides an empty title bar', () => {
    new Dialog({ title: '<b>软件升级</b>' });
    const title = document.querySelector<HTMLElement>('.title')!;
    expect(title.hidden).toBe(false);
    expect(title.querySelector('h2')!.textContent).toBe('<b>软件升级</b>');
    expect(title.querySelector('b')).toBeNull();
    // Without this the lookup below would find the first popup's visible title bar again.
    document.body.replaceChildren();
    new Dialog();
    expect(document.querySelector<HTMLElement>('.title')!.hidden).toBe(true);
  });
});

describe('ready-made dialogs', () => {
  it('ConfirmDialog emits ok only from its button, after closing', () => {
    const beside = new ConfirmDialog('您要退出云雀账房吗？');
    const ok = vi.fn();
    beside.on('ok', ok);
    cover().click();
    expect(ok).not.toHaveBeenCalled();

    const confirm = new ConfirmDialog('您要退出云雀账房吗？');
    // Passes on the state at the moment of the event, so the `true` expected below proves that the
    // popup closes before `ok` is emitted.
    confirm.on('ok', () => ok(confirm.isClosed));
    const button = document.querySelector<HTMLButtonElement>('.confirm-ok')!;
    expect(button.textContent).toBe('确  定');
    button.click();
    expect(ok).toHaveBeenCalledWith(true);
  });

  it('a forced SelectDialog can only be left by choosing, and the caller still learns the choice', () => {
    const dialog = new SelectDialog(
      [
        { id: 'Daily', text: '日常账本' },
        { id: 'CreditCard', text: '信用卡账本' },
      ],
      { dismissible: false, hideCloseButton: true },
    );
    const chosen = vi.fn();
    // `bindClick` hands over the matching button rather than the event's target, so the attribute
    // is read from the right element even if a child was clicked.
    dialog.bindClick('button', (_event, button) => {
      chosen(button.getAttribute('data-finance-type'));
      dialog.destroy();
    });
    cover().click();
    expect(document.querySelector<HTMLElement>('.dialog-close')!.hidden).toBe(true);
    expect(dialog.isClosed).toBe(false);
    const buttons = document.querySelectorAll<HTMLButtonElement>('.select-dialog-button');
    expect([...buttons].map((b) => b.textContent)).toEqual(['日常账本', '信用卡账本']);
    buttons[1].click();
    expect(chosen).toHaveBeenCalledWith('CreditCard');
    expect(dialog.isClosed).toBe(true);
  });

  it('CheckBoxesDialog reports each press and hands back the items as they stand', () => {
    const items = [
      { id: 'voucherDate', text: '日期', checked: true },
      { id: 'content', text: '摘要', checked: false },
    ];
    const dialog = new CheckBoxesDialog({ checkBoxes: items, okButton: true });
    const selected = vi.fn();
    const ok = vi.fn();
    dialog.on('select', selected);
    dialog.on('ok', ok);
    const box = document.querySelector<HTMLInputElement>('input[name="content"]')!;
    box.click();
    box.click();
    // Both presses are recorded correctly because `select` carries a new object every time;
    // passing the item itself would show its last state twice.
    expect(selected.mock.calls).toEqual([
      [{ id: 'content', checked: true }],
      [{ id: 'content', checked: false }],
    ]);
    document.querySelector<HTMLInputElement>('input[name="voucherDate"]')!.click();
    document.querySelector<HTMLButtonElement>('.check-boxes-ok')!.click();
    // The dialog writes into the caller's own items: `voucherDate` was pressed once and went from
    // true to false, `content` twice and is back at false.
    expect(ok).toHaveBeenCalledWith([
      { id: 'voucherDate', text: '日期', checked: false },
      { id: 'content', text: '摘要', checked: false },
    ]);
    expect(dialog.isClosed).toBe(true);
  });
});

describe('messages', () => {
  it('shows service text as text, line breaks as lines', () => {
    showMessage('<img src=x onerror=alert(1)>\n第二行');
    const text = document.querySelector('.message-text')!;
    expect(text.querySelector('img')).toBeNull();
    expect(text.querySelectorAll('br')).toHaveLength(1);
    // A `br` adds nothing to `textContent`, so the two lines run together here.
    expect(text.textContent).toBe('<img src=x onerror=alert(1)>第二行');
  });

  it('an auto-hiding message fades for ten steps, closes on the eleventh and completes once', () => {
    // Must come before the message is created, so that its timer is a fake one.
    vi.useFakeTimers();
    const done = vi.fn();
    const dialog = showAutoHideMessage('再按一次退出云雀账房。', undefined, done);
    expect(popup.instance).toBeUndefined();
    vi.advanceTimersByTime(500);
    // Five steps of 100 ms have passed; the comparison is approximate because the opacity is a
    // fraction.
    expect(Number(dialog.getContainer().style.opacity)).toBeCloseTo(0.5);
    vi.advanceTimersByTime(500);
    expect(dialog.isClosed).toBe(false);
    vi.advanceTimersByTime(100);
    expect(dialog.isClosed).toBe(true);
    expect(covers()).toBe(0);
    vi.advanceTimersByTime(5000);
    expect(done).toHaveBeenCalledOnce();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('an auto-hiding message closed early by the user stops fading and still completes', () => {
    vi.useFakeTimers();
    const done = vi.fn();
    showAutoHideMessage('已保存', 3000, done);
    document.querySelector<HTMLElement>('.dialog-close')!.click();
    expect(done).toHaveBeenCalledOnce();
    // Closing disposes the popup's store, which releases the timer.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the keyboard in popups', () => {
  it('Escape closes the newest popup only and goes no further; the focus returns to where it was', () => {
    const opener = document.createElement('button');
    document.body.append(opener);
    opener.focus();
    const further = vi.fn();
    // Listens on the window, which a bubbling key reaches after the document, where the popups'
    // handler stops it.
    window.addEventListener('keydown', further);
    const older = new Dialog({ title: '较早' });
    expect(document.activeElement).toBe(document.querySelector('.ui-popup-container'));
    const newer = new Dialog({ title: '较新' });
    // An auto-hiding message neither joins the modal stack nor takes the focus, so Escape still
    // acts on `newer`.
    showAutoHideMessage('已保存。');
    // Looks up the focused element at every press, since closing a popup moves the focus back:
    // from `newer` to `older`, then to the opener.
    const pressEscape = () =>
      document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    pressEscape();
    expect(newer.isClosed).toBe(true);
    expect(older.isClosed).toBe(false);
    pressEscape();
    expect(older.isClosed).toBe(true);
    expect(further).not.toHaveBeenCalled();
    expect(document.activeElement).toBe(opener);
    // With no popup open, Escape reaches the back key again.
    pressEscape();
    expect(further).toHaveBeenCalledOnce();
    // The window outlives the case, and the setup empties only the body.
    window.removeEventListener('keydown', further);
  });

  it('the close control answers Space as a button does', () => {
    const dialog = new Dialog({ title: '提示' });
    document
      .querySelector('.dialog-close')!
      .dispatchEvent(new KeyboardEvent('keydown', { key: ' ', bubbles: true }));
    expect(dialog.isClosed).toBe(true);
  });

  it('names a popup by its title', () => {
    new Dialog({ title: '账套名称' });
    const container = document.querySelector<HTMLElement>('.ui-popup-container')!;
    // The title's id comes from a running counter, so it is looked up through the attribute
    // instead of being written out.
    expect(document.getElementById(container.getAttribute('aria-labelledby')!)?.textContent).toBe('账套名称');
  });
});
