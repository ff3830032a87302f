import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { AppError, errors } from '../errors';
import type { ReadOptions, ReadStatement } from './read-statement';

/** A statement file for a reader thread: the file as the client sent it, base64 and all. */
export interface ReadJob {
  id: number;
  data: string;
  options: ReadOptions;
}

export type ReadAnswer =
  | { id: number; statement: ReadStatement }
  | { id: number; refusal: { code: number; message: string; status: number; data: unknown } }
  | { id: number; failure: string };

interface Pending extends ReadJob {
  resolve: (statement: ReadStatement) => void;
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
 * Statement files are unpacked and read on threads of their own: a 40,000-line XLSX file takes seconds
 * of solid work, and on the request thread every other user's screen would wait for it. Each thread has
 * a heap limit of its own, so a file that unpacks past every check costs that thread, not the service.
 * Threads are started when files come and end when none has come for a while.
 */
export class StatementReaders {
  private readonly readers: Reader[] = [];
  private readonly queue: Pending[] = [];
  private nextId = 1;

  constructor(private readonly options: { threads: number; idleMs: number; heapMb: number }) {}

  read(data: string, options: ReadOptions): Promise<ReadStatement> {
    return new Promise((resolve, reject) => {
      this.queue.push({ id: this.nextId++, data, options, resolve, reject });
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
      const job = this.queue.shift() as Pending;
      clearTimeout(reader.idle);
      reader.job = job;
      reader.worker.ref();
      reader.worker.postMessage({ id: job.id, data: job.data, options: job.options } satisfies ReadJob);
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
      if (!job || job.id !== answer.id) return;
      reader.job = undefined;
      reader.worker.unref();
      if ('statement' in answer) job.resolve(answer.statement);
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
      reader.job?.reject(new Error('the statement reader stopped'));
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
