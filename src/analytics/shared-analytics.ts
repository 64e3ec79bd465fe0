// Saved team reports on the shared service: each report's compact JSON travels as SHA-256-checked
// 512 KiB chunks behind a route prefix. The Sales & Attendance screen reads and writes; the
// operations desks get read-only stores of their own feature and prefix.
import { randomUUID } from 'node:crypto';
import { CHUNK_SIZE, decodeChunk, describeAsset, joinChunks } from '../configuration/shared-asset.ts';
import { isRecord } from '../shell/common/records.ts';
import { descriptor, id as checkId, MAX_BYTES, serialiseSnapshot, snapshot, type AnalyticsSnapshot } from './analytics-schema.ts';

export const INVALID_SAVED_REPORT = 'Invalid saved report data.';
export const INTEGRITY_FAILED = 'Saved report integrity check failed.';

export interface SharedAnalyticsAccess {
  requireFeature(feature: string, team?: string | null): unknown;
  teamRequest(route: string, body?: Record<string, unknown>, owner?: boolean): Promise<unknown>;
}

export interface SavedAnalyticsReport {
  id: string;
  name: string;
  revision: number;
  asset: { size: number; sha256: string; chunks: string[] };
  [field: string]: unknown;
}

export interface ReportRecord {
  id?: string;
  name: string;
  revision?: number;
}

export interface SharedAnalytics {
  readonly feature: string;
  readonly namespace: string;
  list(team: string): Promise<unknown>;
  read(team: string, id: unknown): Promise<{ report: SavedAnalyticsReport; snapshot: AnalyticsSnapshot }>;
  save(team: string, record: ReportRecord, report: unknown): Promise<unknown>;
}

export interface SharedAnalyticsOptions {
  access: SharedAnalyticsAccess;
  feature?: string;
  namespace?: string;
}

/**
 * The feature goes into the permission check and the namespace becomes the first part of the
 * route. With neither option set, listing goes to analytics/list.
 */
export function createSharedAnalytics(options: SharedAnalyticsOptions): SharedAnalytics {
  const { access } = options;
  const feature = options.feature ?? 'analytics';
  const namespace = options.namespace ?? 'analytics';

  // The feature is checked before every call, each chunk included: a permission withdrawn halfway
  // through a transfer stops it.
  async function send(team: string, route: string, fields: Record<string, unknown> = {}): Promise<unknown> {
    // A rejected check throws here, so the request is not sent. Fields are spread after teamId, so
    // a field of that name would replace it.
    await access.requireFeature(feature, team);
    return access.teamRequest(`${namespace}/${route}`, { teamId: team, ...fields });
  }

  return {
    feature,
    namespace,
    list: (team) => send(team, 'list'),

    async read(team, value) {
      const reportId = checkId(value);
      const answer = await send(team, 'read', { id: reportId });
      // An answer that is not an object ends in the same error as one without a report.
      const report = isRecord(answer) ? answer.report : undefined;
      if (!isRecord(report)) throw new Error(INVALID_SAVED_REPORT);
      const asset = descriptor(report.asset);
      const slices: Buffer[] = [];
      // Chunks are fetched one at a time in the descriptor's order, and slices keeps that order
      // for the join. A failing chunk ends the read, so no partial report is returned.
      for (const hash of asset.chunks) {
        const chunk = await send(team, 'chunk', { id: reportId, hash });
        slices.push(decodeChunk(chunk, hash, { responseMessage: INVALID_SAVED_REPORT, chunkMessage: INTEGRITY_FAILED, strictSize: false }));
      }
      const bytes = joinChunks(asset, slices, INTEGRITY_FAILED);
      let parsed: unknown;
      // Bytes that pass the join may still not be JSON; that gives the invalid-data message, not
      // the integrity one.
      try {
        parsed = JSON.parse(bytes.toString('utf8'));
      } catch {
        throw new Error(INVALID_SAVED_REPORT);
      }
      return { report: report as SavedAnalyticsReport, snapshot: snapshot(parsed) };
    },

    async save(team, record, report) {
      const { json } = serialiseSnapshot(report);
      const bytes = Buffer.from(json, 'utf8');
      const asset = describeAsset(bytes, MAX_BYTES);
      // The chunks go up before the save request. If one upload fails, the method rejects and no
      // record naming the chunks is sent.
      for (let index = 0; index < asset.chunks.length; index += 1) {
        // The last slice stops at the end of the data: with 524,288-byte chunks, 1,300,000 bytes
        // give two full slices and one of 251,424.
        const slice = bytes.subarray(index * CHUNK_SIZE, Math.min((index + 1) * CHUNK_SIZE, bytes.length));
        await send(team, 'chunk-put', { hash: asset.chunks[index], data: slice.toString('base64') });
      }
      // An empty id gets a fresh UUID just as a missing one does; a missing revision is sent as 0.
      return send(team, 'save', {
        id: record.id || randomUUID(),
        name: record.name,
        revision: record.revision ?? 0,
        asset,
      });
    },
  };
}
