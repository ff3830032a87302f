import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { AppError, errors } from '../errors';
import type { MatchContext, MatchedLine } from './matching';
import type { ReadOptions, ReadStatement } from './read-statement';
import type { StatementLine } from './statement';

/** Work for a reader thread: a statement file as the client sent it (base64 and all), or its lines to match. */
export type Task =
  | { kind: 'read'; data: string; options: ReadOptions }
  | { kind: 'match'; lines: StatementLine[]; context: MatchContext };

export type ReadJob = Task & { id: number };

export type ReadAnswer =
  | { id: number; value: ReadStatement | MatchedLine[] }
  | { id: number; refusal: { code: number; message: string; status: number; data: unknown } }
  | { id: number; failure: string };

interface Pending {
  job: ReadJob;
  resolve: (value: never) => void;
  reject: (error: Error) => void;
}

interface Reader {
  worker: Worker;
  job?: Pending;
  idle?: NodeJS.Timeout;
}

const TOO_LARGE = '文件太大，无法读取，请按较短的时段分开导出后再导入。';

// Run from the sources (tests, `npm run dev`) the reader is TypeScript and needs the same loader; the
// built service has it compiled beside its own bundle.
const fromSources = import.meta.url.endsWith('.ts');
const script = new URL(fromSources ? './statement-worker.ts' : './statement-worker.js', import.meta.url);
const fromSourcesBoot = `import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(script.href)}); })`;

/**
 * Statement files are unpacked, read and matched on threads of their own: a 40,000-line XLSX file takes
 * seconds of solid work, and on the request thread every other user's screen would wait for it. Each thread has
 * a heap limit of its own, so a file that unpacks past every check costs that thread, not the service.
 * Threads are started when files come and end when none has come for a while.
 */
export class StatementReaders {
  private readonly readers: Reader[] = [];
  private readonly queue: Pending[] = [];
  private nextId = 1;

  constructor(private readonly options: { threads: number; idleMs: number; heapMb: number }) {}

  read(data: string, options: ReadOptions): Promise<ReadStatement> {
    return this.run({ kind: 'read', data, options });
  }

  match(lines: StatementLine[], context: MatchContext): Promise<MatchedLine[]> {
    return this.run({ kind: 'match', lines, context });
  }

  private run<T>(task: Task): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({
        job: { ...task, id: this.nextId++ },
        resolve: resolve as (value: never) => void,
        reject,
      });
      this.dispatch();
    });
  }

  /** Ends every thread; a file being read is answered as the service being busy. */
  async close(): Promise<void> {
    await Promise.all([...this.readers].map((reader) => this.end(reader)));
  }

  private dispatch(): void {
    while (this.queue.length > 0) {
      let reader = this.readers.find((r) => !r.job);
      if (!reader) {
        if (this.readers.length >= this.options.threads) return;
        reader = this.start();
      }
      const pending = this.queue.shift() as Pending;
      clearTimeout(reader.idle);
      reader.job = pending;
      reader.worker.ref();
      reader.worker.postMessage(pending.job);
    }
  }

  private start(): Reader {
    const worker = new Worker(fromSources ? fromSourcesBoot : script, {
      eval: fromSources,
      resourceLimits: { maxOldGenerationSizeMb: this.options.heapMb },
      stdout: false,
    });
    const reader: Reader = { worker };
    this.readers.push(reader);
    // A thread keeps the process alive only while it reads: one waiting for files must not keep a
    // stopping service, or a command that has finished, from ending.
    worker.on('message', (answer: ReadAnswer) => {
      const job = reader.job;
      if (!job || job.job.id !== answer.id) return;
      reader.job = undefined;
      reader.worker.unref();
      if ('value' in answer) job.resolve(answer.value as never);
      else if ('refusal' in answer) {
        const { code, message, status, data } = answer.refusal;
        job.reject(new AppError(code, message, { status, data }));
      } else job.reject(new Error(`reading the statement failed: ${answer.failure}`));
      reader.idle = setTimeout(() => void this.end(reader), this.options.idleMs).unref();
      this.dispatch();
    });
    worker.on('error', (error: Error & { code?: string }) => {
      const job = reader.job;
      reader.job = undefined;
      if (job) job.reject(error.code === 'ERR_WORKER_OUT_OF_MEMORY' ? errors.badInput(TOO_LARGE) : error);
    });
    worker.on('exit', () => {
      this.forget(reader);
      reader.job?.reject(errors.busy());
      reader.job = undefined;
      this.dispatch();
    });
    return reader;
  }

  private async end(reader: Reader): Promise<void> {
    this.forget(reader);
    clearTimeout(reader.idle);
    await reader.worker.terminate();
  }

  private forget(reader: Reader): void {
    const at = this.readers.indexOf(reader);
    if (at >= 0) this.readers.splice(at, 1);
  }
}

// Two at once, as many as the heavy-request gate lets through; fewer on a single-core machine.
const readers = new StatementReaders({
  threads: Math.max(1, Math.min(2, availableParallelism() - 1)),
  idleMs: 30_000,
  heapMb: 256,
});

/** Reads a statement file, as the client sent it, on a reader thread. */
export const readStatementAside = (data: string, options: ReadOptions): Promise<ReadStatement> =>
  readers.read(data, options);

/** Matches a statement's lines, as `matchLines` does, on a reader thread. */
export const matchLinesAside = (lines: StatementLine[], context: MatchContext): Promise<MatchedLine[]> =>
  readers.match(lines, context);
