/*
 * Checks the util helpers in groups: layout choice and dispatch by name, element and pointer
 * bindings, value tests and formatting, and character references, the last also with generated
 * text. Most helpers depend on their arguments alone. The layout decision is the exception: util
 * keeps it between calls, so it has to be cleared between tests along with the stubbed globals and
 * fake timers.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { util } from './util';

// Removing the stubs would not be enough: a layout decided under them stays cached until
// resetLayout clears it, and a later isMobile would return the old answer.
afterEach(() => {
  util.resetLayout();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('names and dispatch', () => {
  // Only the first letter of the name changes, so the inner capital of latest3Months survives. The
  // underscore belongs to the prefix and does not count as that letter.
  it.each([
    ['create', 'homepage', 'createHomepage'],
    ['create', 'myAccount', 'createMyAccount'],
    ['get', 'latest3Months', 'getLatest3Months'],
    ['_create', 'Tips', '_createTips'],
    ['_show', 'revenueExpense', '_showRevenueExpense'],
  ])('getMethodName(%s, %s) is %s', (prefix, name, expected) => {
    expect(util.getMethodName(prefix, name)).toBe(expected);
  });

  it('executeMethod calls the named operation with its object and logs a missing one', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    class HomepageView {
      /**
       * The method reads this field through `this`, so the result 2 * 3 = 6 shows that
       * executeMethod passes the target along and not just the bare function.
       */
      factor = 3;
      _createTipsWidget(value: number) {
        return value * this.factor;
      }
    }
    const view = new HomepageView();
    expect(util.executeMethod(view, '_createTipsWidget', 2)).toBe(6);
    expect(util.executeMethod(view, '_createNoteWidget')).toBeUndefined();
    expect(errors).toHaveBeenCalledWith('No method _createNoteWidget in HomepageView');
  });

  // The layout parameter wins over the device in both directions. Without it, the phone layout
  // needs a coarse pointer and a width below 768: coarse with 400 passes, coarse with 800 or a
  // fine pointer with 400 does not.
  it.each([
    { search: '?layout=mobile', coarse: false, width: 1200, mobile: true },
    { search: '?layout=window', coarse: true, width: 400, mobile: false },
    { search: '', coarse: true, width: 400, mobile: true },
    { search: '', coarse: true, width: 800, mobile: false },
    { search: '', coarse: false, width: 400, mobile: false },
  ])('isMobile with $search, coarse $coarse, width $width', ({ search, coarse, width, mobile }) => {
    // The layout is worked out from these globals on the first isMobile call, so all three stubs
    // must be in place before it; getTemplate then reuses the same decision.
    vi.stubGlobal('location', { search });
    vi.stubGlobal('innerWidth', width);
    vi.stubGlobal('matchMedia', (query: string) => ({ matches: coarse && query.includes('coarse') }));
    util.resetLayout();
    expect(util.isMobile()).toBe(mobile);
    expect(util.getTemplate('navbar')).toBe(mobile ? 'navbarMobile' : 'navbarWindow');
    // decided once: a later resize does not switch the layout
    vi.stubGlobal('innerWidth', mobile ? 2000 : 300);
    expect(util.isMobile()).toBe(mobile);
  });
});

