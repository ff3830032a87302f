import { Type } from '@sinclair/typebox';

// The version check's request, declared once: the route checks this schema, and version-api.ts derives
// the request type from it.

/** Which client asks and the release it runs; without a release, nothing is said to be out of date. */
export const VersionQuerySchema = Type.Object({
  kind: Type.Optional(Type.Unsafe<'mobile' | 'window'>({ type: 'string', enum: ['mobile', 'window'] })),
  version: Type.Optional(Type.String({ pattern: '^[0-9]{1,4}(\\.[0-9]{1,4}){0,3}$' })),
});
