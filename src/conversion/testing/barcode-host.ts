// The converter's requests on a real host for tests: behind the real gate, over the real local
// access list, with scripted open and save dialogs and real files in a temporary folder.
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createLocalAccessClient } from '../../access/access-client.ts';
import { createLocalAccessStore } from '../../access/local-access-store.ts';
import { OWNER, v1 } from '../../access/testing/directory-fixtures.ts';
import { createScriptedDialogs, type ScriptedAnswer } from '../../platform/dialogs.ts';
import type { RequestSender } from '../../shell/bridge-host.ts';
import { requireBarcodeProviderWith } from '../../shell/gate.ts';
import { createHost } from '../../shell/host.ts';
import { hostAccess } from '../../access/access-client.ts';
import { createBarcodeConverter, register } from '../barcode-ipc.ts';
import { register as registerRules } from '../converter-rules-ipc.ts';
import { COMBINED_SOURCE } from '../dunmere-manifest.ts';
import { createReference, type ReferenceAccess } from '../barcode-vkn.ts';
import { createExportTargetGuard } from '../export-target-guard.ts';
import { confirmAnswerer, createRecordingWindow } from '../../../test/support/host-window.ts';

const MAIN: RequestSender = { kind: 'main', pageId: 'main' };
/**
 * The converter's `now` returns this one instant on each call, so whatever it derives from the
 * time is the same in every run.
 */
const RUN = new Date('2026-03-05T14:07:00Z');
export const HEADERS = ['Event Name', 'Owner Name', 'Barcode', 'Area', 'Row', 'Seat', 'Price Type'];
export const sale = (barcode: string, price = 'Adult', event = 'Dunmere v Kelbridge') => [event, 'Alex Smith', barcode, 'KRL2', 'A', '1', price];
/**
 * Cells are joined without quoting, so a comma inside one would read back as two cells. Rows [a,
 * b] and [c, d] become "a,b", CRLF, "c,d", CRLF; `cellsOf` drops that last line end before
 * splitting, or it would give an extra row.
 */
export const csvOf = (rows: string[][]) => rows.map((row) => row.join(',')).join('\r\n') + '\r\n';

/** Splits the simple CSV the converter writes (no quoted commas in these fixtures). */
export const cellsOf = (text: string) => text.replace(/\r\n$/, '').split('\r\n').map((line) => line.split(','));

export interface Setup {
  /**
   * Goes with `directory` through `v1` into the access file; `who` is the identity the local store
   * is opened with, the owner when left out.
   */
  users?: unknown[];
  who?: { account: string; sid: string };
  directory?: Record<string, unknown>;
  /** Where the club's seat reference comes from (a client of the stand-in shared service); none by default. */
  seatAccess?: ReferenceAccess;
}

/**
 * One new temporary folder serves as the access store's user data, the host's directory and the
 * converter's root, so hosts made by separate calls share no files. The access list is written
 * before the store that works from that folder is created.
 */
export async function hostFor(setup: Setup = {}) {
  const dir = await mkdtemp(join(tmpdir(), 'barcode-requests-'));
  await writeFile(join(dir, 'access-control.json'), JSON.stringify(v1(setup.users ?? [], setup.directory ?? {})));
  const who = setup.who ?? OWNER;
  const client = createLocalAccessClient(createLocalAccessStore({ userData: dir, identity: { account: who.account, sid: who.sid } }));
  const access = hostAccess(client);
  const window = createRecordingWindow();
  const scripted = createScriptedDialogs();
  let beforeSave: (() => Promise<unknown>) | undefined;
  const dialogs = {
    openFile: scripted.openFile,
    async saveFile(options?: Parameters<typeof scripted.saveFile>[0]) {
      const hook = beforeSave;
      // Cleared before it is awaited, so the hook runs for one save only, even if it fails or
      // leads to another save itself.
      beforeSave = undefined;
      await hook?.();
      return scripted.saveFile(options);
    },
  };
  // The converter checks its targets against this same guard, which is also returned, so a test
  // and the converter work on one state.
  const guard = createExportTargetGuard();
  const host = createHost({
    edition: { managed: false, uat: false },
    version: '1.0.0',
    directory: dir,
    installationTeamFile: join(dir, 'no-installation-copy.json'),
    access,
    window,
    steps: [
      {
        name: 'barcode',
        run: (c) => {
          // Built inside the step because the team choice and the inline confirmation come from
          // the host's context, which exists only once the host runs the step.
          const converter = createBarcodeConverter({
            selectedTeam: c.selectedTeam,
            effectiveRoot: () => dir,
            dialogs,
            assertTarget: (target) => guard.assertTarget(target),
            confirmInline: c.confirmInline,
            window,
            requireProvider: (team) => requireBarcodeProviderWith(access)('orvane', team),
            combinedSource: COMBINED_SOURCE,
            seatReference: createReference({ access: setup.seatAccess ?? client, team: async () => (await c.selectedTeam()).id }),
            now: () => RUN,
          });
          register(c, converter);
          registerRules({ handle: c.handle, confirmInline: c.confirmInline, window }, {
            selectedTeam: c.selectedTeam,
            effectiveRoot: () => dir,
            // Goes to the same converter instance as the barcode requests, so the rules see the
            // file those requests opened.
            inspectActive: () => converter.inspectActive(),
          });
          c.workingState.contribute('barcode', converter);
          c.setSalesFileOpen(converter.hasData);
        },
      },
    ],
  });
  // Arguments are gathered into the list `dispatch` takes, sent as the main page:
  // ask('team-choose', 'dunmere') passes ['dunmere'].
  const ask = (channel: string, ...args: unknown[]) => host.dispatch(MAIN, channel, args) as Promise<any>;
  /** Answers the open confirmation as the page would, asked before this call or after. */
  const answer = confirmAnswerer(window, host);
  const queue = (...answers: ScriptedAnswer[]) => scripted.answer(...answers);
  // `whileSaving` sets the hook the next save dialog awaits before its scripted answer is given; a
  // second call before that save replaces the first hook.
  return { ask, answer, dir, queue, scripted, guard, host, whileSaving: (hook: () => Promise<unknown>) => void (beforeSave = hook) };
}
