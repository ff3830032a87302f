/*
 * Runs statement files through StatementReaders on real worker threads and checks what comes back
 * for good files, refused input and a file too big for its thread's heap. Each test makes its own
 * pool, sized for its case, and afterEach closes it so that no thread outlives the test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppError } from '../errors';
import { defaultReadLimits } from './statement';
import { type AlipayTrade, alipayCsv } from './statement-fixtures';
import { StatementReaders } from './statement-readers';

const base64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
/**
 * The number goes into the counterparty and the order number, so an answer can be traced to its
 * trade.
 */
const trade = (n: number): AlipayTrade => ({
  交易时间: '2026-07-05 12:30:01',
  交易对方: `店${n}`,
  '收/支': '支出',
  金额: '25.80',
  交易状态: '交易成功',
  交易订单号: `T${n}`,
});
/**
 * Raised so that the 120,000-line file below meets the thread's heap limit before a line or byte
 * limit.
 */
const limits = { ...defaultReadLimits, maxLines: 200_000, maxBytes: 64 * 2 ** 20 };

describe('statement files read on threads of their own', () => {
  let readers: StatementReaders | undefined;
  afterEach(() => readers?.close());

  it('answers as the file reads, a refusal with its code and message, several files side by side', async () => {
    // Four jobs on two threads: two have to wait in the queue.
    readers = new StatementReaders({ threads: 2, idleMs: 1000, heapMb: 256 });
    const [good, empty, notBase64, other] = await Promise.allSettled([
      readers.read(base64(alipayCsv([trade(1), trade(2)])), { limits }),
      readers.read('', { limits }),
      readers.read('不是文件', { limits }),
      readers.read(base64(alipayCsv([trade(3)])), { limits }),
    ]);
    expect(good.status === 'fulfilled' && good.value.lines.map((l) => l.counterparty)).toEqual([
      '店1',
      '店2',
    ]);
    // 25.80 yuan is read as 2580 fen.
    expect(other.status === 'fulfilled' && other.value.lines.map((l) => l.amount)).toEqual([2580]);
    for (const [refused, message] of [
      [empty, '文件是空的。'],
      [notBase64, '文件内容不正确，请重新选择文件。'],
    ] as const) {
      expect(refused.status).toBe('rejected');
      const error = (refused as PromiseRejectedResult).reason;
      expect(error).toBeInstanceOf(AppError);
      expect({ code: error.code, message: error.message, status: error.status }).toEqual({
        code: 1,
        message,
        status: 400,
      });
    }
  });

  it('refuses a file that fills its thread’s memory as too large, and reads the next one', async () => {
    readers = new StatementReaders({ threads: 1, idleMs: 1000, heapMb: 24 });
    const huge = base64(
      alipayCsv(
        Array.from({ length: 120_000 }, (_, i) => trade(i)),
        'utf8',
      ),
    );
    await expect(readers.read(huge, { limits })).rejects.toThrow(
      '文件太大，无法读取，请按较短的时段分开导出后再导入。',
    );
    // The pool may have only one thread, so this read shows that it recovers after losing one.
    const next = await readers.read(base64(alipayCsv([trade(1)])), { limits });
    expect(next.lines).toHaveLength(1);
  });
});
