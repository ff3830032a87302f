/*
 * Checks how BaseModel reads through the shared cache and how it asks for the client version. A
 * small model with one cached read is created with the cache filled or empty, and the tests then
 * look at its attribute, its events and the requests the fake service recorded. The cache and the
 * stubbed fetch are global, so they are reset around each test, and the timing tests run on a fake
 * clock that must be put back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setWebServer } from '../platform/http';
import { BaseModel, wireServiceLayer } from './base-model';
import { fakeService, passTime, settle } from './fake-service';
import { clearSharedData, setSharedData } from './shared-data';

// As at start-up: unshown failures fade in as messages, settings follow the cached user.
wireServiceLayer();

interface Attrs {
  courseList?: { id: string; subs: unknown[] }[];
}

/**
 * The constructor itself calls cachedRead, so creating an instance either starts the 10 ms timer
 * or sends the request, depending on whether courseList is cached at that moment.
 */
class ListModel extends BaseModel<Attrs> {
  constructor() {
    super();
    this.cachedRead({ key: 'courseList', attribute: 'courseList', path: '/api/courses' });
  }
}

beforeEach(() => {
  clearSharedData();
  setWebServer('http://books.test');
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe('cached reads', () => {
  it('a cached list reaches a new model 10 ms later, never inside its constructor', () => {
    vi.useFakeTimers();
    const list = [{ id: '100', subs: [] }];
    setSharedData('courseList', list);
    const seen = vi.fn();
    const model = new ListModel();
    expect(model.get('courseList')).toBeUndefined();
    // The listener is attached after construction and still hears the change, which is the reason
    // for the delay: a value set inside the constructor would have gone unheard.
    model.on('change:courseList', seen);
    vi.advanceTimersByTime(9);
    expect(seen).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(seen).toHaveBeenCalledOnce();
    expect(model.get('courseList')).toBe(list);
  });

  it('the first read fills the cache from the service; the next model is served from it', async () => {
    const service = fakeService({
      'GET /api/courses': { code: 0, message: '', data: [{ id: '100', subs: [] }] },
    });
    const first = new ListModel();
    await settle();
    expect(first.get('courseList')).toEqual([{ id: '100', subs: [] }]);
    const second = new ListModel();
    await settle();
    expect(service.sent).toHaveLength(1);
    // toBe asks for the same object, not an equal one: the cache hands out the stored record
    // itself.
    expect(second.get('courseList')).toBe(first.get('courseList'));
  });

  it('a record changed in place is seen changed by the next reader', async () => {
    const tree = [{ id: '100', subs: [] as unknown[] }];
    setSharedData('courseList', tree);
    // A plain BaseModel is enough to reach the cache. The push changes the stored tree itself, and
    // nothing is stored again.
    new BaseModel().getSharedData<typeof tree>('courseList')![0].subs.push({ id: '10001' });
    const later = passTime(() => new ListModel());
    expect(later.get('courseList')![0].subs).toEqual([{ id: '10001' }]);
  });

  it('a failed read leaves the cache empty so that the next model asks again', async () => {
    const service = fakeService({ 'GET /api/courses': { code: 9, message: '服务器出错了，请稍后再试。' } });
    const model = new ListModel();
    await settle();
    expect(model.get('courseList')).toBeUndefined();
    new ListModel();
    await settle();
    // asynGet calls back only on success, so the failure stored nothing under the key and the
    // second model had to send its own request.
    expect(service.sent).toHaveLength(2);
    expect(document.querySelector('.message-text')!.textContent).toBe('服务器出错了，请稍后再试。');
  });

  it('dispose drops a pending hand-over and every listener', () => {
    vi.useFakeTimers();
    // An empty list counts as cached, because presence is asked with has and not judged by the
    // value, so the model starts its timer.
    setSharedData('courseList', []);
    const model = new ListModel();
    const heard = vi.fn();
    model.on('change:courseList', heard);
    model.dispose();
    // The hand-over is the only timer here, so a count of 0 shows that dispose dropped it.
    expect(vi.getTimerCount()).toBe(0);
    expect(model.hasListeners('change:courseList')).toBe(false);
    model.set('courseList', [{ id: '1001', subs: [] }]);
    expect(heard).not.toHaveBeenCalled();
  });
});

describe('getVersion', () => {
  it('asks with the client kind and version and hands over the whole envelope', async () => {
    const info = { newVersion: true, latestVersion: '1.0.3', mustUpdate: false, download: '/x', updates: [] };
    const service = fakeService({ 'GET /api/version': { code: 0, message: '', data: info } });
    const onResult = vi.fn();
    const onDisconnect = vi.fn();
    new BaseModel().getVersion('window', onResult, onDisconnect);
    await settle();
    // The page sets no financeVersion, so the default 1.0.2 is sent.
    expect(service.sent[0].path).toBe('/api/version?kind=window&version=1.0.2');
    expect(onResult).toHaveBeenCalledWith({ code: 0, message: '', data: info });
    expect(onDisconnect).not.toHaveBeenCalled();
  });

  it('calls the disconnect handler with nothing when the service cannot be reached', async () => {
    // With no answers at all the fake fetch throws, which arrives in getVersion as the code
    // Unreachable and not as a rejected promise.
    fakeService({});
    const onResult = vi.fn();
    const onDisconnect = vi.fn();
    new BaseModel().getVersion('mobile', onResult, onDisconnect);
    await settle();
    expect(onDisconnect).toHaveBeenCalledWith();
    expect(onResult).not.toHaveBeenCalled();
  });
});
