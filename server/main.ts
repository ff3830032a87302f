import { parseArgs } from 'node:util';
import { BACKUP_JSON_ROOM, type Config, ConfigError, readConfig } from './config';
import { type FinanceDb, isPostgresUrl, openDatabase } from './db/database';
import { migrateToLatest } from './db/migrate';
import { keepStatistics } from './db/statistics';
import { buildApp } from './app';
import { LogDestination } from './http/log-destination';
import { accountHooks } from './account-hooks';
import { checkAccountFields, newPassword, openAccount } from './users/accounts';
import { insertMessages, replyToFeedback } from './users/inbox-repository';
import { createResetLink } from './users/password-reset';
import { messageTargets, normalizeEmail } from './users/users-repository';
import { checkNewPassword } from './users/rules';
import { Refusal, statusOf } from './errors';
import { createDemoAccount } from './demo';
import {
  accountsWithBooks,
  compareAccountTotals,
  rebuildAccountTotals,
  unbalancedVouchers,
} from './reports/period-totals-repository';

/** An address in use is told to the operator plainly; registration's wording is for strangers. */
function saidToOperator(error: unknown, email: string): unknown {
  return error instanceof Refusal && statusOf(error) === 409
    ? new ConfigError(`${normalizeEmail(email)} already exists`)
    : error;
}

const USAGE = `用法: npm run finance -- <命令> [选项]
  serve                                   启动服务（默认）
  migrate                                 只升级数据库
  create-user --email E --password P --nick N [--company] [--mobile M]
  reset-link <email>                      打印该用户的重置密码地址（1小时内有效）
  demo [--email E] [--password P]         建立一个带示例记账的家庭账户
  message (--to <email> | --all) --title T --content C
  feedback-reply <id> --content C
  verify [--repair]                       核对记账借贷平衡、科目月度合计与明细（--repair 按明细重建合计）
  import --email E --file F [--source alipay|wechat|bank]   导入账单文件（与网页导入规则相同）
  backup --email E --out F                备份该用户所有的整个账户
  restore --email E --file F [--yes]      把备份恢复到该用户所有的账户（--yes：替换账户中已有的记账）`;

/** The database address without its password, for messages. */
function describeUrl(url: string): string {
  return isPostgresUrl(url) ? url.replace(/\/\/([^:@/]+):[^@/]*@/, '//$1:***@') : url;
}

async function openMigrated(config: Config): Promise<FinanceDb> {
  let database: FinanceDb;
  try {
    database = openDatabase(config.databaseUrl);
  } catch (error) {
    throw new ConfigError(
      `cannot open the database ${describeUrl(config.databaseUrl)}: ${(error as Error).message}`,
    );
  }
  try {
    await migrateToLatest(database.db);
  } catch (error) {
    await database.close().catch(() => {});
    throw new ConfigError(
      `cannot open the database ${describeUrl(config.databaseUrl)}: ${(error as Error).message}`,
    );
  }
  return database;
}

/** How long requests in flight may take to finish after a stop signal before they are cut off. */
const STOP_GRACE_MS = 20_000;
/** How long the log is given to take its last lines before the process ends anyway. */
const LAST_FLUSH_MS = 1000;

