// The VKN transfer requests: the library service behind the page's `vkn-*` requests, the dialogs
// around choosing and downloading a package, and the previews completed with the team's plans.
import { basename } from 'node:path';
import type { Clipboard } from '../platform/desktop.ts';
import type { Dialogs } from '../platform/dialogs.ts';
import { writeFileAtomic } from '../platform/files.ts';
import { confirmAddedExtension, type ConfirmInline } from '../shell/inline-confirm.ts';
import type { Handle } from '../shell/registration.ts';
import type { StadiumProfile } from './common/stadium-profiles.ts';
import { displayProfile, type DisplayPlan, type PlanImages } from './plan-display-profile.ts';
import type { Plans } from './stadium-plans.ts';
import { VKN_MESSAGES, type AnyPreview, type Vkn, type VknAccess } from './vkn-library.ts';
import { WORKSPACE_CHANGED } from '../shell/team-registry.ts';

export const UPLOAD_OWNERS = 'Only Owners can upload VKN transfers.';
export const UNLISTED = 'Choose a transfer.';
export const PLAN_WARNING = 'Shared stadium plans could not be checked: ';

/** A venue name as plans and packages are matched by it: lower-case letters and digits only. */
export function venueKey(name: unknown): string {
  return typeof name === 'string' ? name.toLowerCase().replace(/[^a-z0-9]/g, '') : '';
}

export interface EnrichOptions {
  plans: Pick<Plans, 'list' | 'read'>;
  images: PlanImages;
}

/** Adds the team's stadium plans to a preview; a matching plan becomes the suggestion. */
export function createEnrich({ plans, images }: EnrichOptions): (preview: AnyPreview) => Promise<AnyPreview> {
  return async (preview) => {
    if (!('stadiumLayouts' in preview)) return preview;
    const result = { ...preview, stadiumLayouts: [...preview.stadiumLayouts] };
    try {
      const listed = (await plans.list()).document.plans;
      const first = result.stadiumLayouts.length;
      for (const plan of listed) result.stadiumLayouts.push({ ...(plan as unknown as StadiumProfile), shared: true });
      const venues = new Set(result.venues.map(venueKey).filter(Boolean));
      const index = listed.findIndex((plan) => Array.isArray(plan.venues) && plan.venues.some((venue) => venues.has(venueKey(venue))));
      if (index >= 0) {
        const { profile } = await plans.read(listed[index]!.id);
        const shown = await displayProfile(profile as unknown as DisplayPlan, images);
        result.stadiumLayouts[first + index] = { ...(shown as unknown as StadiumProfile), shared: true };
        result.suggestedLayout = profile.id;
      }
    } catch (error) {
      (result as Record<string, unknown>).planWarning = PLAN_WARNING + (error instanceof Error ? error.message : String(error));
    }
    return result;
  };
}

export interface VknRequestsOptions {
  handle: Handle;
  vkn: Vkn;
  access: Pick<VknAccess, 'requireAccess' | 'requireFeature' | 'status'>;
  team: () => Promise<string>;
  enrich: (preview: AnyPreview) => Promise<AnyPreview>;
  dialogs: () => Dialogs;
  clipboard: Pick<Clipboard, 'writeText'>;
  /** Refuses a target that must not be overwritten (a sheet open in the workspace). */
  assertTarget: (target: string) => Promise<void>;
  /** Asks inside the main window (before replacing a file the save dialog never named). */
  confirmInline: ConfirmInline;
  window?: unknown;
}

