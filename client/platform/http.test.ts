/*
 * Exercises the transport against a stubbed fetch, from the request it sends to the place where
 * each outcome ends up. Synchronous calls resolve to an envelope of code, message and data, while
 * asynchronous ones hand their result to a callback. Outcomes that a callback must not see go to
 * the registered sign-in handler, failure reporter or retry reporter, which are module-wide and
 * therefore shared by the tests. The last groups cover the input lock, query encoding and
 * downloads.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Texts } from '../../common/texts';
import {
  asynGet,
  asynPost,
  buildPath,
  download,
  setFailureReporter,
  setLoginHandler,
  setRetryReporter,
  setWebServer,
  synDelete,
  synPost,
} from './http';
import { inputLock } from './input-lock';

const fetchMock = vi.fn<typeof fetch>();
const login = vi.fn();
const report = vi.fn();

function answer(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

beforeEach(() => {
  // mockReset drops the programmed answers as well as the recorded calls, so an answer set in one
  // test cannot serve the next.
  fetchMock.mockReset();
  login.mockReset();
  report.mockReset();
  vi.stubGlobal('fetch', fetchMock);
  // The address ends in a slash and the paths begin with one, yet the URLs expected below have a
  // single slash at the join.
  setWebServer('https://books.example/');
  setLoginHandler(login);
  setFailureReporter(report);
});

afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * asynGet and asynPost are not awaited here, so the tests let five timer turns pass instead; the
 * promise steps that are ready run to their end between turns. It needs real timers.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

describe('the transport', () => {
  it('sends JSON to the configured service with the session cookie of the same origin', async () => {
    fetchMock.mockResolvedValue(answer({ code: 0, message: '', data: { id: 3 } }));
    const envelope = await synPost('/api/vouchers/voucher', { amount: 1 });
    const [url, init] = fetchMock.mock.calls[0];
    expect(url).toBe('https://books.example/api/vouchers/voucher');
    expect(init?.method).toBe('POST');
    expect(init?.credentials).toBe('same-origin');
    expect((init!.headers as Record<string, string>)['Content-Type']).toBe('application/json');
    expect(init?.body).toBe('{"amount":1}');
    expect(init?.signal).toBeInstanceOf(AbortSignal);
    expect(envelope).toEqual({ code: 0, message: '', data: { id: 3 } });
  });

  // The proxy page carries status 200, the default of Response, so it is the unreadable body that
  // makes it a failure. The third row parses as JSON but has no code. All three must resolve
  // rather than reject, so a caller needs no catch.
  it.each([
    { label: 'a network failure', reply: () => Promise.reject(new TypeError('Failed to fetch')) },
    { label: 'a proxy page instead of JSON', reply: () => Promise.resolve(new Response('<h1>502</h1>')) },
    { label: 'JSON that is no envelope', reply: () => Promise.resolve(answer({ ok: true })) },
  ])('a synchronous write answered by $label resolves to code -1', async ({ reply }) => {
    fetchMock.mockImplementation(reply);
    expect(await synDelete('/api/vouchers/voucher?id=1')).toEqual({ code: -1, message: Texts.unreachable });
  });

  it('reads the envelope whatever the HTTP status', async () => {
    fetchMock.mockResolvedValue(answer({ code: 1, message: '金额必须大于0。' }, 400));
    // toEqual treats an undefined data and an absent one alike, so this does not fix which of the
    // two is returned.
    expect(await synPost('/api/vouchers/voucher', {})).toEqual({
      code: 1,
      message: '金额必须大于0。',
      data: undefined,
    });
  });
});

describe('reads and asynchronous writes', () => {
  it.each([
    {
      label: 'a refusal',
      reply: answer({ code: 3, message: '您没有此操作的权限。' }, 403),
      shown: '您没有此操作的权限。',
    },
    { label: 'no connection', reply: undefined, shown: Texts.unreachable },
  ])('a read met by $label shows a message and never calls back', async ({ reply, shown }) => {
    if (reply) fetchMock.mockResolvedValue(reply);
    else fetchMock.mockRejectedValue(new TypeError('offline'));
    const callback = vi.fn();
    asynGet('/api/users/user', callback);
    await settle();
    expect(callback).not.toHaveBeenCalled();
    // No retry reporter is set in this test, so a lost connection is reported as a plain message.
    expect(report).toHaveBeenCalledWith(shown);
  });

  it('a read that met no answer is offered again, and its callback runs once the service answers', async () => {
    const retries: Array<() => void> = [];
    // With a retry reporter in place, the unanswered read goes to it and the failure reporter
    // stays silent.
    setRetryReporter((retry) => retries.push(retry));
    try {
      fetchMock.mockRejectedValueOnce(new TypeError('offline'));
      const callback = vi.fn();
      asynGet('/api/queries/query?type=AssetDetail', callback);
      await settle();
      expect(callback).not.toHaveBeenCalled();
      expect(report).not.toHaveBeenCalled();
      expect(retries).toHaveLength(1);
      fetchMock.mockResolvedValueOnce(answer({ code: 0, message: '', data: { rows: [] } }));
      // The retry takes no arguments: it holds on to the path and the callback, and the two
      // recorded URLs show that the same request is sent again.
      retries[0]();
      await settle();
      expect(callback).toHaveBeenCalledWith({ rows: [] }, 0, '');
      expect(fetchMock.mock.calls.map(([url]) => url)).toEqual([
        'https://books.example/api/queries/query?type=AssetDetail',
        'https://books.example/api/queries/query?type=AssetDetail',
      ]);
    } finally {
      // beforeEach does not reset the retry reporter, so it is cleared here even when an assertion
      // fails; left set, it would take over unanswered reads in later tests.
      setRetryReporter(undefined);
    }
  });

  it('a success without a payload is not handed over as a result', async () => {
    // Code 0 normally means success, but a read's callback counts on data, so an envelope without
    // it is reported as an internal error.
    fetchMock.mockResolvedValue(answer({ code: 0, message: '' }));
    const callback = vi.fn();
    asynGet('/api/users/user', callback);
    await settle();
    expect(callback).not.toHaveBeenCalled();
    expect(report).toHaveBeenCalledWith(Texts.internal);
  });

  it('"not signed in" opens the sign-in screen instead of calling back, for reads and writes alike', async () => {
    // Builds a new Response for each call, because a body can be read only once and two requests
    // are answered here.
    fetchMock.mockImplementation(async () => answer({ code: 2, message: '请先登录。' }, 401));
    const callback = vi.fn();
    asynGet('/api/users/user', callback);
    asynPost('/api/users/user/feedback', {}, callback);
    await settle();
    expect(callback).not.toHaveBeenCalled();
    // Once for the read and once for the write. Code 2 bypasses even the write's callback, which
    // does receive other refusals such as code 1 in the next test.
    expect(login).toHaveBeenCalledTimes(2);
    expect(report).not.toHaveBeenCalled();
  });

  it('a refused write goes to its callback; without a callback the refusal is shown', async () => {
    fetchMock.mockImplementation(async () => answer({ code: 1, message: '密码错误。' }, 400));
    const callback = vi.fn();
    asynPost('/api/users/user/login', { password: 'x' }, callback);
    asynPost('/api/widgets/order', {});
    await settle();
    expect(callback).toHaveBeenCalledWith(undefined, 1, '密码错误。');
    // Two writes were refused but only one is reported: the one with a callback leaves the message
    // to its caller.
    expect(report).toHaveBeenCalledOnce();
  });
});

describe('synchronous writes hold the input lock', () => {
  it('swallows clicks until the answer is in, then lets them through', async () => {
    // The promise executor runs at once, so by the time the request starts this holds the real
    // resolver and the test decides when the answer arrives.
    let resolve: (response: Response) => void = () => {};
    fetchMock.mockReturnValue(new Promise((r) => (resolve = r)));
    const button = document.createElement('button');
    document.body.append(button);
    const clicked = vi.fn();
    button.addEventListener('click', clicked);

    const pending = synPost('/api/vouchers/voucher', {});
    // Checked without awaiting anything first: the lock has to be taken in the same turn as the
    // call, or a quick second click could slip in before it.
    expect(inputLock.isLocked).toBe(true);
    button.click();
    expect(clicked).not.toHaveBeenCalled();

    resolve(answer({ code: 0, message: '' }));
    await pending;
    expect(inputLock.isLocked).toBe(false);
    button.click();
    expect(clicked).toHaveBeenCalledOnce();
    button.remove();
  });
});

describe('buildPath', () => {
  // A bare + would be read as a space by form decoding, hence %2B, and a raw & or # would end the
  // value early. Undefined and null parameters are left out entirely, and with no parameters at
  // all there is no question mark.
  it.each([
    { query: { registerEmail: 'a+b@x.cn' }, path: '/p?registerEmail=a%2Bb%40x.cn' },
    {
      query: { content: '早餐 & 午餐#1 100%' },
      path: '/p?content=%E6%97%A9%E9%A4%90%20%26%20%E5%8D%88%E9%A4%90%231%20100%25',
    },
    { query: { a: 1, b: undefined, c: null }, path: '/p?a=1' },
    { query: {}, path: '/p' },
  ])('$path', ({ query, path }) => {
    expect(buildPath('/p', query)).toBe(path);
  });
});

describe('downloads', () => {
  // The header offers two names, and the first row below expects the encoded one to win over
  // x.csv. Encoding is needed here in any case, as a header value cannot hold Chinese characters.
  const file = (name: string) =>
    new Response('a,b\n', {
      headers: {
        'Content-Disposition': `attachment; filename="x.csv"; filename*=UTF-8''${encodeURIComponent(name)}`,
      },
    });

  it.each([
    {
      label: 'a file, under the name the service gave it',
      reply: () => Promise.resolve(file('记账 7月.csv')),
      expected: { fileName: '记账 7月.csv' },
      signIn: false,
    },
    {
      label: 'a refusal, as its envelope',
      reply: () => Promise.resolve(answer({ code: 1, message: '结果太多，请缩小日期范围。' }, 400)),
      expected: { envelope: { code: 1, message: '结果太多，请缩小日期范围。' } },
      signIn: false,
    },
    {
      label: 'a lost session, which opens sign-in',
      reply: () => Promise.resolve(answer({ code: 2, message: Texts.notSignedIn }, 401)),
      expected: { envelope: { code: 2, message: Texts.notSignedIn } },
      signIn: true,
    },
    {
      label: 'a service out of reach, or one that gave up waiting',
      // TimeoutError is what a fetch rejects with when an AbortSignal.timeout runs out; it ends in
      // the same code -1 as a network failure.
      reply: () => Promise.reject(new DOMException('timed out', 'TimeoutError')),
      expected: { envelope: { code: -1, message: Texts.unreachable } },
      signIn: false,
    },
  ])('answers $label', async ({ reply, expected, signIn }) => {
    fetchMock.mockImplementation(reply);
    const answer = await download('/api/vouchers?format=csv');
    // toMatchObject compares only the listed fields, so the answer may carry more than the file
    // name or the envelope.
    expect(answer).toMatchObject(expected);
    expect(login).toHaveBeenCalledTimes(signIn ? 1 : 0);
    const [url, init] = fetchMock.mock.calls[0];
    expect(url).toBe('https://books.example/api/vouchers?format=csv');
    expect(init?.credentials).toBe('same-origin');
    expect(init?.signal).toBeInstanceOf(AbortSignal);
  });
});
