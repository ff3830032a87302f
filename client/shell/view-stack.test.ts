/*
 * Exercises how screens, sub-views and forms share the header's stack: what a push, a going back
 * or a destroy does to the title, the back control and the views underneath. Each case builds a
 * fresh page and header through setUp, then acts on views or clicks real controls and reads the
 * result from the DOM. Forms run in both layouts, since a phone stacks them under the header and a
 * window opens them in a popup. The last groups check what a destroyed view releases and how the
 * unread badge redraws.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BaseView } from './base-view';
import { Dialog, popup } from '../ui/dialog';
import { FormSubView } from './form-sub-view';
import { HeaderView } from './header-view';
import { MessageCountView } from './message-count-view';
import { util } from '../ui/util';

/**
 * Replaced by every setUp call, so a test must subscribe to it after setUp, not before.
 */
let header: HeaderView;

/**
 * The markup has to be in place before the header and content area are looked up, as both lookups
 * assume a match. Rewriting the body also drops whatever the previous test left in it.
 */
function setUp(layout: 'mobile' | 'window') {
  util.resetLayout(layout);
  document.body.innerHTML = '<div id="header"></div><div id="content"></div>';
  header = new HeaderView({ el: document.querySelector<HTMLElement>('#header')! });
  BaseView.setHeader(header);
  BaseView.setContentArea(document.querySelector<HTMLElement>('#content')!);
}

const backControl = () => document.querySelector<HTMLElement>('.header-back')!;
/**
 * The title and detail as the user reads them; a cleared detail comes back as an empty string.
 */
const shown = () => [
  document.querySelector('.header-title')!.textContent,
  document.querySelector('.header-detail')!.textContent,
];

class Screen extends BaseView {}

/**
 * A minimal form that can build its content at either of two moments: inside its own constructor,
 * or later when the test calls fill().
 */
class Form extends FormSubView<{ ok: [value: string] }> {
  title = '新增记账';
  /**
   * Reads the title field, which is initialised only once super() has returned; fill() in the
   * constructor runs after that, so the dialog gets its heading even then.
   */
  createDialog(): Dialog {
    return new Dialog({ title: this.title, width: '25em' });
  }
  constructor(makeNow: boolean) {
    super();
    if (makeNow) this.fill();
  }
  fill(): void {
    const container = this.createContainer();
    const button = document.createElement('button');
    button.className = 'form-ok';
    // The result is announced before the container goes, so a listener hears "saved" while the
    // form is still alive.
    button.addEventListener('click', () => {
      this.trigger('ok', 'saved');
      this.destroyContainer();
    });
    container.append(button);
    this.refreshContainer();
  }
}

// The layout, the header and the open popup are held outside the page, so replacing the body would
// not reset them for the next test.
afterEach(() => {
  util.resetLayout();
  BaseView.setHeader(undefined);
  popup.instance = undefined;
});

