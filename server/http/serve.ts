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
 */
export function serve<S extends RouteSpec<unknown, unknown>>(app: FastifyInstance, spec: S) {
  return <G extends RouteGenericInterface = RouteGenericInterface>(
    options: RouteShorthandOptions,
    handler: (request: FastifyRequest<G>, reply: FastifyReply) => Promise<AnswerOf<S>> | AnswerOf<S>,
  ): void => {
    app.route({
      ...options,
      method: spec.method,
      url: spec.path,
      // the schema in `options` is what makes the request match G
      handler: async (request, reply) => ok(await handler(request as FastifyRequest<G>, reply)),
    });
  };
}
