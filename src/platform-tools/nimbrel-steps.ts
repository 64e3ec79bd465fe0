// Nimbrel in the host: its two requests behind the gate, and the page document served to the
// main window with this installation's crest origins filled in.
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { desktopOf } from '../access/access-steps.ts';
import type { AccessClient } from '../access/access-client.ts';
import type { HostShared, HostStep } from '../shell/host-steps.ts';
import { FRAME_DOCUMENTS_SERVICE, PAGE_CONTENT_SERVICE, startupService, type StartupContext } from '../shell/startup.ts';
import { NIMBREL_PAGE_FILE, readNimbrelLinks, registerNimbrelRequests } from './nimbrel-host-ipc.ts';
import { fillNimbrelOrigins, nimbrelOrigins } from './nimbrel-origins.ts';

export const NIMBREL_PAGE_PATH = `/assets/${NIMBREL_PAGE_FILE}`;

export function registerNimbrel(ctx: StartupContext, _shared: HostShared): HostStep[] {
  // Asked by the window's content source on each load of the page, before the assets folder.
  ctx.services.set(PAGE_CONTENT_SERVICE, async (pathname: string) => {
    if (pathname !== NIMBREL_PAGE_PATH) return undefined;
    const html = fillNimbrelOrigins(await fs.readFile(join(ctx.assetsDir, NIMBREL_PAGE_FILE), 'utf8'), nimbrelOrigins(ctx.settings.services));
    // The document's own policy (its one pinned script, the crest origins) replaces the program's.
    const policy = /<meta http-equiv="Content-Security-Policy" content="([^"]*)">/.exec(html)?.[1];
    if (!policy) return undefined;
    return { body: html, contentType: 'text/html; charset=utf-8', contentSecurityPolicy: policy };
  });
  ctx.services.set(FRAME_DOCUMENTS_SERVICE, new Set([NIMBREL_PAGE_PATH]));
  return [
    {
      name: 'nimbrel',
      run: (c) => {
        const access = startupService<AccessClient>(ctx, 'access');
        registerNimbrelRequests({
          handle: c.handle,
          selectedTeam: c.selectedTeam,
          requireFeature: (feature, team) => access.requireFeature(feature, team),
          openExternal: (url) => desktopOf(ctx).openExternal(url),
          links: readNimbrelLinks(ctx.assetsDir),
        });
      },
    },
  ];
}