describe('elements', () => {
  it('findParentNode by tag or class, starting at the element itself', () => {
    document.body.innerHTML =
      '<div class="sub-view"><button><span class="label">记账</span></button><input class="button"></div>';
    const label = document.querySelector('.label')!;
    expect(util.findParentNode(label, 'button')?.tagName).toBe('BUTTON');
    expect(util.findParentNode(label, 'sub-view')?.className).toBe('sub-view');
    const input = document.querySelector('input')!;
    // The input matches by its class although its tag is INPUT, and it is returned itself because
    // the walk starts at the given element.
    expect(util.findParentNode(input, 'button')).toBe(input);
    // With no match the walk runs past the root element, where parentElement is null, and gives
    // undefined.
    expect(util.findParentNode(label, 'table')).toBeUndefined();
  });

  it('getTitle drops the spaces between the characters of window labels', () => {
    const button = document.createElement('button');
    button.innerHTML = '<i class="icon"></i> 记 账 ';
    expect(util.getTitle(button)).toBe('记账');
  });

  it('bindLongPress fires after holding, not after a short tap, and not after disposal', () => {
    vi.useFakeTimers();
    const element = document.createElement('div');
    const action = vi.fn();
    const binding = util.bindLongPress(element, action);
    // Events made without options share the same default pointerId, so the release below counts as
    // belonging to this press and cancels its timer. Advancing 2000 ms is well past the 600 ms
    // hold.
    element.dispatchEvent(new PointerEvent('pointerdown'));
    element.dispatchEvent(new PointerEvent('pointerup'));
    vi.advanceTimersByTime(2000);
    expect(action).not.toHaveBeenCalled();
    element.dispatchEvent(new PointerEvent('pointerdown'));
    vi.advanceTimersByTime(2000);
    expect(action).toHaveBeenCalledOnce();
    // Leaves a third press pending when the binding is disposed. The call count stays at one, and
    // the timer count of 0 shows that the timer was removed, not merely ignored.
    element.dispatchEvent(new PointerEvent('pointerdown'));
    binding.dispose();
    vi.advanceTimersByTime(2000);
    expect(action).toHaveBeenCalledOnce();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('bindLongPress ends a press only on events of the pointer that pressed', () => {
    vi.useFakeTimers();
    const element = document.createElement('div');
    const action = vi.fn();
    util.bindLongPress(element, action);
    element.dispatchEvent(new PointerEvent('pointerdown', { pointerId: 2, pointerType: 'touch' }));
    // The browser moves the mouse pointer away when a finger lands.
    element.dispatchEvent(new PointerEvent('pointerleave', { pointerId: 1, pointerType: 'mouse' }));
    vi.advanceTimersByTime(2000);
    expect(action).toHaveBeenCalledOnce();
    // The counterpart: the same pointer presses and leaves, which does cancel, so the count stays
    // at one from the first press.
    element.dispatchEvent(new PointerEvent('pointerdown', { pointerId: 2, pointerType: 'touch' }));
    element.dispatchEvent(new PointerEvent('pointerleave', { pointerId: 2, pointerType: 'touch' }));
    vi.advanceTimersByTime(2000);
    expect(action).toHaveBeenCalledOnce();
    vi.useRealTimers();
  });

  it('bindEnter ignores Enter while an input method composes', () => {
    const input = document.createElement('input');
    const action = vi.fn();
    util.bindEnter(input, action);
    // Enter during composition confirms the input method's candidate, so it must not submit. Of
    // the three keys sent, only the last may run the action.
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', isComposing: true }));
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'a' }));
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    expect(action).toHaveBeenCalledOnce();
  });
});

