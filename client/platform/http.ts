import type { Envelope } from '../../common/envelope';
import { ResultCode } from '../../common/envelope';
import { Texts } from '../../common/texts';
import { inputLock } from './input-lock';

/** Handler of a read or of a write whose outcome the caller applies: (data, code, message) of the answer. */
export type ResponseCallback<T = unknown> = (data: T, code: number, message: string) => void;

/** A request body: one JSON record. */
export type RequestBody = object;

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** How long the client waits for the service before it counts it as unreachable. */
export const requestTimeoutMs = 20_000;

interface ShellGlobal {
  finance?: { login?: () => void };
  webServer?: string;
}

let webServer: string | undefined;
let loginHandler: () => void = () => (globalThis as ShellGlobal).finance?.login?.();
let failureReporter: (message: string) => void = (message) => console.warn(message);

/** Sets the service's base address; without it the page setting `webServer`, else the page's own origin. */
export function setWebServer(base: string | undefined): void {
  webServer = base;
}

/** The base address every request path is appended to. */
export function getWebServer(): string {
  const base = webServer ?? (globalThis as ShellGlobal).webServer ?? globalThis.location?.origin ?? '';
  return base.replace(/\/+$/, '');
}

/** Sets what opens the sign-in screen when the service says nobody is signed in (the shell's `login`). */
export function setLoginHandler(handler: () => void): void {
  loginHandler = handler;
}

/** Sets how a failure that no caller looks at is shown to the user (an auto-hiding message). */
export function setFailureReporter(reporter: (message: string) => void): void {
  failureReporter = reporter;
}

/** Shows a failure that the caller does not show itself (an auto-hiding message once the shell is up). */
let retryReporter: ((retry: () => void) => void) | undefined;

/**
 * Where a read that could not reach the service goes instead of a fading message: the page offers to
 * send it again (the screen or widget waiting for it fills in then).
 */
export function setRetryReporter(reporter: ((retry: () => void) => void) | undefined): void {
  retryReporter = reporter;
}

export function reportFailure(message: string): void {
  failureReporter(message || Texts.unreachable);
}

/** The envelope every caller receives when the service cannot be reached. */
export function unreachable(): Envelope<undefined> {
  return { code: ResultCode.Unreachable, message: Texts.unreachable };
}

function isEnvelope(value: unknown): value is Envelope {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as Envelope).code === 'number' &&
    (typeof (value as Envelope).message === 'string' || (value as Envelope).message === undefined)
  );
}

/**
 * Sends one request and gives the service's envelope whatever the HTTP status, or code -1 when the
 * service cannot be reached or answers something that is not an envelope. Never rejects.
 */
export async function send<T = unknown>(
  method: Method,
  path: string,
  body?: RequestBody,
): Promise<Envelope<T>> {
  const init: RequestInit = {
    method,
    credentials: 'same-origin',
    headers: { Accept: 'application/json' },
    signal: AbortSignal.timeout(requestTimeoutMs),
  };
  // The service takes writes only as JSON (its guard against forged cross-site forms), also when they carry no body.
  if (method !== 'GET') init.headers = { Accept: 'application/json', 'Content-Type': 'application/json' };
  if (body !== undefined) init.body = JSON.stringify(body);
  try {
    const response = await fetch(getWebServer() + path, init);
    const answer: unknown = await response.json();
    if (!isEnvelope(answer)) return unreachable() as Envelope<T>;
    return { code: answer.code, message: answer.message ?? '', data: answer.data as T };
  } catch {
    return unreachable() as Envelope<T>;
  }
}

function notSignedIn(envelope: Envelope): boolean {
  if (envelope.code !== ResultCode.NotSignedIn) return false;
  loginHandler();
  return true;
}

/**
 * Reads: the callback gets only answers with code 0, because callers store the payload without looking
 * at the code; any other answer is reported to the user here.
 */
export function asynGet<T = unknown>(path: string, callback: ResponseCallback<T>): void {
  void send<T>('GET', path).then((envelope) => {
    if (notSignedIn(envelope)) return;
    if (envelope.code === ResultCode.Unreachable && retryReporter) {
      retryReporter(() => asynGet(path, callback));
      return;
    }
    if (envelope.code !== ResultCode.Ok) {
      reportFailure(envelope.message);
      return;
    }
    // A success without a payload would be stored as if it were the record (a missing user, say).
    if (envelope.data === undefined) {
      reportFailure(Texts.internal);
      return;
    }
    callback(envelope.data as T, envelope.code, envelope.message);
  });
}

