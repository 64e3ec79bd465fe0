// In-memory routes of the published team configuration for engine tests that need no network:
// `team/read`, `team/asset`, the chunk uploads and the publication, with switches for faults and a
// call count.
import { createHash } from 'node:crypto';

export type RouteHandler = (body: Record<string, unknown>) => unknown | Promise<unknown>;

export interface TeamConfigServiceState {
  /** The published bundle of each team. */
  bundles: Map<string, unknown>;
  /** Chunks by hash. */
  chunks: Map<string, Buffer>;
  /** Hashes answered with other bytes than asked for. */
  corrupt: Set<string>;
  /** Count of requests per route. */
  calls: Map<string, number>;
}

export function createTeamConfigState(): TeamConfigServiceState {
  return { bundles: new Map(), chunks: new Map(), corrupt: new Set(), calls: new Map() };
}

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

export function teamConfigRoutes(state: TeamConfigServiceState): Record<string, RouteHandler> {
  const count = (route: string) => state.calls.set(route, (state.calls.get(route) ?? 0) + 1);
  const put = (route: string) => (body: Record<string, unknown>) => {
    count(route);
    const { hash, data } = body;
    if (typeof hash !== 'string' || typeof data !== 'string') throw new Error('Invalid chunk.');
    const bytes = Buffer.from(data, 'base64');
    if (sha256(bytes) !== hash) throw new Error('Chunk hash mismatch.');
    state.chunks.set(hash, bytes);
    return { ok: true };
  };
  return {
    'team/read': (body) => {
      count('team/read');
      return { document: state.bundles.get(String(body.teamId)) ?? null };
    },
    'team/asset': (body) => {
      count('team/asset');
      const hash = String(body.hash);
      const bytes = state.chunks.get(hash);
      if (!bytes) throw new Error('Not found.');
      if (state.corrupt.has(hash)) {
        const damaged = Buffer.from(bytes);
        damaged[0] = damaged[0]! ^ 0xff;
        return { data: damaged.toString('base64') };
      }
      return { data: bytes.toString('base64') };
    },
    'admin/team-asset-put': put('admin/team-asset-put'),
    'team/asset-put': put('team/asset-put'),
    'admin/team-publish': (body) => {
      count('admin/team-publish');
      const team = String(body.teamId);
      const document = body.document as Record<string, unknown>;
      const current = state.bundles.get(team) as { revision?: number } | undefined;
      if (document.revision !== (current?.revision ?? 0)) throw new Error('Refresh before publishing.');
      const stored = { ...document, revision: (current?.revision ?? 0) + 1, publishedAt: new Date().toISOString(), publishedBy: 'club\\admin' };
      state.bundles.set(team, stored);
      return { document: stored };
    },
  };
}