/** The proposed workbook name: unsafe characters replaced, at most 140 characters, no ".xlsx". */
export function workbookName(value: unknown): string {
  const typed = typeof value === 'string' && value !== '' ? value : 'VKN_Layout';
  // eslint-disable-next-line no-control-regex
  return typed.replace(/[<>:"/\\|?*\u0000-\u001f]/g, '_').slice(0, 140).replace(/\.xlsx$/i, '');
}

// Who is signed in, as the export notes it before the dialog and compares after it.
function signedIn(access: Pick<VknAccess, 'status'>): string {
  const status = access.status();
  const identity = status.identity as { account?: string; selectedAccount?: string } | undefined;
  return identity?.account ? `${identity.account}\u0000${identity.selectedAccount ?? ''}` : status.matchedAccount;
}

export function registerVknRequests(options: VknRequestsOptions): void {
  const { handle, vkn, access, team, enrich, dialogs, clipboard, assertTarget } = options;
  handle('vkn-workbook-export', async (_sender: unknown, value: unknown) => {
    const teamId = await team();
    const who = signedIn(access);
    // Built before the dialog: a package that cannot become a workbook is refused at once.
    const first = await vkn.layoutWorkbook(value);
    const name = workbookName((value as { filename?: unknown } | null)?.filename);
    const chosen = await dialogs().saveFile({ defaultPath: `${name}.xlsx`, filters: [{ name: 'VKN Layout Workbook', extensions: ['xlsx'] }] });
    if (!chosen) return null;
    access.requireFeature('vknTransfer', teamId);
    if ((await team().catch(() => '')) !== teamId || signedIn(access) !== who) throw new Error(WORKSPACE_CHANGED);
    const second = await vkn.layoutWorkbook(value);
    if (second.hash !== first.hash) throw new Error(VKN_MESSAGES.workbookChanged);
    const appended = !/\.xlsx$/i.test(chosen);
    const target = appended ? `${chosen}.xlsx` : chosen;
    await assertTarget(target);
    if (appended && !(await confirmAddedExtension(options.confirmInline, options.window ?? null, target))) return null;
    if (appended && ((await team().catch(() => '')) !== teamId || signedIn(access) !== who)) throw new Error(WORKSPACE_CHANGED);
    await writeFileAtomic(target, second.bytes);
    return { name: basename(target) };
  });
  handle('vkn-info', () => vkn.info());
  handle('vkn-review', (_sender: unknown, value: unknown) => vkn.review(value));
  handle('vkn-publish', (_sender: unknown, value: unknown) => vkn.publish(value));
  handle('vkn-search', (_sender: unknown, value: unknown) => vkn.search(value));
  handle('vkn-search-cancel', () => vkn.cancelSearch());
  handle('vkn-reset', () => {
    vkn.reset();
    return true;
  });
  handle('vkn-open', async (_sender: unknown, folder: unknown) => {
    const teamId = await team();
    if (access.requireAccess(teamId).role !== 'owner') throw new Error(UPLOAD_OWNERS);
    const isFolder = folder === true;
    const title = `Choose VKN transfer ${isFolder ? 'folder' : 'file'}`;
    const path = isFolder ? await dialogs().chooseFolder({ title }) : (await dialogs().openFile({ title, filters: [{ name: 'All files', extensions: ['*'] }] }))[0];
    if (!path) return null;
    if ((await team().catch(() => undefined)) !== teamId) throw new Error(VKN_MESSAGES.workspace);
    const chosen = await vkn.choose(path);
    return { ...chosen, preview: await enrich(chosen.preview) };
  });
  handle('vkn-preview', async (_sender: unknown, id: unknown, area: unknown) => enrich(await vkn.view(id, area)));
  handle('vkn-copy', async (_sender: unknown, id: unknown) => {
    const info = await vkn.info();
    if (!info.available) throw new Error(info.error);
    const transfer = info.document.transfers.find((entry) => entry.id === id);
    if (!transfer) throw new Error(UNLISTED);
    await clipboard.writeText(transfer.configId);
    return true;
  });
  handle('vkn-download', async (_sender: unknown, id: unknown) => {
    const { name, bytes } = await vkn.download(id);
    const target = await dialogs().saveFile({ defaultPath: name, filters: [{ name: 'Transfer ZIP', extensions: ['zip'] }] });
    if (!target) return null;
    // A sheet open in the workspace is never overwritten, and a failed write leaves the old file.
    await assertTarget(target);
    await writeFileAtomic(target, bytes);
    return { name: basename(target) };
  });
}