function write<T>(
  method: Method,
  path: string,
  body: RequestBody | undefined,
  callback?: ResponseCallback<T>,
) {
  void send<T>(method, path, body).then((envelope) => {
    if (notSignedIn(envelope)) return;
    if (callback) {
      callback(envelope.data as T, envelope.code, envelope.message);
    } else if (envelope.code !== ResultCode.Ok) {
      // Nobody else will tell the user that e.g. the widget order was not saved.
      reportFailure(envelope.message);
    }
  });
}

/** Posts a record; the callback, when given, gets every answer that is not "not signed in". */
export function asynPost<T = unknown>(path: string, body: RequestBody, callback?: ResponseCallback<T>): void {
  write('POST', path, body, callback);
}

/** Puts a record; the callback, when given, gets every answer that is not "not signed in". */
export function asynPut<T = unknown>(path: string, body: RequestBody, callback?: ResponseCallback<T>): void {
  write('PUT', path, body, callback);
}

/** Deletes; the callback, when given, gets every answer that is not "not signed in". */
export function asynDelete<T = unknown>(path: string, callback?: ResponseCallback<T>): void {
  write('DELETE', path, undefined, callback);
}

async function synchronous<T>(method: Method, path: string, body?: RequestBody): Promise<Envelope<T>> {
  const envelope = await inputLock.during(send<T>(method, path, body));
  notSignedIn(envelope);
  return envelope;
}

/** Posts while all user input is held back; always resolves to an envelope. */
export function synPost<T = unknown>(path: string, body: RequestBody): Promise<Envelope<T>> {
  return synchronous('POST', path, body);
}

/** Puts while all user input is held back; always resolves to an envelope. */
export function synPut<T = unknown>(path: string, body?: RequestBody): Promise<Envelope<T>> {
  return synchronous('PUT', path, body);
}

/** Deletes while all user input is held back; always resolves to an envelope. */
export function synDelete<T = unknown>(path: string, body?: RequestBody): Promise<Envelope<T>> {
  return synchronous('DELETE', path, body);
}

/** How long a download may take in all: an export of a long period is made while the client waits. */
export const downloadTimeoutMs = 120_000;

/** A file the service answered, with the name it gave it; or the envelope of a refusal. */
export type Download = { blob: Blob; fileName: string | undefined } | { envelope: Envelope<undefined> };

/** The file name of a `Content-Disposition`, the UTF-8 form first. */
function fileNameOf(disposition: string): string | undefined {
  const utf8 = /filename\*=UTF-8''([^;]+)/i.exec(disposition);
  if (utf8) {
    try {
      return decodeURIComponent(utf8[1]);
    } catch {
      // a name that is not percent-encoded UTF-8 falls back to the plain one
    }
  }
  return /filename="?([^";]+)"?/i.exec(disposition)?.[1];
}

/**
 * Fetches a file as every other request goes: the session's cookie, a time-out, sign-in opened when the
 * session is gone. A refusal comes as an envelope; so does a service that cannot be reached (code -1).
 */
export async function download(path: string): Promise<Download> {
  try {
    const response = await fetch(getWebServer() + path, {
      credentials: 'same-origin',
      signal: AbortSignal.timeout(downloadTimeoutMs),
    });
    const disposition = response.headers.get('content-disposition');
    if (response.ok && disposition) {
      return { blob: await response.blob(), fileName: fileNameOf(disposition) };
    }
    const answer: unknown = await response.json().catch(() => undefined);
    const envelope = isEnvelope(answer)
      ? { code: answer.code, message: answer.message ?? '' }
      : unreachable();
    notSignedIn(envelope);
    return { envelope };
  } catch {
    return { envelope: unreachable() };
  }
}

/** A query value; absent values are left out of the query string. */
export type QueryValue = string | number | boolean | null | undefined;

/** Appends `name=value` pairs after "?" joined by "&", every name and value percent-encoded. */
export function buildPath(path: string, query: Record<string, QueryValue>): string {
  const pairs = Object.entries(query)
    .filter(([, value]) => value !== undefined && value !== null)
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`);
  if (pairs.length === 0) return path;
  return path + (path.includes('?') ? '&' : '?') + pairs.join('&');
}
