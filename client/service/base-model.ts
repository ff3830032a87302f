import { type VersionQuery, versionApi } from '../../common/version-api';
import type { Envelope } from '../../common/envelope';
import { ResultCode } from '../../common/envelope';
import type { UserRecord, VersionInfo } from '../../common/user-record';
import { type EventMap, DisposableStore } from '../platform/events';
import * as http from '../platform/http';
import { LocalSettings } from '../platform/local-settings';
import { Model } from '../platform/model';
import { showAutoHideMessage } from '../ui/show-message';
import { showUnreachableNotice } from '../ui/offline-notice';
import { clearSharedData, getSharedData, hasSharedData, setSharedData } from './shared-data';

/** The client kind the version check asks for. */
export type ClientKind = 'mobile' | 'window';

/** The version of this client, unless the page sets `financeVersion`. */
export const defaultFinanceVersion = '1.0.2';

/** How long a cached list waits before it is handed to a new model, so its listeners are attached. */
export const cachedReadDelayMs = 10;

/**
 * Connects the request layer to the page, once at start-up: failures that no caller shows itself become a
 * fading message, reads that met no answer a notice with 重试, and the per-user settings follow the user record in the cache, so they end with a
 * sign-out.
 */
export function wireServiceLayer(): void {
  http.setFailureReporter((message) => showAutoHideMessage(message));
  http.setRetryReporter(showUnreachableNotice);
  LocalSettings.setUserResolver(() => getSharedData<UserRecord>('user')?.registerEmail);
}

/** The running client's version: the page setting `financeVersion`. */
export function financeVersion(): string {
  return (globalThis as { financeVersion?: string }).financeVersion ?? defaultFinanceVersion;
}

/**
 * The base of every model: requests to the service, the shared-data cache and the version check. Can be
 * created on its own just to read the cache.
 */
export class BaseModel<A extends object = Record<string, unknown>, E extends object = EventMap> extends Model<
  A,
  E
> {
  /** Pending cache hand-overs; `dispose` drops them for a model nobody listens to any more. */
  protected readonly timers = new DisposableStore();

  /** GET; the callback gets only successful answers. */
  asynGet<T = unknown>(path: string, callback: http.ResponseCallback<T>): void {
    http.asynGet(path, callback);
  }

  /** POST; the callback, when given, gets the answer whatever its code. */
  asynPost<T = unknown>(path: string, body: http.RequestBody, callback?: http.ResponseCallback<T>): void {
    http.asynPost(path, body, callback);
  }

  /** PUT; the callback, when given, gets the answer whatever its code. */
  asynPut<T = unknown>(path: string, body: http.RequestBody, callback?: http.ResponseCallback<T>): void {
    http.asynPut(path, body, callback);
  }

  /** DELETE; the callback, when given, gets the answer whatever its code. */
  asynDelete<T = unknown>(path: string, callback?: http.ResponseCallback<T>): void {
    http.asynDelete(path, callback);
  }

  /** POST holding all user input until the answer is in; always an envelope. */
  synPost<T = unknown>(path: string, body: http.RequestBody): Promise<Envelope<T>> {
    return http.synPost<T>(path, body);
  }

  /** PUT holding all user input until the answer is in; always an envelope. */
  synPut<T = unknown>(path: string, body?: http.RequestBody): Promise<Envelope<T>> {
    return http.synPut<T>(path, body);
  }

  /** DELETE holding all user input until the answer is in; always an envelope. */
  synDelete<T = unknown>(path: string, body?: http.RequestBody): Promise<Envelope<T>> {
    return http.synDelete<T>(path, body);
  }

  /** The shared record under the key (itself, not a copy), or undefined. */
  getSharedData<T = unknown>(key: string): T | undefined {
    return getSharedData<T>(key);
  }

  /** Stores a shared record under the key. */
  setSharedData(key: string, value: unknown): void {
    setSharedData(key, value);
  }

  /** Empties the shared-data cache. */
  clearSharedData(): void {
    clearSharedData();
  }

  /**
   * Sets the attribute from the cache 10 ms from now (never inside the caller's constructor), or from
   * the service, which then fills the cache.
   */
  protected cachedRead<K extends keyof A & string>(options: {
    key: string;
    attribute: K;
    path: string;
  }): void {
    const { key, attribute, path } = options;
    if (hasSharedData(key)) {
      this.timers.setTimeout(() => this.set(attribute, getSharedData(key) as A[K]), cachedReadDelayMs);
      return;
    }
    this.asynGet<A[K]>(path, (data) => {
      setSharedData(key, data);
      this.set(attribute, data);
    });
  }

  /** Asks for the newest client version; `onDisconnect` runs when the service cannot be reached. */
  getVersion(
    kind: ClientKind,
    onResult: (envelope: Envelope<VersionInfo>) => void,
    onDisconnect: () => void,
  ): void {
    const path = http.buildPath(versionApi.version.path, {
      kind,
      version: financeVersion(),
    } satisfies VersionQuery);
    void http.send<VersionInfo>('GET', path).then((envelope) => {
      if (envelope.code === ResultCode.Unreachable) onDisconnect();
      else onResult(envelope);
    });
  }

  /** Drops pending cache hand-overs and every listener. */
  override dispose(): void {
    this.timers.dispose();
    super.dispose();
  }
}
