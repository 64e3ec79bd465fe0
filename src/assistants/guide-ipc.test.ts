// The guide view's requests on the real host and gate with the real local access list.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createRecordingWindow } from '../../test/support/host-window.ts';
import { createLocalAccessClient, hostAccess } from '../access/access-client.ts';
import { createLocalAccessStore } from '../access/local-access-store.ts';
import { OPERATOR, OWNER, v1 } from '../access/testing/directory-fixtures.ts';
import type { RequestSender } from '../shell/bridge-host.ts';
import { createHost } from '../shell/host.ts';
import { TEAM_SELECTION_FILE } from '../shell/team-registry.ts';
import { guideHostSteps } from './assistants-steps.ts';
import { createGuideImporter } from './guide-importer.ts';

const MAIN: RequestSender = { kind: 'main', pageId: 'main' };
let root = '';
let counter = 0;
before(async () => {
  root = await mkdtemp(join(tmpdir(), 'guide-ipc-'));
});
after(() => rm(root, { recursive: true, force: true }));

const DIRECTORY = v1([{ ...OPERATOR, role: 'operator', teams: ['dunmere'], features: { barcode: true } }]);
(DIRECTORY.users as Record<string, unknown>[])[1]!.features = { barcode: true, guides: false, offlineHelp: false };

export async function guideProgram(who: { account: string; sid: string }, snapshot?: string) {
  const directory = join(root, `user-${++counter}`);
  await mkdir(directory, { recursive: true });
  await writeFile(join(directory, 'access-control.json'), JSON.stringify(DIRECTORY));
  await writeFile(join(directory, TEAM_SELECTION_FILE), JSON.stringify({ teamId: 'dunmere' }));
  const store = createLocalAccessStore({ userData: directory, identity: who, bootstrapOwner: OWNER });
  const client = createLocalAccessClient(store);
  const host = createHost({
    edition: { managed: false, uat: false },
    version: '1.0.0',
    directory,
    installationTeamFile: join(directory, 'none.json'),
    access: hostAccess(client),
    window: createRecordingWindow(),
    steps: guideHostSteps({ effectiveRoot: async () => snapshot ?? directory, importer: createGuideImporter('unused.mjs') }),
  });
  await host.session.choose('dunmere');
  const ask = (channel: string, ...args: unknown[]) => host.dispatch(MAIN, channel, args);
  return { ask, directory };
}

test('guide requests: summaries, rename, restore and page pictures on the effective root', async () => {
  const { ask, directory } = await guideProgram(OWNER);
  const ids = (list: unknown) => (list as { id: string; title: string }[]).map((g) => `${g.id}=${g.title}`);
  assert.deepEqual(ids(await ask('support-guides')), ['accessibility=Accessibility', 'pay-by-link=Pay by Link']);
  assert.deepEqual(ids(await ask('guide-rename', 'pay-by-link', 'Payment links')), ['accessibility=Accessibility', 'pay-by-link=Payment links']);
  await assert.rejects(ask('guide-rename', 'nope', 'X'), { message: 'This guide is not available for the selected team.' });
  const stored = JSON.parse(await readFile(join(directory, 'teams', 'dunmere', 'guides', 'library.json'), 'utf8'));
  assert.deepEqual(stored.titles, { 'pay-by-link': 'Payment links' });
  const picture = (await ask('guide-page-image', 'accessibility', 21)) as string;
  assert.match(picture, /^data:image\/jpeg;base64,\/9j\//);
  await assert.rejects(ask('guide-page-image', 'accessibility', 22), { message: 'Choose a valid guide page.' });
  stored.hidden = ['accessibility'];
  await writeFile(join(directory, 'teams', 'dunmere', 'guides', 'library.json'), JSON.stringify(stored));
  assert.deepEqual(ids(await ask('support-guides')), ['pay-by-link=Payment links']);
  assert.deepEqual(ids(await ask('guide-restore')), ['accessibility=Accessibility', 'pay-by-link=Payment links']);
});

test('guide requests: the feature and administration checks of the gate', async () => {
  const { ask } = await guideProgram(OPERATOR);
  await assert.rejects(ask('guide-page-image', 'accessibility', 1), { message: 'Support Guides is not enabled for your account. Contact the Owner.' });
  await assert.rejects(ask('guide-rename', 'accessibility', 'X'), { message: 'Team administrator access is required.' });
  await assert.rejects(ask('guide-restore'), { message: 'Team administrator access is required.' });
  await assert.rejects(ask('support-guides'), { message: 'Support is not enabled for your account.' });
});
