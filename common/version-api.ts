import { route } from './api-route';
import type { VersionInfo } from './user-record';

/** The release the client runs, and whether a newer one is out or required. */
export const versionApi = {
  version: route<{ kind?: 'mobile' | 'window'; version?: string }, VersionInfo>('GET', '/api/version'),
} as const;
