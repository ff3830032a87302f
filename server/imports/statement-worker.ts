/*
 * Does the work of one reader thread: each job is read or matched, and its outcome is posted back
 * under the job's id as a value, a refusal or a failure.
 */
import { parentPort } from 'node:worker_threads';
import { Refusal } from '../ledger/refusal';
import { statusOf } from '../errors';
import { matchLines } from './matching';
import { readStatementFile } from './read-statement';
import type { ReadJob, ReadAnswer } from './statement-readers';

// One file at a time: the pool hands a worker its next job only after this one answered.
parentPort?.on('message', async (job: ReadJob) => {
  let answer: ReadAnswer;
  try {
    const value =
      job.kind === 'read'
        ? await readStatementFile(job.data, job.options)
        : matchLines(job.lines, job.context);
    answer = { id: job.id, value };
  } catch (error) {
    // An error's class does not survive the trip between threads, so a refusal travels as plain
    // fields the pool rebuilds into an AppError.
    answer =
      error instanceof Refusal
        ? {
            id: job.id,
            refusal: { code: error.code, message: error.message, status: statusOf(error), data: error.data },
          }
        : { id: job.id, failure: error instanceof Error ? (error.stack ?? error.message) : String(error) };
  }
  parentPort?.postMessage(answer);
});
