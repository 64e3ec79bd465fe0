// The guide view's page requests: page pictures, rename, restore and the Help screen's guide list.
import { readFile } from 'node:fs/promises';
import type { Handle } from '../shell/registration.ts';
import { createGuideLibrary, type GuideLibrary } from './guide-library.ts';

export interface GuideRequestsContext {
  handle: Handle;
  selectedTeam: () => Promise<{ id: string }>;
  /** The team's effective configuration root: the user-data folder or its published snapshot. */
  effectiveRoot: (team: string) => Promise<string>;
  builtInDir?: string;
  /** Adds the all-team guides to the team's library. */
  combine?: (library: GuideLibrary) => Promise<GuideLibrary>;
}

/** A fresh view of the selected team's guides on its effective root, opened for every request. */
export function guideViewOf(context: Pick<GuideRequestsContext, 'selectedTeam' | 'effectiveRoot' | 'builtInDir' | 'combine'>): () => Promise<GuideLibrary> {
  return async () => {
    const team = await context.selectedTeam();
    const library = createGuideLibrary(await context.effectiveRoot(team.id), team.id, { builtInDir: context.builtInDir });
    return context.combine ? context.combine(library) : library;
  };
}

export function registerGuideRequests(context: GuideRequestsContext): () => Promise<GuideLibrary> {
  const guideLibrary = guideViewOf(context);
  context.handle('guide-page-image', async (_sender, id: string, page: number) => {
    const path = await (await guideLibrary()).imagePath(id, page);
    const bytes = await readFile(path).catch(() => {
      throw new Error('The guide page picture could not be read.');
    });
    return `data:${path.toLowerCase().endsWith('.png') ? 'image/png' : 'image/jpeg'};base64,${bytes.toString('base64')}`;
  });
  context.handle('guide-rename', async (_sender, id: string, title: string) => (await guideLibrary()).rename(id, title));
  context.handle('guide-restore', async () => (await guideLibrary()).restoreBundled());
  context.handle('support-guides', async () => (await guideLibrary()).summaries());
  return guideLibrary;
}
