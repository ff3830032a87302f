import { route } from './route-spec';
import type { VersionInfo } from './user-record';

/** The release the client runs, and whether a newer one is out or required. */
export const versionApi = {
  version: route<{ kind?: 'mobile' | 'window'; version?: string }, VersionInfo>('GET', '/api/version'),
} as const;
