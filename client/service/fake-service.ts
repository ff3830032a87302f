import { vi } from 'vitest';
import type { Envelope } from '../../common/envelope';
import { cachedReadDelayMs } from './base-model';

/** A recorded request to the fake service. */
export interface SentRequest {
  method: string;
  /** path and query as the client wrote them */
  path: string;
  body: unknown;
}

/**
 * Stands in for the service in client tests: answers by "METHOD /path?query" (or by "METHOD /path") and
 * records every request. A missing answer is a network failure.
 */
export function fakeService(answers: Record<string, Envelope | (() => Envelope)> = {}) {
  const sent: SentRequest[] = [];
  const fetchMock = vi.fn(async (url: string | URL | Request, init?: RequestInit) => {
    const address = new URL(String(url));
    const method = init?.method ?? 'GET';
    const path = address.pathname + address.search;
    // a JSON body is recorded as the value it carries; a file or form as it was sent
    const body = typeof init?.body === 'string' ? JSON.parse(init.body) : init?.body;
    sent.push({ method, path, body: body ?? undefined });
    const answer = answers[`${method} ${path}`] ?? answers[`${method} ${address.pathname}`];
    if (!answer) throw new TypeError('Failed to fetch');
    const envelope = typeof answer === 'function' ? answer() : answer;
    return new Response(JSON.stringify(envelope), { headers: { 'Content-Type': 'application/json' } });
  });
  vi.stubGlobal('fetch', fetchMock);
  return { sent, answers, fetchMock };
}

/** Lets pending answers and their callbacks run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Runs `start` on a fake clock and lets `ms` pass on it (by default the cache's hand-over to a new
 * model), so that a test need not sleep until a short timer fired. The clock's date stays where it was;
 * a test that fakes only the date keeps that afterwards.
 */
export function passTime<T>(start: () => T, ms: number = cachedReadDelayMs): T {
  const dateWasFake = vi.isFakeTimers();
  const now = Date.now();
  vi.useFakeTimers({ now, toFake: ['Date', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  try {
    const result = start();
    vi.advanceTimersByTime(ms);
    return result;
  } finally {
    if (dateWasFake) vi.useFakeTimers({ now, toFake: ['Date'] });
    else vi.useRealTimers();
  }
}
