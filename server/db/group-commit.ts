import { CompiledQuery, type Kysely } from 'kysely';
import { isPostgres } from './database';
import type { Database } from './schema';

type Db = Kysely<Database>;

/** Runs one write in a transaction, answering only once it is durable. */
export type WriteRunner = <T>(work: (trx: Db) => Promise<T>) => Promise<T>;

interface Job {
  work: (trx: Db) => Promise<unknown>;
  done: (value: unknown) => void;
  failed: (error: unknown) => void;
}

/** Writes one shared commit takes at most: a batch is one transaction holding the database meanwhile. */
const MAX_BATCH = 64;

/**
 * How long a batch waits for the writers of the one before to come back with their next write. They were
 * all answered at once, and their next requests arrive a fraction of a millisecond apart: begun on the
 * first, a batch would carry it alone and the others would wait for a commit of their own.
 */
const RETURN_WINDOW_MS = 2;

// compiled once: every write of a batch runs them
const SAVEPOINT = CompiledQuery.raw('savepoint one_write');
const RELEASE = CompiledQuery.raw('release savepoint one_write');
const ROLLBACK = CompiledQuery.raw('rollback to savepoint one_write');

/**
 * Writes that come in together share one commit. SQLite has one writer, and with `synchronous = FULL`
 * every commit waits for the disk; each write waiting its turn for a commit of its own made eight clients
 * barely faster than one. Here the writes queued while a commit was under way go into the next
 * transaction together, each inside a savepoint of its own, so that one refused write is taken back alone
 * and the others are kept; every write is answered after the commit, so none is acknowledged before it is
 * on disk. A failure of the transaction itself (a full disk rolls it back whole) fails every write of it.
 *
 * PostgreSQL runs concurrent transactions on connections of their own and gets nothing from this: there
 * each write is its own transaction, as before.
 */
export function groupCommit(db: Db): WriteRunner {
  if (isPostgres(db)) return (work) => db.transaction().execute(work);
  const queue: Job[] = [];
  let running = false;

  async function runBatch(jobs: Job[]): Promise<void> {
    if (jobs.length === 1) {
      // alone: its own transaction, as if there were no batching
      const [job] = jobs;
      await db.transaction().execute(job.work).then(job.done, job.failed);
      return;
    }
    const outcomes: Array<{ ok: true; value: unknown } | { ok: false; error: unknown }> = [];
    try {
      await db.transaction().execute(async (trx) => {
        for (const job of jobs) {
          await trx.executeQuery(SAVEPOINT);
          try {
            const value = await job.work(trx);
            await trx.executeQuery(RELEASE);
            outcomes.push({ ok: true, value });
          } catch (error) {
            // When SQLite has already rolled the whole transaction back, there is no savepoint to go back
            // to: the batch fails as one.
            try {
              await trx.executeQuery(ROLLBACK);
              await trx.executeQuery(RELEASE);
            } catch {
              throw error;
            }
            outcomes.push({ ok: false, error });
          }
        }
      });
    } catch (error) {
      for (const job of jobs) job.failed(error);
      return;
    }
    jobs.forEach((job, i) => {
      const outcome = outcomes[i];
      if (outcome.ok) job.done(outcome.value);
      else job.failed(outcome.error);
    });
  }

  // the writers at work when the last batch was answered (those it answered and those queued meanwhile):
  // as many are likely to be queued again a moment later
  let returning = 1;
  let waiting: NodeJS.Timeout | undefined;

  function next(): void {
    if (running || queue.length === 0) return;
    if (queue.length < Math.min(returning, MAX_BATCH)) {
      // A lone writer never waits (it answered the batch alone); a writer that does not come back costs
      // one window, after which the batch it left is the size waited for.
      waiting ??= setTimeout(begin, RETURN_WINDOW_MS);
      return;
    }
    begin();
  }

  function begin(): void {
    clearTimeout(waiting);
    waiting = undefined;
    if (running || queue.length === 0) return;
    running = true;
    // Begun on the next turn of the event loop, after the requests that have already arrived have been
    // read: they join this commit rather than wait for the one after.
    setImmediate(() => {
      const jobs = queue.splice(0, MAX_BATCH);
      void runBatch(jobs).finally(() => {
        returning = jobs.length + queue.length;
        running = false;
        next();
      });
    });
  }

  return <T>(work: (trx: Db) => Promise<T>) =>
    new Promise<T>((done, failed) => {
      queue.push({ work, done: done as (value: unknown) => void, failed });
      next();
    });
}
