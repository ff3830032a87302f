/*
 * Tells a client whether a newer version exists and whether its own is too old to keep, by
 * comparing the version it sends with two from the configuration. The route passes the query's
 * version to versionInfo, which builds the answer from compareVersions' results.
 */
import type { FastifyInstance } from 'fastify';
import type { VersionInfo } from '../common/user-record';
import { type VersionQuery, versionApi } from '../common/version-api';
import { VersionQuerySchema } from '../common/version-schemas';
import type { Config } from './config';
import { serve } from './http/serve';

/** Compares dotted version numbers part by part; a missing part counts as 0. */
export function compareVersions(a: string, b: string): number {
  // parseInt reads leading digits, so "3-beta" counts as 3; a part without any gives NaN, which
  // becomes 0.
  const pa = a.split('.').map((part) => Number.parseInt(part, 10) || 0);
  const pb = b.split('.').map((part) => Number.parseInt(part, 10) || 0);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    // For "1.10" against "1.9" the second parts give 10 - 9, so 1.10 is the higher; compared as
    // text it would be the lower.
    const diff = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (diff !== 0) return Math.sign(diff);
  }
  return 0;
}

/**
 * A client that sends no version gets both flags as false, with the other details unchanged.
 */
export function versionInfo(config: Config, version: string | undefined): VersionInfo {
  const info: VersionInfo = {
    newVersion: version !== undefined && compareVersions(version, config.latestVersion) < 0,
    latestVersion: config.latestVersion,
    mustUpdate: version !== undefined && compareVersions(version, config.minVersion) < 0,
    download: config.downloadUrl,
    updates: config.updates,
  };
  // An empty notice is left out altogether, like a missing one.
  if (config.notice) info.notice = config.notice;
  return info;
}

export async function versionRoutes(app: FastifyInstance, { config }: { config: Config }): Promise<void> {
  serve(app, versionApi.version)<{ Querystring: VersionQuery }>(
    { schema: { querystring: VersionQuerySchema } },
    (request) => versionInfo(config, request.query.version),
  );
}
