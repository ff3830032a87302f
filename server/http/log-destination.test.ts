/*
 * Runs the log destination against a working file, a full device, a reader that never reads and a
 * reader that has gone. The failing cases pass their own `notice`, so the tests can count what
 * would otherwise go to standard error. Each ends the log, which also stops its flush timer.
 */
import { closeSync, openSync, readFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, describe, expect, it } from 'vitest';
import { LogDestination } from './log-destination';

const line = (n: number) => `${JSON.stringify({ level: 30, msg: 'request completed', n })}\n`;

describe('the log destination', () => {
  const dir = mkdtempSync(join(tmpdir(), 'finance-log-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('writes a file in order, buffered until the flush', async () => {
    const path = join(dir, 'service.log');
    const fd = openSync(path, 'w');
    // The hundred lines come to under 5,000 characters, far below this threshold of 1,048,576. The
    // loop is synchronous, so the periodic flush cannot run before the file is read either.
    const log = new LogDestination({ sink: { kind: 'file', fd }, minLength: 1 << 20 });
    for (let n = 0; n < 100; n++) log.write(line(n));
    expect(readFileSync(path, 'utf8')).toBe('');
    // `end` flushes but leaves the descriptor open, so the test closes it, and only afterwards.
    await log.end();
    closeSync(fd);
    expect(readFileSync(path, 'utf8')).toBe(Array.from({ length: 100 }, (_, n) => line(n)).join(''));
  });

  it('says once that a full disk drops the lines, and goes on without throwing', async () => {
    const notices: string[] = [];
    // On Linux this device opens normally and fails every write with ENOSPC, as a full disk would.
    const fd = openSync('/dev/full', 'w');
    const log = new LogDestination({
      sink: { kind: 'file', fd },
      minLength: 100,
      notice: (t) => notices.push(t),
    });
    // Lines are about 45 characters, so every third one triggers a failing flush: hundreds of
    // failures with the same reason, yet one notice.
    for (let n = 0; n < 1000; n++) log.write(line(n));
    await log.end();
    closeSync(fd);
    expect(notices).toEqual(['the log cannot be written (ENOSPC); log lines are dropped until it can']);
  });

  it('neither holds more than its limit nor waits past its time for a reader that stopped reading', async () => {
    const notices: string[] = [];
    // a pipe whose reader takes nothing: no write ever completes
    const stuck = new Writable({ highWaterMark: 1024, write: () => {} });
    const log = new LogDestination({
      sink: { kind: 'stream', stream: stuck },
      minLength: 1000,
      maxPending: 64 * 1024,
      notice: (t) => notices.push(t),
    });
    // Roughly 480,000 characters are offered; once the stream holds nearly 65,536, further flushes
    // are dropped.
    for (let n = 0; n < 10_000; n++) log.write(line(n));
    expect(stuck.writableLength).toBeLessThanOrEqual(64 * 1024);
    const started = Date.now();
    // No drain will ever come, so only the 200 ms timeout can end this wait.
    await log.end(200);
    expect(Date.now() - started).toBeLessThan(1000);
    expect(notices).toHaveLength(1);
  });

  it('drops every line after its reader went (EPIPE), saying so once', async () => {
    const notices: string[] = [];
    const gone = new Writable({
      write: (_chunk, _encoding, done) => done(Object.assign(new Error('write EPIPE'), { code: 'EPIPE' })),
    });
    const log = new LogDestination({
      sink: { kind: 'stream', stream: gone },
      minLength: 10,
      notice: (t) => notices.push(t),
    });
    for (let n = 0; n < 100; n++) {
      log.write(line(n));
      // Yielding lets the stream's error event arrive between lines; in a purely synchronous loop
      // every write would come before it.
      await new Promise((done) => setImmediate(done));
    }
    await log.end(200);
    expect(notices).toEqual(['the log cannot be written (EPIPE); further log lines are dropped']);
  });
});