describe('HeaderView', () => {
  beforeEach(() => setUp('mobile'));

  it('shows the name of the app until the first entry sets its title', () => {
    expect(shown()).toEqual(['云雀账房', '']);
  });

  // The bottom entry can't be popped: goBackView answers false and the stack keeps its one view.
  it('one entry: no go-back control, and going back does nothing', () => {
    const screen = new Screen();
    screen.pushViewToHeader(screen, '记账', '日常账本');
    expect(backControl().hidden).toBe(true);
    expect(screen.goBackView()).toBe(false);
    expect(header.views).toHaveLength(1);
  });

  // The detail is set after the push, so this also proves that a stack entry remembers later
  // changes, not just the texts it was pushed with.
  it('a sub-view shows its title and the control; going back restores the screen title as last set', () => {
    const screen = new Screen();
    screen.pushViewToHeader(screen, '记账');
    screen.showTitleDetail('2026年7月');
    const goBack = vi.fn();
    header.on('goBack', goBack);
    const sub = new Screen({ el: screen.createSubViewContainer() });
    screen.setSubView(sub, '帮助');
    expect(backControl().hidden).toBe(false);
    expect(shown()).toEqual(['帮助', '']);

    backControl().click();
    expect(goBack).toHaveBeenCalledOnce();
    expect(sub.isDestroyed).toBe(true);
    expect(document.querySelector('.sub-view')).toBeNull();
    expect(backControl().hidden).toBe(true);
    expect(shown()).toEqual(['记账', '2026年7月']);
  });

  // Three levels deep, only the top one is reachable. Going back frees the middle view but not the
  // screen, which stays inert until its own sub-view goes, whether by destroySubView or by
  // clearing the whole stack.
  it('a covered screen is out of reach until its sub-views are gone, however they go', () => {
    const screen = new Screen();
    document.querySelector('#content')!.append(screen.el);
    screen.pushViewToHeader(screen, '我的');
    const courses = new Screen({ el: screen.createSubViewContainer() });
    screen.setSubView(courses, '科目设置');
    const form = new Screen({ el: courses.createSubViewContainer() });
    courses.setSubView(form, '新增科目');
    expect([screen.el.inert, courses.el.inert, form.el.inert]).toEqual([true, true, false]);
    backControl().click();
    expect([screen.el.inert, courses.el.inert]).toEqual([true, false]);
    screen.destroySubView();
    expect(screen.el.inert).toBe(false);
    screen.setSubView(new Screen({ el: screen.createSubViewContainer() }), '帮助');
    header.clearViews();
    expect(screen.el.inert).toBe(false);
  });

  // Clearing empties the stack but not the header's text, so the sub-view's title is still showing
  // while there is no top view.
  it('showTitle without a detail clears it; clearViews keeps the title until the next push', () => {
    const screen = new Screen();
    screen.pushViewToHeader(screen, '查询', '资产明细表');
    screen.showTitle('统计');
    expect(shown()).toEqual(['统计', '']);
    const sub = new Screen();
    screen.setSubView(sub, '帮助');
    screen.clearHeaderViews();
    expect(backControl().hidden).toBe(true);
    expect(shown()).toEqual(['帮助', '']);
    expect(screen.getTopView()).toBeUndefined();
  });

  // A late title, such as one set after an answer arrives, is written to whichever entry is on top
  // and is lost when that entry is popped; the screen's own title stays as it was.
  it('a title arriving while a sub-view is on top belongs to the sub-view entry', () => {
    const screen = new Screen();
    screen.pushViewToHeader(screen, '查询');
    screen.setSubView(new Screen(), '帮助');
    screen.showTitle('资产明细表');
    screen.goBackView();
    expect(shown()).toEqual(['查询', '']);
  });

  // Destroying the bottom view has to reach down through two nested levels, taking the stack from
  // three entries to none.
  it('destroying a screen ends its open sub-views and takes them off the stack', () => {
    const screen = new Screen();
    screen.pushViewToHeader(screen, '首页');
    const sub = new Screen();
    screen.setSubView(sub, '账单');
    const inner = new Screen();
    sub.setSubView(inner, '帮助');
    screen.destroy();
    expect(inner.isDestroyed && sub.isDestroyed).toBe(true);
    expect(header.views).toHaveLength(0);
  });

  // The middle view has no resize method, so three stacked views give two calls: it must be
  // skipped without stopping the walk to the one above it.
  it('resizeViews calls every stacked view that can resize, bottom first', () => {
    const order: string[] = [];
    const screen = Object.assign(new Screen(), { resize: () => order.push('screen') });
    const sub = Object.assign(new Screen(), { resize: () => order.push('sub') });
    screen.pushViewToHeader(screen, '首页');
    screen.setSubView(new Screen(), '无');
    screen.subView!.setSubView(sub, '帮助');
    screen.resizeViews();
    expect(order).toEqual(['screen', 'sub']);
  });

  // Push, push, back and clear give 1, 2, 1 and 0; clearing reports the final depth once.
  it('reports the depth of the stack after every change, for the back key', () => {
    const depths: number[] = [];
    header.on('stackChange', (depth) => depths.push(depth));
    const screen = new Screen();
    screen.pushViewToHeader(screen, '首页');
    screen.setSubView(new Screen(), '帮助');
    screen.goBackView();
    screen.clearHeaderViews();
    expect(depths).toEqual([1, 2, 1, 0]);
  });

  // Having a menu means overriding showViewMenu, which the plain Screen does not do. The button
  // must therefore come and go as the top view changes, including when a covered view with a menu
  // is uncovered again.
  it('shows "⋮" on phones only while the view on top has a menu', () => {
    setUp('mobile');
    const menu = () => document.querySelector('.header-menu');
    class WithMenu extends BaseView {
      override showViewMenu(): void {}
    }
    const screen = new WithMenu();
    header.pushView(screen, '记账');
    expect(menu()).not.toBeNull();
    screen.setSubView(new Screen(), '帮助');
    expect(menu()).toBeNull();
    header.goBackView();
    expect(menu()).not.toBeNull();
    header.clearViews();
    header.pushView(new Screen(), '我的');
    expect(menu()).toBeNull();
  });

  // Had either text been parsed as markup, an i or b element would exist inside the header.
  it('titles from the service are shown as text', () => {
    const screen = new Screen();
    screen.pushViewToHeader(screen, '<i>x</i>', '<b>y</b>');
    expect(document.querySelector('#header i, #header b')).toBeNull();
  });
});

