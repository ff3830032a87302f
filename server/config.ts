import { MAX_ANSWER_ROWS } from './errors';
/** Every setting of the service, read once from the environment. */
export interface Config {
  port: number;
  host: string;
  databaseUrl: string;
  smsProvider: 'log' | 'webhook';
  smsWebhookUrl: string;
  publicUrl: string;
  latestVersion: string;
  minVersion: string;
  downloadUrl: string;
  updates: string[];
  notice: string;
  subAccountLimit: number;
  /** rows a detail query or voucher list may answer; past it the request is refused with a message */
  maxAnswerRows: number;
  logLevel: string;
  /** whom to believe in X-Forwarded-For: false, true, or the proxies' addresses/subnets */
  trustProxy: boolean | string;
  /** requests a minute one address may make (single SQLite instance only); 0 turns it off */
  rateLimit: number;
  /** the password the demo command gives its account unless told another */
  demoPassword: string;
  /** base-2 logarithm of scrypt's cost; only tests lower it */
  scryptLogN: number;
  /** where the built client lies; empty serves no pages */
  clientDir: string;
  /** the largest statement file an import reads, in bytes and lines */
  importMaxBytes: number;
  importMaxLines: number;
  /** the most an XLSX statement may hold once unpacked, in bytes */
  importMaxInflatedBytes: number;
  /** the largest backup file a restore accepts, in bytes */
  restoreMaxBytes: number;
  /** the largest receipt file an upload may carry, in bytes */
  attachmentMaxBytes: number;
  /** the bytes an account's receipts may take together */
  attachmentQuotaBytes: number;
  /** the zone whose calendar days are the books' days (IANA name) */
  timeZone: string;
}

export class ConfigError extends Error {}

/** Room a backup's JSON needs beside its receipts (a million vouchers take about 300 MB). */
export const BACKUP_JSON_ROOM = 256 * 1024 * 1024;

function intSetting(
  env: NodeJS.ProcessEnv,
  name: string,
  fallback: number,
  min: number,
  max: number,
): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new ConfigError(`${name} must be an integer from ${min} to ${max}, not "${raw}"`);
  }
  return value;
}

function trustProxySetting(raw: string | undefined): boolean | string {
  if (raw === undefined || raw === '' || raw === 'false') return false;
  if (raw === 'true') return true;
  if (!/^[0-9a-fA-F.:/, ]+$/.test(raw)) {
    throw new ConfigError(`TRUST_PROXY must be true, false or the proxies' addresses, not "${raw}"`);
  }
  return raw;
}

function timeZoneSetting(raw: string | undefined): string {
  const zone = raw || 'Asia/Shanghai';
  try {
    new Intl.DateTimeFormat('en-CA', { timeZone: zone });
  } catch {
    throw new ConfigError(`TIME_ZONE must name a time zone such as Asia/Shanghai, not "${zone}"`);
  }
  return zone;
}

export function readConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const smsProvider = env.SMS_PROVIDER || 'log';
  if (smsProvider !== 'log' && smsProvider !== 'webhook') {
    throw new ConfigError(`SMS_PROVIDER must be "log" or "webhook", not "${smsProvider}"`);
  }
  const smsWebhookUrl = env.SMS_WEBHOOK_URL || '';
  if (smsProvider === 'webhook' && !/^https?:\/\//.test(smsWebhookUrl)) {
    throw new ConfigError('SMS_PROVIDER=webhook needs SMS_WEBHOOK_URL (an http or https address)');
  }
  const port = intSetting(env, 'PORT', 8080, 0, 65535);
  const attachmentQuotaBytes = intSetting(env, 'ATTACHMENT_QUOTA_BYTES', 1024 * 1024 * 1024, 0, 2 ** 50);
  // A restore reads its file through a temporary file, not memory, so its limit is only what a backup
  // may reach: the books' JSON and the receipts, which the quota bounds (the service warns at start when
  // the limit is below them).
  const restoreMaxBytes = intSetting(env, 'RESTORE_MAX_BYTES', 4 * 1024 * 1024 * 1024, 1024, 2 ** 50);
  const host = env.HOST || '127.0.0.1';
  return {
    port,
    host,
    databaseUrl: env.DATABASE_URL || 'data/finance.db',
    smsProvider,
    smsWebhookUrl,
    publicUrl: (env.PUBLIC_URL || `http://${host.includes(':') ? `[${host}]` : host}:${port}`).replace(
      /\/+$/,
      '',
    ),
    latestVersion: env.LATEST_VERSION || '1.0.2',
    minVersion: env.MIN_VERSION || '1.0.0',
    downloadUrl: env.DOWNLOAD_URL || '',
    updates: (env.UPDATES || '')
      .split(/\r?\n/)
      .map((line) => line.trim())
      .filter(Boolean),
    notice: env.NOTICE || '',
    subAccountLimit: intSetting(env, 'SUB_ACCOUNT_LIMIT', 5, 0, 10_000),
    maxAnswerRows: intSetting(env, 'MAX_ANSWER_ROWS', MAX_ANSWER_ROWS, 1, 1_000_000),
    logLevel: env.LOG_LEVEL || 'info',
    rateLimit: intSetting(env, 'RATE_LIMIT', 1200, 0, 1_000_000),
    trustProxy: trustProxySetting(env.TRUST_PROXY),
    demoPassword: env.DEMO_PASSWORD || 'demo1234',
    scryptLogN: 17,
    clientDir: env.CLIENT_DIR ?? 'dist/client',
    importMaxBytes: intSetting(env, 'IMPORT_MAX_BYTES', 10 * 1024 * 1024, 1024, 200 * 1024 * 1024),
    importMaxLines: intSetting(env, 'IMPORT_MAX_LINES', 50_000, 10, 2_000_000),
    importMaxInflatedBytes: intSetting(
      env,
      'IMPORT_MAX_INFLATED_BYTES',
      64 * 1024 * 1024,
      64 * 1024,
      2 * 1024 * 1024 * 1024,
    ),
    restoreMaxBytes,
    timeZone: timeZoneSetting(env.TIME_ZONE),
    attachmentMaxBytes: intSetting(env, 'ATTACHMENT_MAX_BYTES', 10 * 1024 * 1024, 1024, 100 * 1024 * 1024),
    attachmentQuotaBytes,
  };
}
