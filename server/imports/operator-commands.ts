import { createWriteStream, existsSync, readFileSync } from 'node:fs';
import { basename } from 'node:path';
import { parseArgs } from 'node:util';
import { ResultCode } from '../../common/envelope';
import type { StatementSource } from '../../common/imports-api';
import { type Actor, actorOf } from '../books/voucher-rules';
import { type Config, ConfigError } from '../config';
import type { FinanceDb } from '../db/database';
import { snapshot } from '../db/snapshot';
import { AppError } from '../errors';
import { restoreAccount } from '../exports/backup';
import { openBackupFile, writeBackup } from '../exports/backup-stream';
import { findUserWithAccountKind, normalizeEmail } from '../users/users-repository';
import { importFile, previewImport } from './import-service';

/** The user behind an address, with the rights the books check, as if signed in. */
async function actorByEmail(database: FinanceDb, email: string | undefined): Promise<Actor> {
  if (!email) throw new ConfigError('--email is required');
  const user = await findUserWithAccountKind(database.db, email);
  if (!user) throw new ConfigError(`no user has the address ${email}`);
  return actorOf(user.account_id, user);
}

const SOURCES = ['alipay', 'wechat', 'bank'];

/** The command's options; a wrong one is the operator's slip, said in one line rather than a stack. */
function optionsOf<T extends Record<string, { type: 'string' | 'boolean' }>>(args: string[], options: T) {
  try {
    return parseArgs({ args, options }).values as {
      [K in keyof T]?: T[K]['type'] extends 'boolean' ? boolean : string;
    };
  } catch (error) {
    throw new ConfigError((error as Error).message);
  }
}

/** A file the operator named, or one line saying why it cannot be read. */
function readInput(path: string): Buffer {
  try {
    return readFileSync(path);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new ConfigError(
      code === 'ENOENT'
        ? `there is no file ${path}`
        : `cannot read ${path}: ${code ?? (error as Error).message}`,
    );
  }
}

/** `import --email E --file F [--source alipay|wechat|bank]`: the screen's import, with its rules and checks. */
async function importCommand(database: FinanceDb, config: Config, args: string[]): Promise<void> {
  const values = optionsOf(args, {
    email: { type: 'string' },
    file: { type: 'string' },
    source: { type: 'string' },
  });
  if (!values.file) throw new ConfigError('import needs --email and --file');
  if (values.source && !SOURCES.includes(values.source))
    throw new ConfigError('--source must be alipay, wechat or bank');
  const auth = await actorByEmail(database, values.email);
  const limits = {
    maxBytes: config.importMaxBytes,
    maxLines: config.importMaxLines,
    maxInflatedBytes: config.importMaxInflatedBytes,
  };
  const request = {
    fileName: basename(values.file),
    data: readInput(values.file).toString('base64'),
    source: values.source as StatementSource | undefined,
  };
  const preview = await previewImport(database.db, auth, request, limits);
  if (preview.needsMapping) {
    throw new ConfigError(
      `the columns of this bank file are not known yet: map them once in 导入账单 (header: ${preview.header?.join(', ')})`,
    );
  }
  const batch = await database.db
    .transaction()
    .execute((trx) => importFile(trx, auth, { ...request, decisions: [] }, { limits, now: Date.now() }));
  for (const problem of preview.problems) console.log(`skipped: ${problem.reason}`);
  console.log(
    `${batch.fileName} (${batch.source}): ${batch.linesRead} line(s) read, ${batch.vouchersMade} voucher(s) made, ` +
      `${batch.duplicates} duplicate(s) and ${batch.unreadable} unreadable line(s) skipped; ${batch.id ? `import ${batch.id}` : 'nothing new, no import recorded'}`,
  );
}

/**
 * `backup --email E --out F`: the account's backup file, as its owner downloads it: JSON, or a ZIP of
 * it and the receipts when there are any; written as it is read, however large the account.
 */
async function backupCommand(database: FinanceDb, args: string[]): Promise<void> {
  const values = optionsOf(args, { email: { type: 'string' }, out: { type: 'string' } });
  if (!values.out) throw new ConfigError('backup needs --email and --out');
  const auth = await actorByEmail(database, values.email);
  const out = values.out;
  const written = await snapshot(database.db, (trx) =>
    writeBackup(trx, auth, new Date(), createWriteStream(out)),
  );
  console.log(
    `wrote ${out} (${written.kind === 'zip' ? 'ZIP' : 'JSON'}): ${written.subjects} subject(s), ` +
      `${written.vouchers} voucher(s), ${written.attachments} receipt(s)`,
  );
}

/**
 * `restore --email E --file F [--yes]`: a backup (JSON or ZIP) into the account E owns. What the account
 * already holds is replaced only with --yes; without it the command says what would be replaced and stops.
 */
async function restoreCommand(database: FinanceDb, args: string[]): Promise<void> {
  const values = optionsOf(args, {
    email: { type: 'string' },
    file: { type: 'string' },
    yes: { type: 'boolean' },
  });
  if (!values.file) throw new ConfigError('restore needs --email and --file');
  const auth = await actorByEmail(database, values.email);
  if (!existsSync(values.file)) throw new ConfigError(`cannot read ${values.file}: no such file`);
  const source = await openBackupFile(values.file);
  try {
    const replace = values.yes === true;
    const answer = await database.db
      .transaction()
      .execute((trx) => restoreAccount(trx, auth, source, { replace }))
      .catch((error: unknown) => {
        if (error instanceof AppError && error.code === ResultCode.NeedsConfirmation)
          throw new ConfigError(`${error.message} (run it again with --yes to replace them)`);
        throw error;
      });
    console.log(
      `restored ${answer.subjects} subject(s), ${answer.vouchers} voucher(s) and ${answer.attachments} receipt(s) ` +
        `into ${normalizeEmail(values.email!)}`,
    );
  } finally {
    source.close();
  }
}

/** The operator's file commands; each runs on a migrated database the caller opens and closes. */
export const fileCommands: Record<
  string,
  (database: FinanceDb, config: Config, args: string[]) => Promise<void>
> = {
  import: importCommand,
  backup: (database, _config, args) => backupCommand(database, args),
  restore: (database, _config, args) => restoreCommand(database, args),
};
