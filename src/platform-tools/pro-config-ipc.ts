// The Pro configuration reference's requests: the team's shared reference (or the shipped general
// one), an Owner's import of a snapshot file kept for review, and its publication.
import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import type { AccessStatus } from '../access/common/access-status.ts';
import type { Handle, TeamRecordLike } from '../shell/registration.ts';
import { isRecord } from '../shell/common/records.ts';
import { parseReference, PRO_REFERENCE_TEXT, REFERENCE_LIMIT, validate, type ProConfigReadAnswer, type ProConfigReference } from './common/pro-config-schema.ts';

export const CHANNELS = ['pro-config-read', 'pro-config-import', 'pro-config-publish'] as const;

export const PRO_CONFIG_TEXT = {
  generalOnly: 'General reference only. Club snapshots require the updated shared service: ',
  workspaceChanged: 'Workspace changed.',
  ownersOnly: 'Only Owners can import a reference.',
  accessChanged: 'Workspace or access changed.',
  needContent: 'Import settings and club snapshots.',
  reviewFirst: 'Review an import in this workspace first.',
  publishedElsewhere: 'Workspace changed. Refresh to see the published reference.',
  dialogTitle: 'Import Pro configuration reference',
} as const;

export interface ProConfigRequestOptions {
  handle: Handle;
  access: {
    requireFeature(feature: string, team: string): AccessStatus | Promise<AccessStatus>;
    /**
     * The last argument marks a call made as Owner; only the publish request passes it.
     */
    teamRequest(route: string, body?: Record<string, unknown>, owner?: boolean): Promise<unknown>;
  };
  selectedTeam: () => Promise<TeamRecordLike>;
  dialogs: { openFile(options: { title: string; filters: Array<{ name: string; extensions: string[] }> }): Promise<string[]> };
  /** The shipped general reference. */
  generalReference: () => Promise<unknown>;
}

/**
 * An import waiting for publication, bound to the team and account that made it. The revision is
 * the one the service reported at import time and goes back with the save, so that the service can
 * notice a change in between.
 */
interface PendingImport {
  id: string;
  team: string;
  account: string;
  revision: unknown;
  data: ProConfigReference;
}

/**
 * Takes the first name that is not empty, in lower case, so that two checks reporting different
 * letter case still count as the same account.
 */
function accountOf(status: AccessStatus): string {
  return (status.matchedAccount || status.account || status.identity?.account || '').toLowerCase();
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function registerProConfigRequests(options: ProConfigRequestOptions): void {
  const { handle, access } = options;
  let pending: PendingImport | undefined;

  const teamNow = async () => (await options.selectedTeam()).id;
  const actor = async (team: string) => access.requireFeature('proConfigReference', team);
  /** Who acts now: the team, the account and whether they are an Owner. */
  const who = async () => {
    // The team is read first because access is asked for that very team.
    const team = await teamNow();
    const status = await actor(team);
    return { team, account: accountOf(status), owner: status.role === 'owner' };
  };

  async function general(error: unknown): Promise<ProConfigReadAnswer> {
    return {
      revision: null,
      data: validate(await options.generalReference()),
      canImport: false,
      canCompare: false,
      error: PRO_CONFIG_TEXT.generalOnly + messageOf(error),
    };
  }

  handle('pro-config-read', async (): Promise<ProConfigReadAnswer> => {
    const team = await teamNow();
    await actor(team);
    let answer: ProConfigReadAnswer;
    try {
      const raw = await access.teamRequest('pro-config/read', { teamId: team });
      // Thrown inside the try block on purpose of the fallback: an unusable answer ends in the
      // general reference just as a failed call does.
      if (!isRecord(raw)) throw new Error('The shared service sent no reference.');
      answer = {
        revision: typeof raw.revision === 'number' || typeof raw.revision === 'string' ? raw.revision : null,
        data: validate(raw.data),
        canImport: raw.canImport === true,
        canCompare: raw.canCompare === true,
        ...(typeof raw.error === 'string' && raw.error ? { error: raw.error } : {}),
      };
    } catch (error) {
      // Team and access are checked again before falling back. An error here leaves the handler,
      // so a user who lost access does not get the general reference either.
      if ((await teamNow()) !== team) throw new Error(PRO_CONFIG_TEXT.workspaceChanged);
      await actor(team);
      return general(error);
    }
    // The answer belongs to the team read at the start, so it is withheld if access or workspace
    // changed while the service was answering.
    await actor(team);
    if ((await teamNow()) !== team) throw new Error(PRO_CONFIG_TEXT.workspaceChanged);
    return answer;
  });

  handle('pro-config-import', async () => {
    // Cleared before any check, so a refused, cancelled or failed import also discards the one
    // held before.
    pending = undefined;
    const start = await who();
    if (!start.owner) throw new Error(PRO_CONFIG_TEXT.ownersOnly);
    const same = async () => {
      // A failing check becomes undefined here, so losing access and changing workspace give the
      // same message.
      const now = await who().catch(() => undefined);
      if (!now || now.team !== start.team || now.account !== start.account || !now.owner) throw new Error(PRO_CONFIG_TEXT.accessChanged);
    };
    const chosen = await options.dialogs.openFile({ title: PRO_CONFIG_TEXT.dialogTitle, filters: [{ name: 'Pro reference', extensions: ['html', 'json'] }] });
    if (!chosen.length) return null;
    // Needed because the dialog may have stayed open while workspace or role changed.
    await same();
    const file = chosen[0]!;
    // Tested on the file's size, before its content is loaded into memory.
    if ((await fs.stat(file)).size > REFERENCE_LIMIT) throw new Error(PRO_REFERENCE_TEXT.tooLarge);
    const data = parseReference(await fs.readFile(file, 'utf8'));
    if (!data.settings.length || !data.clubs.length) throw new Error(PRO_CONFIG_TEXT.needContent);
    // Fetches the current revision only. There is no fallback here: if the service cannot be
    // reached, the import fails and nothing is held.
    const current = await access.teamRequest('pro-config/read', { teamId: start.team });
    await same();
    // A missing revision is stored as null, so the save still carries the field.
    const revision = isRecord(current) ? current.revision ?? null : null;
    pending = { id: randomUUID(), team: start.team, account: start.account, revision, data };
    return { id: pending.id, settings: data.settings.length, clubs: data.clubs.length, captured: data.meta.captured };
  });

  handle('pro-config-publish', async (_sender, id: unknown) => {
    // Taken before the first await, so the checks and the save work on one import even if another
    // replaces it meanwhile.
    const held = pending;
    const now = await who().catch(() => undefined);
    // A wrong id, another workspace, another account and a lost Owner role all give one message,
    // and the held import is left untouched.
    if (!held || typeof id !== 'string' || held.id !== id || !now || now.team !== held.team || now.account !== held.account || !now.owner) {
      throw new Error(PRO_CONFIG_TEXT.reviewFirst);
    }
    // A failure leaves the import pending for another try.
    const answer = await access.teamRequest('pro-config/save', { teamId: held.team, revision: held.revision, data: held.data }, true);
    // If a newer import took the slot during the save, it stays.
    if (pending === held) pending = undefined;
    const after = await who().catch(() => undefined);
    // By now the save has succeeded, so this error does not mean it failed; it only keeps the
    // answer from a changed workspace or account.
    if (!after || after.team !== held.team || after.account !== held.account) throw new Error(PRO_CONFIG_TEXT.publishedElsewhere);
    return answer;
  });
}
