import type { FastifyInstance, FastifyRequest } from 'fastify';
import { errors } from '../errors';

const STATE_CHANGING = new Set(['POST', 'PUT', 'DELETE', 'PATCH']);

declare module 'fastify' {
  interface FastifyContextConfig {
    /** the one route that accepts a form body: the reset page's, protected by its token */
    formAllowed?: boolean;
    /** the bodies besides JSON a route takes (an upload of files, a backup's ZIP); the origin checks still apply */
    uploadTypes?: string[];
  }
}

/** Scheme, host and port as the URL standard writes them, so that a default port and its absence agree. */
function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}

/**
 * A sent Origin must be this service as the browser reached it (scheme, host and port; behind a proxy
 * the forwarded scheme when proxies are trusted) or its configured public address. `https://host` on
 * the plain-HTTP service is another origin: a page there could be anyone's.
 */
function isForeignOrigin(request: FastifyRequest, publicUrl: string): boolean {
  const origin = request.headers.origin;
  if (origin === undefined) return false;
  const sent = originOf(origin);
  if (sent === undefined || sent === 'null') return true;
  return sent !== originOf(`${request.protocol}://${request.host}`) && sent !== originOf(publicUrl);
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
    const upload = request.routeOptions.config.uploadTypes?.includes(type) === true;
    if (type !== 'application/json' && !form && !upload) throw errors.badInput('请求格式不正确。');
  });
}

/**
 * Answers of the service hold one user's books; no browser cache or shared proxy may keep them, where the
 * next user of the device or of the proxy would be served them.
 */
export function registerNoStore(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply) => {
    const path = request.url.split('?')[0];
    // A receipt's file says itself how it may be kept (by this browser only, checked again each time).
    if ((path.startsWith('/api/') || path.startsWith('/finance/api/')) && !reply.hasHeader('cache-control'))
      reply.header('cache-control', 'no-store');
  });
}

/** Names of query values that are secrets and must not reach the request log (lower case). */
const SECRET_NAMES = new Set(['link', 'token', 'password', 'checkcode']);

/** A query name as the service reads it: `+` is a space and escapes are decoded; undecodable is unknown. */
function decodedName(raw: string): string | undefined {
  try {
    return decodeURIComponent(raw.replace(/\+/g, ' ')).toLowerCase();
  } catch {
    return undefined;
  }
}

/**
 * The address with secret query values replaced by ***. Names are compared as decoded, because
 * `pass%77ord` reaches the route as `password`; a name that cannot be decoded is redacted too.
 */
export function redactUrl(url: string): string {
  const mark = url.indexOf('?');
  if (mark < 0) return url;
  const pairs = url
    .slice(mark + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      if (eq < 0) return pair;
      const name = decodedName(pair.slice(0, eq));
      return name === undefined || SECRET_NAMES.has(name) ? `${pair.slice(0, eq)}=***` : pair;
    });
  return `${url.slice(0, mark + 1)}${pairs.join('&')}`;
}
