import type { InjectOptions } from 'fastify';
import { describe, expect, it } from 'vitest';
import { ResultCode } from '../../common/envelope';
import { useTestApp } from '../test-support';

// The request types in common/ are the schemas the routes check. These cases pin down the wire form the
// types promise where it once differed from what the service read: ids in the address are digits in a
// text, and the fields a client may leave out are let through.

const schemaRefusal = /^(字段|缺少字段|不认识的字段)/;

describe('requests as their types describe them', () => {
  const t = useTestApp('sqlite');

  const send = (cookie: string, method: InjectOptions['method'], url: string, payload?: object) =>
    t.call({ method, url, cookie, ...(method === 'GET' ? {} : { payload: payload ?? {} }) });

  it.each([
    ['GET', '/api/users/user/message', 'messageId'],
    ['GET', '/api/users/user/feedback', 'feedbackId'],
    ['GET', '/api/audit', 'voucherId'],
    ['DELETE', '/api/widgets/widget', 'id'],
    ['DELETE', '/api/imports/batch', 'id'],
    ['DELETE', '/api/imports/rule', 'id'],
    ['GET', '/api/vouchers/attachments', 'voucherId'],
    ['DELETE', '/api/vouchers/attachment', 'id'],
    ['DELETE', '/api/vouchers/voucher', 'voucherId'],
    ['DELETE', '/api/budgets', 'id'],
  ] as const)('%s %s takes %s as digits, and names it when it is not', async (method, path, field) => {
    const cookie = await t.signUp();
    // digits pass the schema: what answers is the route itself (the record is not there, or has no trail)
    const digits = await send(cookie, method, `${path}?${field}=99999`);
    expect(digits.body.message).not.toMatch(schemaRefusal);
    const word = await send(cookie, method, `${path}?${field}=12a`);
    expect(word.status).toBe(400);
    expect(word.body).toMatchObject({ code: ResultCode.BadInput, message: `字段“${field}”的格式不正确。` });
  });

  it('lets through what a client may leave out, and refuses a value outside a list by name', async () => {
    const cookie = await t.signUp({ email: 'contract@example.com' });
    // sign-in without the remember box, the first reset step without code or password
    const signIn = await t.call({
      method: 'POST',
      url: '/api/users/user/login',
      payload: { registerEmail: 'contract@example.com', password: 'secret123' },
    });
    expect(signIn.body.code).toBe(ResultCode.Ok);
    const reset = await t.call({
      method: 'PUT',
      url: '/api/users/user/resetPassword',
      payload: { mobilePhone: '13800000000', action: 'sendCheckCode' },
    });
    expect(reset.body.message).not.toMatch(schemaRefusal);

    const refused = [
      await t.call({ method: 'GET', url: '/api/version?kind=tablet' }),
      await send(
        cookie,
        'GET',
        '/api/exports/query?type=x&startDate=2026-01-01&endDate=2026-01-31&format=pdf',
      ),
      await send(cookie, 'POST', '/api/imports/rule', { field: 'memo', text: '美团', courseId: '60001' }),
    ];
    expect(refused.map((r) => r.body.message)).toEqual([
      '字段“kind”的取值不正确。',
      '字段“format”的取值不正确。',
      '字段“field”的取值不正确。',
    ]);
  });
});
