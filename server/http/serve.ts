import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  RouteGenericInterface,
  RouteShorthandOptions,
} from 'fastify';
import { ok } from '../../common/envelope';
import type { AnswerOf, RouteSpec } from '../../common/api-route';

/**
 * Registers one operation of a family's table in `common/`: its method and path come from there, and the
 * handler must answer the data the table promises, which this wraps in the envelope. The request's shape
 * on the wire (query values arrive as text) is named at the call.
 *
 * The route's guards, given as `preHandler` (who is signed in, which right they hold), run as soon as the
 * request's headers are in, before its body is read: a body is read only for someone allowed to send it,
 * so a guard must not need the body. The route's own `onRequest` hooks run after them.
 */
export function serve<S extends RouteSpec<unknown, unknown>>(app: FastifyInstance, spec: S) {
  return <G extends RouteGenericInterface = RouteGenericInterface>(
    options: RouteShorthandOptions,
    handler: (request: FastifyRequest<G>, reply: FastifyReply) => Promise<AnswerOf<S>> | AnswerOf<S>,
  ): void => {
    const { preHandler, onRequest, ...rest } = options;
    app.route({
      ...rest,
      onRequest: [preHandler ?? [], onRequest ?? []].flat() as RouteShorthandOptions['onRequest'],
      method: spec.method,
      url: spec.path,
      // the schema in `options` is what makes the request match G
      handler: async (request, reply) => ok(await handler(request as FastifyRequest<G>, reply)),
    });
  };
}
