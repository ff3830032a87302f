import type { FastifyInstance, FastifyRequest } from 'fastify';
import { errors } from '../errors';

const STATE_CHANGING = new Set(['POST', 'PUT', 'DELETE', 'PATCH']);

declare module 'fastify' {
  interface FastifyContextConfig {
    /** the one route that accepts a form body: the reset page's, protected by its token */
    formAllowed?: boolean;
  }
}

function isForeignOrigin(request: FastifyRequest, publicUrl: string): boolean {
  const origin = request.headers.origin;
  if (!origin || origin === 'null') return origin === 'null';
  let host: string;
  try {
    host = new URL(origin).host;
  } catch {
    return true;
  }
  return host !== request.headers.host && origin !== new URL(publicUrl).origin;
}

/**
 * Cross-site request forgery: the cookie is SameSite=Strict, and on top of that a write must be JSON (which a
 * foreign form cannot send without a preflight) and must not come from another site.
 */
export function registerCsrfRule(app: FastifyInstance, publicUrl: string): void {
  app.addHook('onRequest', async (request) => {
    if (!STATE_CHANGING.has(request.method)) return;
    if (request.headers['sec-fetch-site'] === 'cross-site' || isForeignOrigin(request, publicUrl)) {
      throw errors.forbidden('拒绝来自其他网站的请求。');
    }
    const type = (request.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
    const form =
      type === 'application/x-www-form-urlencoded' && request.routeOptions.config.formAllowed === true;
    if (type !== 'application/json' && !form) throw errors.badInput('请求格式不正确。');
  });
}

/** Query values that are secrets and must not reach the request log. */
const SECRET_QUERY = /([?&](?:link|token|password|checkCode)=)[^&]*/gi;

export function redactUrl(url: string): string {
  return url.replace(SECRET_QUERY, '$1***');
}
