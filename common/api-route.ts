/** Methods the service answers on its operations. */
export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

/**
 * One operation of the service, declared once for both halves: its method and path, and (as types only)
 * what its request carries and what its answer's `data` holds, so that a change on either side is a type
 * error on the other.
 */
export interface RouteSpec<Request = unknown, Answer = unknown> {
  readonly method: HttpMethod;
  readonly path: string;
  /** never set at run time; carries the types */
  readonly types?: { request: Request; answer: Answer };
}

/** Declares one operation; each family keeps its table of them in `common/<family>-api.ts`. */
export function route<Request = void, Answer = void>(
  method: HttpMethod,
  path: string,
): RouteSpec<Request, Answer> {
  return { method, path };
}

export type RequestOf<R> = R extends RouteSpec<infer Q, unknown> ? Q : never;
export type AnswerOf<R> = R extends RouteSpec<unknown, infer A> ? A : never;
