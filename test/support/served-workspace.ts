// An Owner of Dunmere in the real program against a fresh stand-in shared service holding the
// club's default document, with scripted dialogs and a scratch folder for files the test picks.
import { rm } from 'node:fs/promises';
import { after } from 'node:test';
import { featureDefaults } from '../../src/access/common/features.ts';
import { clubDefaults } from '../../src/configuration/common/club-config-schema.ts';
import { createScriptedDialogs } from '../../src/platform/dialogs.ts';
import { OWNER_KEY } from '../shared-service/harness.ts';
import { storeClubDocument } from '../shared-service/routes/club.ts';
import { SERVICE_BASE, startSharedService } from '../shared-service/server.ts';
import { makeTempDir } from './browser.ts';
import { currentPerson, startWorkspace } from './page-start.ts';

/** Call at the top of a test file: it registers the `after` hooks that stop everything it starts. */
export async function startServedOwnerWorkspace(folderPrefix: string) {
  const me = await currentPerson();
  const service = await startSharedService({
    seed: {
      directory: { version: 1, revision: 0, users: [{ ...me, displayName: 'Sam Owner', role: 'owner', teams: ['dunmere'], features: featureDefaults('owner') }] },
      ownerKeys: [OWNER_KEY],
    },
  });
  service.state.staff.profiles.set(me.account.toLowerCase(), { email: 'sam@dunmere.example', needsConfirmation: false });
  storeClubDocument(service, 'dunmere', clubDefaults() as unknown as Record<string, unknown>);
  const dialogs = createScriptedDialogs();
  const { program } = await startWorkspace({ manifest: { wdmAccessServiceURL: SERVICE_BASE }, dispatcher: service.dispatcher, services: () => ({ dialogs }) });
  after(() => service.close());
  const folder = await makeTempDir(folderPrefix);
  after(() => rm(folder, { recursive: true, force: true }));
  return { service, dialogs, program, folder };
}
