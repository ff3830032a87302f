import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** One worksheet as the workbook gets it: the cells, and each column's width and number format. */
export interface SheetPlan {
  sheetName: string;
  rows: Array<Array<string | number>>;
  columns: Array<{ width: number; numFmt?: string }>;
}

// The spreadsheet library writes a workbook on the thread that asks, and a list of 50,000 vouchers takes it
// seconds: every other request of every account would wait that long. A thread of its own writes them.
// Its code is given as text, so that it runs the same from the sources, under the tests and from the bundle.
const WORKER_CODE = `
const { parentPort, workerData } = require('node:worker_threads');
const ExcelJS = require(workerData.library);
parentPort.on('message', async ({ id, plan }) => {
  try {
    const workbook = new ExcelJS.Workbook();
    const sheet = workbook.addWorksheet(plan.sheetName);
    for (const row of plan.rows) sheet.addRow(row);
    sheet.getRow(1).font = { bold: true };
    plan.columns.forEach((column, i) => {
      const col = sheet.getColumn(i + 1);
      col.width = column.width;
      if (column.numFmt) col.numFmt = column.numFmt;
    });
    const bytes = new Uint8Array(await workbook.xlsx.writeBuffer());
    parentPort.postMessage({ id, bytes }, [bytes.buffer]);
  } catch (error) {
    parentPort.postMessage({ id, error: String((error && error.stack) || error) });
  }
});
`;

type Waiting = { done(bytes: Buffer): void; failed(error: Error): void };

let worker: Worker | undefined;
let nextId = 0;
const waiting = new Map<number, Waiting>();

function failAll(error: Error): void {
  for (const job of waiting.values()) job.failed(error);
  waiting.clear();
}

function theWorker(): Worker {
  if (worker) return worker;
  const started = new Worker(WORKER_CODE, {
    eval: true,
    workerData: { library: createRequire(import.meta.url).resolve('exceljs') },
  });
  // An idle writer must not keep a stopping service alive; a job waiting on it keeps it referenced.
  started.unref();
  started.on('message', ({ id, bytes, error }: { id: number; bytes?: Uint8Array; error?: string }) => {
    const job = waiting.get(id);
    waiting.delete(id);
    if (waiting.size === 0) started.unref();
    if (!job) return;
    if (bytes) job.done(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    else job.failed(new Error(`writing the workbook failed: ${error}`));
  });
  // A thread that died (out of memory, say) fails what it held; the next workbook starts a new one.
  const gone = (error: Error) => {
    if (worker === started) worker = undefined;
    failAll(error);
  };
  started.on('error', gone);
  started.on('exit', (code) => gone(new Error(`the workbook thread ended (${code})`)));
  worker = started;
  return started;
}

/** The sheet written as a workbook's bytes, off the thread that serves requests. */
export function writeWorkbook(plan: SheetPlan): Promise<Buffer> {
  return new Promise((done, failed) => {
    const id = nextId++;
    const thread = theWorker();
    waiting.set(id, { done, failed });
    thread.ref();
    thread.postMessage({ id, plan });
  });
}
