// A team's saved promotion campaigns on the shared service: list, read with every chunk and the
// whole checked, and save after uploading the snapshot chunk by chunk. Requests of one read or
// save go one after another; nothing is retried.
import { randomUUID } from 'node:crypto';
import type { AccessClient } from '../access/access-client.ts';
import { downloadAsset, uploadAsset, type SharedAsset } from '../configuration/shared-asset.ts';
import { isRecord } from '../shell/common/records.ts';
import { descriptor, id, MAX_BYTES, SAVED_MESSAGES, serialise, snapshot, type SavedCampaign } from './promotion-saved-schema.ts';

export const FEATURE = 'promotion';

/**
 * Narrowed to the two methods used here, so a caller can supply something smaller than the full
 * client.
 */
export type CampaignAccess = Pick<AccessClient, 'requireFeature' | 'teamRequest'>;

export interface SavedCampaignRecord {
  id: string;
  name: string;
  revision: number;
  asset: SharedAsset;
  /**
   * Further fields of the service's answer are passed on under this signature without being
   * checked.
   */
  [field: string]: unknown;
}

export interface CampaignListItem {
  id: string;
  name: string;
  revision: number;
  codeCount: number;
  usedCodes: number;
  updatedAt: string;
}

/**
 * A new campaign leaves out id and revision. A later save gives the id and the revision last read,
 * which lets the service notice a stale copy.
 */
export interface SaveRecord {
  id?: string;
  name: string;
  revision?: number;
}

export interface SharedCampaigns {
  list(team: string): Promise<{ campaigns: CampaignListItem[] } & Record<string, unknown>>;
  read(team: string, campaignId: string): Promise<{ campaign: SavedCampaignRecord; snapshot: SavedCampaign }>;
  save(team: string, record: SaveRecord, value: unknown): Promise<{ campaign: SavedCampaignRecord } & Record<string, unknown>>;
}

export function createSharedCampaigns({ access }: { access: CampaignAccess }): SharedCampaigns {
  async function request(team: string, route: string, fields: Record<string, unknown> = {}): Promise<unknown> {
    // Asked before each request, chunks included, so a refusal can also end a long transfer part
    // of the way through.
    await access.requireFeature(FEATURE, team);
    // The fields are spread after teamId and would replace it, so callers must not pass a teamId
    // of their own.
    return access.teamRequest(`campaigns/${route}`, { teamId: team, ...fields });
  }

  return {
    async list(team) {
      return (await request(team, 'list')) as Awaited<ReturnType<SharedCampaigns['list']>>;
    },

    async read(team, campaignId) {
      const checked = id(campaignId);
      const answer = await request(team, 'read', { id: checked });
      // An answer of the wrong shape becomes an empty object, so it is descriptor that meets the
      // absent asset.
      const campaign = isRecord(answer) && isRecord(answer.campaign) ? answer.campaign : {};
      // Checked before any chunk is asked for, so an oversized campaign costs one request.
      const asset = descriptor(campaign.asset);
      const bytes = await downloadAsset(asset, {
        responseMessage: SAVED_MESSAGES.data,
        chunkMessage: SAVED_MESSAGES.integrity,
        fileMessage: SAVED_MESSAGES.integrity,
        strictSize: false,
        readChunk: (hash) => request(team, 'chunk', { id: checked, hash }),
      });
      // Parsed only once the download has been checked, and then the content is checked as a
      // campaign.
      return { campaign: campaign as SavedCampaignRecord, snapshot: snapshot(JSON.parse(bytes.toString('utf8'))) };
    },

    async save(team, record, value) {
      // Asked here as well as in request, so that an account without the feature hears of that
      // before any complaint about the campaign's content.
      await access.requireFeature(FEATURE, team);
      const bytes = serialise(snapshot(value));
      const asset = await uploadAsset(bytes, {
        maxSize: MAX_BYTES,
        putChunk: (hash, data) => request(team, 'chunk-put', { hash, data }),
      });
      // Sent last because it names the chunks by hash: if an upload fails, the record is never
      // sent.
      const answer = await request(team, 'save', {
        id: record.id ?? randomUUID(),
        name: record.name,
        revision: record.revision ?? 0,
        asset: { size: asset.size, sha256: asset.sha256, chunks: asset.chunks },
      });
      return answer as Awaited<ReturnType<SharedCampaigns['save']>>;
    },
  };
}
