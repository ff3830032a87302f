import { fstatSync, writeSync } from 'node:fs';
import type { Writable } from 'node:stream';

/** Where the buffered lines go: a file written in place, or a stream (a pipe, a socket, a terminal). */
export type LogSink = { kind: 'file'; fd: number } | { kind: 'stream'; stream: Writable };

export interface LogDestinationOptions {
  sink?: LogSink;
  /** lines are held until this many characters are waiting, or until the next periodic flush */
  minLength?: number;
  flushEveryMs?: number;
  /** characters a stalled reader may leave waiting before further lines are dropped */
  maxPending?: number;
  /** where a failing log is reported, once; standard error unless told otherwise */
  notice?: (text: string) => void;
}

/** Standard output as it is: a regular file (or /dev/null) is written in place, anything else as a stream. */
export function standardOutputSink(): LogSink {
  try {
    const stat = fstatSync(1);
    if (stat.isFile() || stat.isCharacterDevice()) {
      // A terminal is a character device too; Node writes to it through its own stream.
      if (!process.stdout.isTTY) return { kind: 'file', fd: 1 };
    }
  } catch {}
  return { kind: 'stream', stream: process.stdout };
}

function noticeOnStandardError(text: string): void {
  // Standard error may have gone with standard output; a notice nobody can read must not end the service.
  if (process.stderr.listenerCount('error') === 0) process.stderr.on('error', () => {});
  try {
    process.stderr.write(`finance: ${text}\n`);
  } catch {}
}

/**
 * The service's log: lines are buffered and written behind the requests, never in them. Writing the log can
 * fail for good (its reader went away: EPIPE) or for a while (a full disk under a log file); either is said
 * once on standard error, the lines meanwhile are dropped, and neither keeps the service from answering or
 * from stopping. Nothing here waits on the log's reader: pipes are written without blocking, so a reader
 * that stopped reading holds back at most `maxPending` characters and the last flush gives up after its
 * time.
 */
export class LogDestination {
  private readonly sink: LogSink;
  private readonly minLength: number;
  private readonly maxPending: number;
  private readonly notice: (text: string) => void;
  private pending: string[] = [];
  private pendingLength = 0;
  /** lines lost since the log last worked */
  private dropped = 0;
  /** the error that stopped the log, while it lasts */
  private failure: string | undefined;
  /** the stream is gone for good: a pipe whose reader closed */
  private broken = false;
  private readonly timer: NodeJS.Timeout;

  constructor(options: LogDestinationOptions = {}) {
    this.sink = options.sink ?? standardOutputSink();
    this.minLength = options.minLength ?? 4096;
    this.maxPending = options.maxPending ?? 4 * 1024 * 1024;
    this.notice = options.notice ?? noticeOnStandardError;
    if (this.sink.kind === 'stream') {
      this.sink.stream.on('error', (error: NodeJS.ErrnoException) => {
        this.broken = true;
        this.failed(error);
      });
    }
    this.timer = setInterval(() => this.flush(), options.flushEveryMs ?? 500);
    this.timer.unref();
  }

  write(line: string): void {
    if (this.broken) {
      this.dropped++;
      return;
    }
    this.pending.push(line);
    this.pendingLength += line.length;
    if (this.pendingLength >= this.minLength) this.flush();
  }

  /** Hands what is buffered to the log at once. */
  flush(): void {
    if (this.pending.length === 0) return;
    const text = this.pending.join('');
    const lines = this.pending.length;
    this.pending = [];
    this.pendingLength = 0;
    if (this.broken) {
      this.dropped += lines;
      return;
    }
    if (this.sink.kind === 'file') {
      this.writeFile(this.sink.fd, text, lines);
      return;
    }
    const { stream } = this.sink;
    if (stream.destroyed || !stream.writable) {
      this.broken = true;
      this.dropped += lines;
      return;
    }
    if (stream.writableLength + text.length > this.maxPending) {
      this.dropped += lines;
      this.failed(new Error('the log is not being read'));
      return;
    }
    stream.write(text, (error) => {
      if (!error) this.recovered();
    });
  }

  /**
   * The last flush before the process ends: what is buffered is handed over, and the stream is given at most
   * `timeoutMs` to take it. Never throws and never waits longer.
   */
  async end(timeoutMs = 1000): Promise<void> {
    clearInterval(this.timer);
    try {
      this.flush();
    } catch {}
    if (this.sink.kind !== 'stream' || this.broken) return;
    const { stream } = this.sink;
    if (stream.writableLength === 0) return;
    await new Promise<void>((done) => {
      const timer = setTimeout(finish, timeoutMs);
      function finish() {
        clearTimeout(timer);
        stream.off('drain', finish);
        stream.off('error', finish);
        stream.off('close', finish);
        done();
      }
      stream.once('drain', finish);
      stream.once('error', finish);
      stream.once('close', finish);
    });
  }

  private writeFile(fd: number, text: string, lines: number): void {
    let buffer = Buffer.from(text);
    // A regular file never blocks for long; a write that keeps failing is given up at once, and the same
    // holds for the retries a busy device asks for.
    for (let tries = 0; buffer.length > 0; tries++) {
      try {
        const written = writeSync(fd, buffer);
        buffer = buffer.subarray(written);
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if ((code === 'EAGAIN' || code === 'EBUSY') && tries < 3) continue;
        this.dropped += lines;
        this.failed(error as Error);
        return;
      }
    }
    this.recovered();
  }

  private failed(error: NodeJS.ErrnoException): void {
    const reason = error.code ?? error.message;
    if (this.failure === reason) return;
    this.failure = reason;
    this.notice(
      this.broken
        ? `the log cannot be written (${reason}); further log lines are dropped`
        : `the log cannot be written (${reason}); log lines are dropped until it can`,
    );
  }

  private recovered(): void {
    if (!this.failure || this.broken) return;
    this.notice(`the log is written again; ${this.dropped} line(s) were lost`);
    this.failure = undefined;
    this.dropped = 0;
  }
}