async function serve(config: Config): Promise<void> {
  const database = await openMigrated(config);
  // Log lines are buffered and written behind the request rather than in it; what is still buffered is
  // written within half a second, and when the process stops.
  const log = new LogDestination();
  const { app } = await buildApp({
    config,
    database,
    hooks: accountHooks,
    logger: { level: config.logLevel, stream: log },
  });
  // SQLite plans from statistics it keeps only when asked; PostgreSQL's autovacuum keeps its own.
  if (database.dialect === 'sqlite') {
    keepStatistics(database.db, (error) => app.log.warn({ err: error }, 'planner statistics not refreshed'));
  }
  if (config.restoreMaxBytes < config.attachmentQuotaBytes + BACKUP_JSON_ROOM) {
    app.log.warn(
      'RESTORE_MAX_BYTES is below ATTACHMENT_QUOTA_BYTES plus 256 MB: a backup with full receipts may be too large to restore',
    );
  }
  if (config.smsProvider === 'log') {
    app.log.warn(
      'SMS is not configured (SMS_PROVIDER=log): check codes are not delivered; use reset-link instead',
    );
  }
  // The process ends with the log's last lines if the log takes them in time, and without them if not: a
  // log nobody reads any more must not keep a stopped service alive.
  let exiting = false;
  const exit = (code: number) => {
    if (exiting) return;
    exiting = true;
    setTimeout(() => process.exit(code), LAST_FLUSH_MS + 100);
    void log.end(LAST_FLUSH_MS).finally(() => process.exit(code));
  };
  // On a stop signal: refuse new requests, let those in flight finish, then close the database so that
  // SQLite folds its WAL back and PostgreSQL sees its sessions end. A request that never ends must not
  // keep the process alive for good: it is cut off after a while and the exit code (1) says so. A second
  // signal ends the process at once.
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) {
      app.log.warn(`${signal} again while stopping; stopping at once`);
      process.exit(1);
    }
    stopping = true;
    setTimeout(() => {
      app.log.error('requests still running 20 s after the stop signal; stopping anyway');
      exit(1);
    }, STOP_GRACE_MS);
    void (async () => {
      let code = 0;
      try {
        await app.close();
      } catch (error) {
        app.log.error({ err: error }, 'stopping the service failed');
        code = 1;
      }
      try {
        await database.close();
      } catch (error) {
        app.log.error({ err: error }, 'closing the database failed');
        code = 1;
      }
      exit(code);
    })();
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  await app.listen({ port: config.port, host: config.host });
}

async function createUser(config: Config, args: string[]): Promise<void> {
  const { values } = parseArgs({
    args,
    options: {
      email: { type: 'string' },
      password: { type: 'string' },
      nick: { type: 'string' },
      company: { type: 'boolean', default: false },
      mobile: { type: 'string', default: '' },
    },
  });
  if (!values.email || !values.password || !values.nick)
    throw new ConfigError('create-user needs --email, --password and --nick');
  const opening = {
    registerEmail: values.email,
    nickName: values.nick,
    mobilePhone: values.mobile ?? '',
    isCompany: values.company === true,
  };
  // The same checks as registration, before the database is opened.
  checkAccountFields(opening, values.password);
  const database = await openMigrated(config);
  try {
    const password = await newPassword(values.password, config.scryptLogN);
    const now = Date.now();
    await database.db
      .transaction()
      .execute((trx) => openAccount(trx, accountHooks, { ...opening, password, now }));
    console.log(`created ${normalizeEmail(values.email)}`);
  } catch (error) {
    throw saidToOperator(error, values.email);
  } finally {
    await database.close();
  }
}

async function resetLink(config: Config, args: string[]): Promise<void> {
  const email = args[0];
  if (!email) throw new ConfigError('reset-link needs an e-mail address');
  const database = await openMigrated(config);
  try {
    const link = await createResetLink(database.db, { config, now: Date.now }, email);
    if (!link) throw new ConfigError(`no user has the address ${email}`);
    console.log(link);
  } finally {
    await database.close();
  }
}

async function demo(config: Config, args: string[]): Promise<void> {
  const { values } = parseArgs({
    args,
    options: {
      email: { type: 'string', default: 'demo@example.com' },
      password: { type: 'string', default: config.demoPassword },
    },
  });
  checkNewPassword(values.password!);
  const database = await openMigrated(config);
  try {
    await createDemoAccount(database.db, config, {
      email: values.email!,
      password: values.password!,
      now: new Date(),
    });
    // The operator chose it (or the demo setting did) and needs it to sign in; it is a sample account.
    console.log(`demo account ${values.email} ready, password ${values.password}`);
  } catch (error) {
    throw new ConfigError((saidToOperator(error, values.email!) as Error).message);
  } finally {
    await database.close();
  }
}

async function message(config: Config, args: string[]): Promise<void> {
  const { values } = parseArgs({
    args,
    options: {
      to: { type: 'string' },
      all: { type: 'boolean', default: false },
      title: { type: 'string' },
      content: { type: 'string' },
    },
  });
  if (!values.title || !values.content || (!values.to && !values.all)) {
    throw new ConfigError('message needs --title, --content and --to <email> or --all');
  }
  const database = await openMigrated(config);
  try {
    const targets = await messageTargets(database.db, values.all ? 'all' : values.to!);
    if (targets.length === 0) throw new ConfigError(`no user has the address ${values.to}`);
    const message = { title: values.title, content: values.content, now: Date.now() };
    await database.db.transaction().execute((trx) => insertMessages(trx, targets, message));
    console.log(`sent to ${targets.length} user(s)`);
  } finally {
    await database.close();
  }
}

