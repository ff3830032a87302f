import { createReadStream, createWriteStream } from 'node:fs';
import { open } from 'node:fs/promises';
import { Readable, type Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { Kysely } from 'kysely';
import yauzl from 'yauzl';
import yazl from 'yazl';
import {
  attachmentBytes,
  attachmentPath,
  type BackupAttachment,
  type BackupFiles,
  backupAttachmentList,
} from '../attachments/attachments-backup';
import { sizeText } from '../attachments/attachments';
import type { Actor } from '../books/voucher-rules';
import type { Database } from '../db/schema';
import { AppError, errors } from '../errors';
import { trailPages } from '../audit/audit-repository';
import { backupEmails, readAccountBackup, voucherPages } from './backup-repository';
import { refPages } from './backup-refs-repository';
import { JsonStreamError, JsonStreamParser } from './json-stream';

type Db = Kysely<Database>;

/** The JSON inside a ZIP backup, beside the receipts' files. */
export const BACKUP_JSON = 'backup.json';

/** What a backup written to a file holds. */
export interface WrittenBackup {
  kind: 'json' | 'zip';
  subjects: number;
  vouchers: number;
  attachments: number;
}

/**
 * The backup's JSON as text pieces: the small sections at once, the vouchers, the transaction numbers
 * and the trail a page at a time between them. The text is the same as the whole file's
 * `JSON.stringify`, key for key.
 */
async function* backupJson(
  db: Db,
  accountId: number,
  input: { now: Date; attachments: BackupAttachment[]; counted: { vouchers: number; subjects: number } },
): AsyncGenerator<string> {
  const head = await readAccountBackup(db, accountId, input.now, { withoutVouchers: true });
  input.counted.subjects = head.courses.length;
  const email = await backupEmails(db, accountId);
  // No text of the books holds a NUL character (every field refuses it), so the markers cannot clash.
  const long: Array<[marker: string, pages: () => AsyncIterable<unknown[]>]> = [
    [
      '\u0000vouchers',
      async function* () {
        for await (const page of voucherPages(db, accountId, email)) {
          input.counted.vouchers += page.length;
          yield page;
        }
      },
    ],
    ['\u0000refs', () => refPages(db, accountId)],
    ['\u0000trail', () => trailPages(db, accountId)],
  ];
  const [vouchers, refs, trail] = long.map(([marker]) => marker);
  const text = JSON.stringify({
    ...head,
    vouchers,
    imports: { ...head.imports, refs },
    ...(head.audit ? { audit: { ...head.audit, trail } } : {}),
    ...(input.attachments.length > 0 ? { attachments: input.attachments } : {}),
  });
  const placed = long
    .map(([marker, pages]) => ({ at: text.indexOf(JSON.stringify(marker)), marker, pages }))
    .filter((section) => section.at >= 0)
    .sort((a, b) => a.at - b.at);
  let from = 0;
  for (const { at, marker, pages } of placed) {
    yield `${text.slice(from, at)}[`;
    let first = true;
    for await (const page of pages()) {
      if (page.length === 0) continue;
      yield `${first ? '' : ','}${page.map((r) => JSON.stringify(r)).join(',')}`;
      first = false;
    }
    yield ']';
    from = at + JSON.stringify(marker).length;
  }
  yield text.slice(from);
}

/**
 * Writes the whole account's backup into `out`, in bounded memory: the JSON when the account keeps no
 * receipts (the file every earlier version wrote), else a ZIP of that JSON and each receipt's bytes,
 * read one at a time as the ZIP reaches them. Run inside one read snapshot.
 */
export async function writeBackup(db: Db, auth: Actor, now: Date, out: Writable): Promise<WrittenBackup> {
  if (!auth.isOwner) throw errors.forbidden('只有账户的所有者才能备份整个账户。');
  const email = await backupEmails(db, auth.accountId);
  const attachments = await backupAttachmentList(db, auth.accountId, email);
  const counted = { vouchers: 0, subjects: 0 };
  const json = Readable.from(backupJson(db, auth.accountId, { now, attachments, counted }), {
    objectMode: false,
  });
  if (attachments.length === 0) {
    await pipeline(json, out);
    return { kind: 'json', ...counted, attachments: 0 };
  }
  const zip = new yazl.ZipFile();
  const done = pipeline(zip.outputStream, out);
  zip.addReadStream(json, BACKUP_JSON, { mtime: now });
  for (const item of attachments) {
    // photos are compressed already; a PDF's text may shrink
    zip.addReadStreamLazy(
      attachmentPath(item.id),
      { mtime: now, compress: item.type === 'application/pdf' },
      (cb) => {
        attachmentBytes(db, auth.accountId, item.id).then(
          (bytes) => cb(null, Readable.from([bytes])),
          (error) => cb(error, undefined as never),
        );
      },
    );
  }
  zip.end();
  await done;
  return { kind: 'zip', ...counted, attachments: attachments.length };
}

/** The sections of a backup that grow with the books, read a record at a time rather than held. */
export const RECORD_SECTIONS = ['vouchers', 'imports.refs', 'audit.trail'] as const;
export type RecordSection = (typeof RECORD_SECTIONS)[number];

/** Records of one long section, in the file's order. */
export interface RecordPage {
  section: RecordSection;
  records: unknown[];
}

/**
 * A backup file as a restore reads it, twice and never whole: `head` is its value with the long
 * sections' arrays left empty, `records` then hands those sections over a page at a time. The receipts'
 * files come with it when it is a ZIP.
 */
export interface BackupSource {
  head(): Promise<unknown>;
  records(pageSize: number): AsyncGenerator<RecordPage>;
  files?: BackupFiles;
  close(): void;
}

const bad = (what: string) => errors.badInput(`备份文件不正确：${what}。`);

async function startsWithZip(path: string): Promise<boolean> {
  const handle = await open(path, 'r');
  try {
    const head = Buffer.alloc(4);
    await handle.read(head, 0, 4, 0);
    return head.equals(Buffer.from([0x50, 0x4b, 0x03, 0x04]));
  } catch {
    return false;
  } finally {
    await handle.close();
  }
}

function notJson(error: unknown): never {
  if (error instanceof JsonStreamError) throw errors.badInput(`备份文件不是有效的JSON：${error.message}。`);
  throw error;
}

/** The value with the long sections empty, their records read through for their syntax only. */
async function readHead(input: AsyncIterable<Buffer | string>): Promise<unknown> {
  const parser = new JsonStreamParser({ sections: RECORD_SECTIONS });
  try {
    for await (const chunk of input) parser.write(chunk);
    return parser.end();
  } catch (error) {
    return notJson(error);
  }
}

/** The long sections' records, a page at a time: memory holds a page and a chunk of text. */
async function* readRecords(
  input: AsyncIterable<Buffer | string>,
  pageSize: number,
): AsyncGenerator<RecordPage> {
  const ready: RecordPage[] = [];
  let page: RecordPage | undefined;
  const parser = new JsonStreamParser({
    sections: RECORD_SECTIONS,
    onRecord(section, record) {
      if (page?.section !== section || page.records.length >= pageSize) {
        page = { section: section as RecordSection, records: [] };
        ready.push(page);
      }
      page.records.push(record);
    },
  });
  const take = function* () {
    // the page being filled waits for the next chunk; the others are whole
    const whole = ready.length - (page && page.records.length < pageSize ? 1 : 0);
    yield* ready.splice(0, whole);
  };
  try {
    for await (const chunk of input) {
      parser.write(chunk);
      yield* take();
    }
    parser.end();
  } catch (error) {
    notJson(error);
  }
  yield* ready.splice(0);
}

/** Reads an entry whole; nothing when it holds more than `maxBytes` (what the backup's list says it holds). */
async function readEntry(
  zip: yauzl.ZipFile,
  entry: yauzl.Entry,
  maxBytes: number,
): Promise<Buffer | undefined> {
  if (entry.uncompressedSize > maxBytes) return undefined;
  const stream = await zip.openReadStreamPromise(entry);
  const parts: Buffer[] = [];
  let size = 0;
  for await (const part of stream as AsyncIterable<Buffer>) {
    size += part.length;
    if (size > maxBytes) {
      stream.destroy();
      return undefined;
    }
    parts.push(part);
  }
  return Buffer.concat(parts);
}

/**
 * Opens a backup file that lies on disk: a JSON backup, or the ZIP the service writes when there are
 * receipts. Neither is ever read whole into one string or buffer.
 */
export async function openBackupFile(path: string): Promise<BackupSource> {
  if (!(await startsWithZip(path))) {
    return {
      head: () => readHead(createReadStream(path)),
      records: (pageSize) => readRecords(createReadStream(path), pageSize),
      close() {},
    };
  }
  let zip: yauzl.ZipFile;
  try {
    zip = await yauzl.openPromise(path, { lazyEntries: true, autoClose: false, strictFileNames: true });
  } catch {
    throw bad('ZIP文件已损坏');
  }
  try {
    const entries = new Map<string, yauzl.Entry>();
    for await (const entry of zip.eachEntry()) entries.set(entry.fileName, entry);
    const json = entries.get(BACKUP_JSON);
    if (!json) throw bad(`ZIP中没有${BACKUP_JSON}`);
    const read = () => zip.openReadStreamPromise(json) as Promise<AsyncIterable<Buffer>>;
    // the entry is read later, inside the restore: a broken one is still the file's fault
    const broken = (error: unknown): never => {
      throw error instanceof AppError ? error : bad('ZIP文件已损坏');
    };
    return {
      head: async () => readHead(await read()).catch(broken),
      records: async function* (pageSize) {
        try {
          yield* readRecords(await read(), pageSize);
        } catch (error) {
          broken(error);
        }
      },
      files: {
        async read(name, maxBytes) {
          const entry = entries.get(name);
          return entry && readEntry(zip, entry, maxBytes);
        },
      },
      close: () => zip.close(),
    };
  } catch (error) {
    zip.close();
    if (error instanceof AppError) throw error;
    throw bad('ZIP文件已损坏');
  }
}

/**
 * Copies a request's body to `path`, refusing it once past `maxBytes`: the body of a restore may be
 * larger than memory should hold, and a ZIP can only be read from a file.
 */
export async function spoolBody(body: Readable, input: { path: string; maxBytes: number }): Promise<void> {
  let size = 0;
  const limit = async function* (source: AsyncIterable<Buffer>) {
    for await (const chunk of source) {
      size += chunk.length;
      if (size > input.maxBytes) {
        throw new AppError(1, `备份文件太大，最多${sizeText(input.maxBytes)}（设置RESTORE_MAX_BYTES）。`, {
          status: 413,
        });
      }
      yield chunk;
    }
  };
  await pipeline(body, limit, createWriteStream(input.path));
}