describe('values', () => {
  // Decimal strings are rounded as BigInt cents: 9999999999999999.995 keeps its cents 99, and the
  // third decimal 5 carries to 10000000000000000.00. Numbers are scaled and cut to 15 significant
  // digits first, because 1.005 * 100 lands just below 100.5 and would round down. Blank text,
  // null and true need their own exits, as Number would turn them into 0 or 1.
  it.each([
    [3, '3.00'],
    ['12.5', '12.50'],
    [1.005, '1.01'],
    [-0.001, '0.00'],
    [-12.345, '-12.35'],
    ['', ''],
    ['  ', ''],
    ['abc', ''],
    [null, ''],
    [undefined, ''],
    [Number.NaN, ''],
    [true, ''],
    ['99999999999999.91', '99999999999999.91'],
    ['-92233720368547758.07', '-92233720368547758.07'],
    ['12345678901234567', '12345678901234567.00'],
    ['9999999999999999.995', '10000000000000000.00'],
  ])('formatFloat(%j) is %j', (value, text) => {
    expect(util.formatFloat(value)).toBe(text);
  });

  // Commas go only into the leading run of digits, so decimals stay ungrouped. 999.5 gets no comma
  // in front, and the empty text for abc passes through unchanged.
  it.each([
    [12800, '12,800.00'],
    [999.5, '999.50'],
    [-1234567.891, '-1,234,567.89'],
    [99999999999, '99,999,999,999.00'],
    ['12345678901234567.5', '12,345,678,901,234,567.50'],
    [0, '0.00'],
    ['abc', ''],
  ])('formatAmount(%j) is %j', (value, text) => {
    expect(util.formatAmount(value)).toBe(text);
  });

  // The third and fourth rows separate the two tests: 0, empty text, false and NaN are falsy yet
  // still present. Only null and undefined fail both.
  it.each([
    { values: [{}, 'monthly', { start: '2026-01-01' }], allTrue: true, allValues: true },
    { values: [{}, undefined, { start: '2026-01-01' }], allTrue: false, allValues: false },
    { values: [0, '', false], allTrue: false, allValues: true },
    { values: [Number.NaN], allTrue: false, allValues: true },
    { values: [null], allTrue: false, allValues: false },
  ])('allAreTrue / allHaveValue of $values', ({ values, allTrue, allValues }) => {
    expect(util.allAreTrue(...values)).toBe(allTrue);
    expect(util.allHaveValue(...values)).toBe(allValues);
  });

  it('getValue keeps 0 and replaces only absent values', () => {
    expect(util.getValue(0, '0.00')).toBe(0);
    expect(util.getValue('', 'x')).toBe('');
    expect(util.getValue(null, '0.00')).toBe('0.00');
    expect(util.getValue(undefined, 1)).toBe(1);
  });

  it.each([
    ['13812345678', true],
    [' 13812345678 ', true],
    ['1381234567', false],
    ['138123456789', false],
    ['12812345678', false],
    ['1381234567a', false],
  ])('checkPhoneNumber(%j) is %s', (text, valid) => {
    expect(util.checkPhoneNumber(text)).toBe(valid);
  });

  // A field missing from the mapping is read under its own name. The checked key appears only when
  // it is mapped or the record has it, and visible 0 becomes false.
  it('formatIdTextArray maps named fields, takes the rest by their own names, and leaves the records alone', () => {
    const bookTypes = [{ type: 'Daily', text: '日常账本' }];
    expect(util.formatIdTextArray(bookTypes, { id: 'type' })).toEqual([{ id: 'Daily', text: '日常账本' }]);
    const columns = [{ id: 'amount1', name: '金额', visible: 0 }];
    expect(util.formatIdTextArray(columns, { text: 'name', checked: 'visible' })).toEqual([
      { id: 'amount1', text: '金额', checked: false },
    ]);
    const subjects = [{ courseId: '60001', courseName: '餐饮' }];
    const items = util.formatIdTextArray(subjects, { id: 'courseId', text: 'courseName' });
    expect(items).toEqual([{ id: '60001', text: '餐饮' }]);
    expect(subjects).toEqual([{ courseId: '60001', courseName: '餐饮' }]);
  });

  // registerEmail differs in the source but is not listed, so the target keeps its own;
  // voucherBooksName is listed and gets added though the target lacked it.
  it('copy takes only the named fields', () => {
    const target = { nickName: 'a', registerEmail: 'a@x.cn' };
    util.copy(target, { nickName: 'b', registerEmail: 'evil@x.cn', voucherBooksName: '店' }, [
      'nickName',
      'voucherBooksName',
    ]);
    expect(target).toEqual({ nickName: 'b', registerEmail: 'a@x.cn', voucherBooksName: '店' });
  });
});

describe('markup references', () => {
  it('encodeHtml output holds no markup character and decodeHtml gives the text back, for every text', () => {
    fc.assert(
      fc.property(
        fc.string({ unit: fc.constantFrom('&', '<', '>', '"', "'", 'a', ';', '#', '3', '9', '记') }),
        (text) => {
          const encoded = util.encodeHtml(text);
          // The ampersand is left out of this check because every reference begins with one.
          expect(encoded).not.toMatch(/[<>"']/);
          expect(util.decodeHtml(encoded)).toBe(text);
        },
      ),
    );
    fc.assert(fc.property(fc.string(), (text) => util.decodeHtml(util.encodeHtml(text)) === text));
  });

  it('decodes in one pass: an encoded reference stays a reference', () => {
    // The replacement does not rescan its own output: &amp;lt; becomes &lt; and stops there.
    // Decoding the ampersand in a separate earlier pass would turn it into a real angle bracket.
    expect(util.decodeHtml('&amp;lt;b&amp;gt;')).toBe('&lt;b&gt;');
    expect(util.encodeHtml(`<a href="x">'&'</a>`)).toBe(
      '&lt;a href=&quot;x&quot;&gt;&#39;&amp;&#39;&lt;/a&gt;',
    );
  });
});
