import type { Static } from '@sinclair/typebox';
import { route } from './api-route';
import type { VersionInfo } from './user-record';
import type { VersionQuerySchema } from './version-schemas';

export type VersionQuery = Static<typeof VersionQuerySchema>;

/** The release the client runs, and whether a newer one is out or required. */
export const versionApi = {
  version: route<VersionQuery, VersionInfo>('GET', '/api/version'),
} as const;