async function feedbackReply(config: Config, args: string[]): Promise<void> {
  const { values, positionals } = parseArgs({
    args,
    allowPositionals: true,
    options: { content: { type: 'string' } },
  });
  const id = Number(positionals[0]);
  if (!Number.isInteger(id) || !values.content)
    throw new ConfigError('feedback-reply needs a feedback id and --content');
  const database = await openMigrated(config);
  try {
    if (!(await replyToFeedback(database.db, id, values.content, Date.now())))
      throw new ConfigError(`no feedback has the id ${id}`);
    console.log(`replied to feedback ${id}`);
  } finally {
    await database.close();
  }
}

/**
 * Checks that every voucher's stored lines balance, recomputes every account's month totals from its
 * lines and prints each difference; with --repair the totals of an account that differs are rebuilt from
 * its lines. Exits 1 while a difference or an unbalanced voucher is left.
 */
async function verify(config: Config, args: string[]): Promise<void> {
  const { values } = parseArgs({ args, options: { repair: { type: 'boolean', default: false } } });
  const database = await openMigrated(config);
  try {
    const accounts = await accountsWithBooks(database.db);
    let differences = 0;
    let repaired = 0;
    // A voucher that does not balance needs a person to look at it; no repair can guess its figures.
    let unbalancedCount = 0;
    for (const accountId of accounts) {
      const unbalanced = await unbalancedVouchers(database.db, accountId);
      for (const id of unbalanced)
        console.log(`account ${accountId} voucher ${id}: debits and credits differ`);
      unbalancedCount += unbalanced.length;
      const found = await compareAccountTotals(database.db, accountId);
      if (found.length === 0) continue;
      differences += found.length;
      for (const d of found) {
        console.log(
          `account ${d.accountId} subject ${d.courseId} ${d.month}: kept debit ${d.kept.debit} credit ${d.kept.credit}, lines debit ${d.lines.debit} credit ${d.lines.credit}`,
        );
      }
      if (values.repair) {
        await rebuildAccountTotals(database.db, accountId);
        repaired++;
      }
    }
    console.log(
      `checked ${accounts.length} account(s): ${unbalancedCount} unbalanced voucher(s), ${differences} difference(s)${values.repair ? `, ${repaired} account(s) rebuilt` : ''}`,
    );
    if (unbalancedCount > 0 || (differences > 0 && !values.repair)) process.exitCode = 1;
  } finally {
    await database.close();
  }
}

async function main(): Promise<void> {
  const [command = 'serve', ...args] = process.argv.slice(2);
  const config = readConfig();
  switch (command) {
    case 'serve':
      return serve(config);
    case 'migrate': {
      const database = await openMigrated(config);
      await database.close();
      console.log('database is up to date');
      return;
    }
    case 'create-user':
      return createUser(config, args);
    case 'reset-link':
      return resetLink(config, args);
    case 'demo':
      return demo(config, args);
    case 'message':
      return message(config, args);
    case 'feedback-reply':
      return feedbackReply(config, args);
    case 'verify':
      return verify(config, args);
    case 'import':
    case 'backup':
    case 'restore': {
      const { fileCommands } = await import('./imports/operator-commands');
      const database = await openMigrated(config);
      try {
        return await fileCommands[command](database, config, args);
      } finally {
        await database.close();
      }
    }
    default:
      console.log(USAGE);
      process.exitCode = command === 'help' || command === '--help' ? 0 : 2;
  }
}

main().catch((error: unknown) => {
  // An operator's mistake gets one clear line, not a stack trace.
  if (
    error instanceof ConfigError ||
    error instanceof Refusal ||
    (error as NodeJS.ErrnoException).code === 'EADDRINUSE'
  ) {
    console.error(`finance: ${(error as Error).message}`);
  } else {
    console.error(error);
  }
  process.exit(1);
});
