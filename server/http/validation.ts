/*
 * Turns the issues of a failed schema check into one Chinese sentence for the client, worded by
 * the keyword of the first issue.
 */
import type { FastifySchemaValidationError } from 'fastify/types/schema';

/** The first schema failure, told in Chinese and naming the field. */
export function describeValidation(issues: FastifySchemaValidationError[]): string {
  const issue = issues[0];
  if (!issue) return '请求格式不正确。';
  const params = issue.params as Record<string, unknown>;
  // "/lines/0/amount" becomes "lines.0.amount"; an issue with the request as a whole has an empty
  // path.
  const path = issue.instancePath.replace(/^\//, '').replace(/\//g, '.');
  if (issue.keyword === 'required') {
    // Here the path names the object that lacks the property, so the property's own name is joined
    // to it.
    const missing = String(params.missingProperty ?? '');
    return `缺少字段“${path ? `${path}.` : ''}${missing}”。`;
  }
  const field = path || '请求内容';
  switch (issue.keyword) {
    case 'type':
      return `字段“${field}”的类型不正确。`;
    case 'maxLength':
      return `字段“${field}”太长，最多${params.limit}个字符。`;
    case 'minLength':
      // A minimum of one character is told as "must not be empty".
      return Number(params.limit) <= 1
        ? `字段“${field}”不能为空。`
        : `字段“${field}”至少${params.limit}个字符。`;
    case 'maximum':
    case 'minimum':
    case 'enum':
    case 'const':
      return `字段“${field}”的取值不正确。`;
    case 'additionalProperties':
      return `不认识的字段“${String(params.additionalProperty ?? '')}”。`;
    default:
      return `字段“${field}”的格式不正确。`;
  }
}