describe('FormSubView', () => {
  // On a phone the form takes a header entry of its own, so the stack grows to two and shrinks
  // back after OK. Both moments of building the container must end with the button inside the
  // sub-view element.
  it.each([true, false])('phone layout, container made in the constructor: %s', (makeNow) => {
    setUp('mobile');
    const screen = new Screen();
    screen.pushViewToHeader(screen, '记账');
    const form = new Form(makeNow);
    screen.setSubViewForMobile(form, form.title);
    if (!makeNow) form.fill();
    expect(header.views).toHaveLength(2);
    expect(shown()[0]).toBe('新增记账');
    const ok = vi.fn();
    form.on('ok', ok);
    document.querySelector<HTMLElement>('.sub-view .form-ok')!.click();
    expect(ok).toHaveBeenCalledWith('saved');
    expect(header.views).toHaveLength(1);
    expect(shown()[0]).toBe('记账');
    expect(document.querySelector('.sub-view')).toBeNull();
  });

  // In a window the same call leaves the header at one entry and its title untouched, because the
  // form's heading is in the popup. The screen still holds the form as its sub-view until OK ends
  // it.
  it.each([true, false])('window layout, container made in the constructor: %s', (makeNow) => {
    setUp('window');
    const screen = new Screen();
    screen.pushViewToHeader(screen, '记账');
    const form = new Form(makeNow);
    screen.setSubViewForMobile(form, form.title);
    if (!makeNow) form.fill();
    expect(header.views).toHaveLength(1);
    expect(shown()[0]).toBe('记账');
    expect(document.querySelector('.ui-popup-cover h2')!.textContent).toBe('新增记账');
    document.querySelector<HTMLElement>('.ui-popup-cover .form-ok')!.click();
    expect(document.querySelector('.ui-popup-cover')).toBeNull();
    expect(form.isDestroyed).toBe(true);
    expect(screen.subView).toBeUndefined();
  });

  // The link between form and popup works both ways: closing the popup destroys the form, and
  // destroying the screen takes the form and its popup along.
  it('window layout: closing the popup by its close control ends the form; ending the screen closes the popup', () => {
    setUp('window');
    const screen = new Screen();
    screen.pushViewToHeader(screen, '记账');
    const form = new Form(true);
    screen.setSubViewForMobile(form, form.title);
    document.querySelector<HTMLElement>('.dialog-close')!.click();
    expect(form.isDestroyed).toBe(true);

    const second = new Form(true);
    screen.setSubViewForMobile(second, second.title);
    screen.destroy();
    expect(second.isDestroyed).toBe(true);
    expect(document.querySelector('.ui-popup-cover')).toBeNull();
  });
});

describe('a destroyed view leaves nothing behind', () => {
  it('releases its listeners, timers, button and element', () => {
    // Fake timers go in before the view is made, so that its interval and timeout are created on
    // the fake clock and can be counted.
    vi.useFakeTimers();
    setUp('mobile');
    const listener = vi.fn();
    class Busy extends BaseView {
      constructor() {
        super({
          el: document.querySelector<HTMLElement>('#content')!.appendChild(document.createElement('div')),
        });
        this.store.listen(window, 'resize', listener);
        this.store.setInterval(listener, 100);
        this.store.setTimeout(listener, 100);
        this.createDocker();
        this.focus(document.createElement('input'));
      }
    }
    const view = new Busy();
    const element = view.el;
    // Shown first, so that the final check on its display proves the destroy hid it.
    view.docker!.show(element, { id: 1 });
    view.destroy();
    window.dispatchEvent(new Event('resize'));
    // Left running, the interval would fire ten times in this span and the timeout once.
    vi.advanceTimersByTime(1000);
    expect(listener).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
    expect(element.isConnected).toBe(false);
    // The floating button is shared between views, so it is hidden and stays in the page instead
    // of being removed.
    expect(document.querySelector<HTMLElement>('.docker.share')!.style.display).toBe('none');
    vi.useRealTimers();
  });
});

describe('MessageCountView', () => {
  // Going from 5 to 0 and then to 1 shows that the badge can return after being cleared, and that
  // a redraw doesn't add a second bubble.
  it('shows the sum it is given and no badge for 0', () => {
    const button = document.createElement('button');
    const badge = new MessageCountView({ el: button, count: 3 + 2 });
    expect(button.querySelector('.message-count')!.textContent).toBe('5');
    badge.setCount(0);
    expect(button.querySelector('.message-count')).toBeNull();
    badge.setCount(1);
    expect(button.querySelectorAll('.message-count')).toHaveLength(1);
  });
});
