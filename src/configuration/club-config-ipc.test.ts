// The club requests with the real shared access client against the stand-in shared service.
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import * as XLSX from 'xlsx';
import { ADMIN, OPERATOR, v1 } from '../access/testing/directory-fixtures.ts';
import type { Identity } from '../access/common/identity-match.ts';
import { createScriptedDialogs, type ScriptedDialogs } from '../platform/dialogs.ts';
import { createExportTargetGuard } from '../conversion/export-target-guard.ts';
import type { ConfirmInline } from '../shell/inline-confirm.ts';
import { createClientWorld, OWNER_KEY, type ClientWorld } from '../../test/shared-service/harness.ts';
import { storeClubDocument } from '../../test/shared-service/routes/club.ts';
import { publishTeamBundle } from '../../test/shared-service/routes/team-config.ts';
import { SERVICE_BASE, startSharedService, type SharedServiceStandIn } from '../../test/shared-service/server.ts';
import { register } from './club-config-ipc.ts';
import { createClubConfig } from './club-config-runtime.ts';
import { clubDefaults } from './common/club-config-schema.ts';

const adminId: Identity = { account: ADMIN.account, sid: ADMIN.sid };
const operatorId: Identity = { account: OPERATOR.account, sid: OPERATOR.sid };
/**
 * The handlers under test leave their sender argument unread, so a bare stub cast to never is
 * enough.
 */
const sender = { kind: 'main' } as never;

/**
 * The extra workspace lists qv but not sharedWorkspace, while the first one keeps the default
 * tools. The two fields sit on different targets, so a record with target "record" has to give a
 * Code and may leave Owner out, which still gets its own column in the export.
 */
function club() {
  const document = clubDefaults();
  document.workspaces.push({ ...document.workspaces[0]!, id: 'women', name: 'Women', tools: ['home', 'qv', 'digital'], home: [] });
  document.fields = [
    { id: 'code', label: 'Code', type: 'digits', target: 'record', required: true, options: [] },
    { id: 'owner', label: 'Owner', type: 'text', target: 'asset', required: false, options: [] },
  ];
  return document;
}

describe('club requests against the stand-in shared service', () => {
  let service: SharedServiceStandIn;
  let world: ClientWorld;
  let dialogs: ScriptedDialogs;
  // Queued replies for the inline confirmation, given as button indexes: 0 is Cancel and 1 is the
  // switch. Tests push one before each confirmation they expect to accept.
  let answers: (0 | 1)[];
  let closed: number;
  let reloads: number;
  // Read through closures whenever the handlers ask for the selected team, so assigning it in the
  // middle of a request acts like the user switching clubs.
  let team: string;

  before(async () => {
    service = await startSharedService({
      seed: {
        directory: v1([
          { ...ADMIN, displayName: 'Ada Admin', role: 'admin', teams: ['kelbridge'], features: { sharedWorkspace: true, clubTemplates: true, barcode: true } },
          { ...OPERATOR, displayName: 'Otto Operator', role: 'operator', teams: ['kelbridge'], features: { sharedWorkspace: true, barcode: true } },
        ]),
        ownerKeys: [OWNER_KEY],
      },
    });
  });
  after(() => service.close());
  // The service is started once for the whole suite and keeps its stored documents between tests.
  // Only its injections and log are cleared here, while the client world, dialogs and counters are
  // made anew.
  beforeEach(async () => {
    service.clearInjections();
    service.log.length = 0;
    world = await createClientWorld(service);
    await world.saveSettings(SERVICE_BASE);
    dialogs = createScriptedDialogs();
    answers = [];
    closed = 0;
    reloads = 0;
    team = 'kelbridge';
  });
  afterEach(() => world.cleanup());

  // Builds a complete host side for one identity: its own access client, runtime, guard and
  // handler map. Calling it twice lets an admin and an operator act on the same service within a
  // test, while both share the world's directory, the scripted dialogs, the answers and the
  // counters declared above.
  async function requests(identity: Identity) {
    const client = world.client(identity);
    client.setTeam('kelbridge');
    await client.refresh({ force: true });
    const runtime = createClubConfig({ directory: world.directory, access: client, selectedTeam: async () => ({ id: team }) });
    const handlers = new Map<string, (...args: unknown[]) => Promise<unknown>>();
    // An empty queue counts as Cancel, so a test that forgets to push an answer sees null from
    // club-select rather than a switch.
    const confirmInline = (async () => ({ response: answers.shift() ?? 0 })) as unknown as ConfirmInline;
    const guard = createExportTargetGuard();
    register({
      handle: (channel, handler) => handlers.set(channel, handler as never),
      access: client,
      runtime,
      selectedTeam: async () => ({ id: team }),
      confirmInline,
      dialog: dialogs,
      assertTarget: (target) => guard.assertTarget(target),
      closeSecureViews: () => { closed += 1; },
      reloadPage: () => { reloads += 1; },
    });
    // Calls the registered handler directly, so everything up to the handler's first await runs
    // before call returns. The changed-context test depends on this.
    const call = (channel: string, ...args: unknown[]) => handlers.get(channel)!(sender, ...args);
    return { call, runtime, client, guard };
  }

  test('club-save validates, saves from the revision read, and closes the secure views only when a listed tool flips', async () => {
    storeClubDocument(service, 'kelbridge', club() as never);
    const { call } = await requests(adminId);
    const info = (await call('club-info')) as { document: ReturnType<typeof club>; selectedId: string; canManage: boolean };
    assert.equal(info.canManage, true);
    assert.equal(info.document.revision, 1);

    await assert.rejects(call('club-save', { ...info.document, workspaces: [] }), { message: 'Keep an unrestricted main club workspace for recovery.' });

    // Cloned from the document at revision 1. The refused save above stored nothing, so this one
    // is still current and moves the revision to 2. The same object is sent again further down,
    // when its revision has become stale.
    const withFixture = structuredClone(info.document);
    // The kickoff is given with a +00:00 offset and no milliseconds, and comes back below in the
    // normal form ending in .000Z.
    withFixture.fixtures = [{ id: 'f1', home: 'Kelbridge', away: 'Fenholt', kickoff: '2026-12-26T15:00:00+00:00', gender: 'men' } as never];
    const saved = (await call('club-save', withFixture)) as { saved: boolean; revision: number; document: { revision: number; fixtures: { kickoff: string }[] } };
    assert.equal(saved.saved, true);
    assert.equal(saved.document.revision, 2);
    assert.equal(saved.document.fixtures[0]!.kickoff, '2026-12-26T15:00:00.000Z');
    // Only a fixture was added: the selected workspace and its tools are as before, so the secure
    // views stay open.
    assert.equal(closed, 0);

    // Starts from the saved document because that one carries revision 2. Index 0 is the main
    // workspace, which is the selected one here, so removing qv from it is a flip that toolsDiffer
    // reports.
    const withoutQv = structuredClone(saved.document) as ReturnType<typeof club>;
    withoutQv.workspaces[0]!.tools = withoutQv.workspaces[0]!.tools.filter((tool) => tool !== 'qv');
    await call('club-save', withoutQv);
    assert.equal(closed, 1);

    // A stale revision is the service's refusal, shown as it is.
    await assert.rejects(call('club-save', withFixture), /changed on the shared service/);

    // The document sent is stale as well, yet the operator gets the access message: the manager
    // check runs before the document is validated or sent.
    const { call: operatorCall } = await requests(operatorId);
    await assert.rejects(operatorCall('club-save', withFixture), { message: 'Team administrator access is required.' });
  });

  test('club-select asks first, stores the choice, closes the views and reloads', async () => {
    storeClubDocument(service, 'kelbridge', club() as never);
    const { call, runtime } = await requests(operatorId);
    await call('club-info');
    answers.push(0);
    assert.equal(await call('club-select', 'women'), null);
    assert.equal(reloads, 0);
    answers.push(1);
    assert.deepEqual(await call('club-select', 'women'), { selectedId: 'women' });
    assert.equal(closed, 1);
    assert.equal(reloads, 1);
    assert.equal(runtime.info('kelbridge').selectedId, 'women');
    // The confirmation comes before the id is looked at, so even an unknown workspace needs an
    // accepting answer. Without it the call would return null instead of rejecting.
    answers.push(1);
    await assert.rejects(call('club-select', 'nowhere'), { message: 'Choose an available team workspace.' });
    // Later requests carry the workspace.
    await call('club-records', {});
    // The handler passes only teamId; the workspace id is added beneath it, on the way to the
    // service.
    assert.equal(service.calls('club/records').at(-1)!.body.clubWorkspaceId, 'women');
    // Values the page sends never stand in for the host's own envelope.
    const forged = { identity: { windowsAccount: 'CORP\\owner', sid: 'S-1-5-21-1' }, activeTeam: 'dunmere', accessModelVersion: 1, clubWorkspaceId: 'main', teamId: 'dunmere', featureKeys: ['releaseManagement'] };
    await call('club-records', forged);
    const body = service.calls('club/records').at(-1)!.body;
    assert.equal(body.clubWorkspaceId, 'women');
    assert.equal(body.activeTeam, 'kelbridge');
    assert.equal(body.teamId, 'kelbridge');
    assert.equal(body.accessModelVersion, 2);
    assert.notDeepEqual(body.identity, forged.identity);
    assert.notDeepEqual(body.featureKeys, forged.featureKeys);
  });

  test('a team change during a request fails with the changed-context sentence', async () => {
    storeClubDocument(service, 'kelbridge', club() as never);
    const { call } = await requests(operatorId);
    // Left unawaited on purpose. The handler has already asked for the team and received kelbridge
    // when call returns, but it reaches the confirmation only after an await. The team change and
    // the answer pushed below are therefore both in place by then, and the check after the
    // confirmation finds dunmere.
    const confirm = call('club-select', 'women');
    team = 'dunmere';
    answers.push(1);
    await assert.rejects(confirm, { message: 'The account or club changed.' });
  });

  test('club members only for managers; club templates need the feature and the tool', async () => {
    storeClubDocument(service, 'kelbridge', club() as never);
    const admin = await requests(adminId);
    const members = (await admin.call('club-members')) as { members: { account: string; name: string }[] };
    assert.ok(members.members.some((m) => m.name === 'Otto Operator'));
    const operator = await requests(operatorId);
    await assert.rejects(operator.call('club-members'), { message: 'Team administrator access is required.' });
    // One request in the log, the admin's: the operator was turned away before anything was sent.
    assert.equal(service.calls('club/members').length, 1);

    // With nothing published for the club yet, the answer is an empty list and not an error.
    assert.deepEqual(await admin.call('club-templates'), { templates: [] });
    publishTeamBundle(service, 'kelbridge', {
      version: 1, teamId: 'kelbridge', revision: 1, clubTemplates: [{
        id: 'season', name: 'Season', title: 'Season', colour: '#112233', logo: 'none',
        columns: [{ source: 'Seat', label: 'Seat', width: 20, format: 'text' }], sort: { source: '' }, summary: null,
      }],
    });
    const templates = (await admin.call('club-templates')) as { templates: { id: string; sheetName: string }[] };
    // The published template names no sheet, so "Report" is the value filled in for it.
    assert.equal(templates.templates[0]!.sheetName, 'Report');
    // The operator's seeded features lack clubTemplates, so the account check fails before the
    // workspace's tools matter.
    await assert.rejects(operator.call('club-templates'), /Club template builder is not enabled/);
  });

  test('club records: writes need the shared workspace and the creator or a manager; values are checked', async () => {
    storeClubDocument(service, 'kelbridge', club() as never);
    const operator = await requests(operatorId);
    await assert.rejects(
      operator.call('club-record-save', { revision: 0, value: { title: 'Box', target: 'record', values: { code: 'abc' } } }),
      { message: 'Enter a valid value for Code.' },
    );
    // Shows what cleaning does to a record: the title is trimmed, the undeclared "extra" value is
    // dropped, and "007" stays text with its leading zeros. Revision 0 stands for a list nobody
    // has written to yet.
    const saved = (await operator.call('club-record-save', { revision: 0, value: { title: ' Box ', target: 'record', values: { code: '007', extra: 'x' } } })) as { item: Record<string, unknown> };
    assert.deepEqual(saved.item.values, { code: '007' });
    assert.equal(saved.item.title, 'Box');
    assert.equal(saved.item.createdBy, OPERATOR.account.toLowerCase());

    const admin = await requests(adminId);
    const byAdmin = (await admin.call('club-record-save', { revision: 1, value: { title: 'Admin box', target: 'record', values: { code: '1' } } })) as { item: Record<string, unknown> };
    // The revision sent is the current one, so the refusal can only be about who created the
    // record. Refused calls leave the revision alone, which is why the operator's own edit below
    // still goes through with 2 and the admin's removal with 3.
    await assert.rejects(
      operator.call('club-record-save', { id: byAdmin.item.id, revision: 2, value: { title: 'Mine now', target: 'record', values: { code: '2' } } }),
      { message: 'Only the person who created this club record or a club manager can change it.' },
    );
    await assert.rejects(operator.call('club-record-remove', { id: byAdmin.item.id, revision: 2 }), { message: 'Only the person who created this club record or a club manager can change it.' });
    await operator.call('club-record-save', { id: saved.item.id, revision: 2, value: { title: 'Box 2', target: 'record', values: { code: '8' } } });
    await admin.call('club-record-remove', { id: saved.item.id, revision: 3 });
    const left = (await operator.call('club-records', {})) as { document: { items: { id: string }[] } };
    assert.deepEqual(left.document.items.map((i) => i.id), [byAdmin.item.id]);

    // In a workspace without the shared workspace tool, writes are refused.
    const limited = club();
    limited.revision = 1;
    limited.workspaces[0]!.tools = ['home', 'digital'];
    storeClubDocument(service, 'kelbridge', limited as never);
    // A new runtime has no document cached, and club-info makes it read the narrowed one. The tool
    // check judges by the document the runtime holds, so the read has to come before the save.
    const fresh = await requests(operatorId);
    await fresh.call('club-info');
    await assert.rejects(
      fresh.call('club-record-save', { revision: 3, value: { title: 'x', target: 'record', values: { code: '1' } } }),
      { message: 'This tool is disabled in the selected team workspace.' },
    );
  });

  test('club-record-export writes "Club fields" through the export guard', async () => {
    storeClubDocument(service, 'kelbridge', club() as never);
    const { call, guard } = await requests(operatorId);
    const before = (await call('club-records', {})) as { document: { revision: number; items: { id: string }[] } };
    let revision = before.document.revision;
    // Records left by earlier tests are still on the service, so the list is emptied first to make
    // the exported rows exact. An admin removes them because the operator may not own them, and
    // each removal raises the revision by one, which the next call must send.
    for (const item of before.document.items) {
      await (await requests(adminId)).call('club-record-remove', { id: item.id, revision });
      revision += 1;
    }
    await call('club-record-save', { revision, value: { title: '=cmd', target: 'record', reference: 'REF-1', values: { code: '0012' } } });
    dialogs.answer({ kind: 'save', cancel: true });
    assert.equal(await call('club-record-export'), null);
    // Chosen without an extension to show that the handler adds .xlsx, both to the file written
    // and to the name it returns.
    const target = join(world.directory, 'fields-out');
    dialogs.answer({ kind: 'save', paths: [target] });
    assert.deepEqual(await call('club-record-export'), { filename: 'fields-out.xlsx' });
    assert.equal((dialogs.asked.at(-1)!.options as { defaultPath: string }).defaultPath, 'Club_custom_fields.xlsx');
    const book = XLSX.read(await fs.readFile(`${target}.xlsx`));
    assert.deepEqual(book.SheetNames, ['Club fields']);
    const rows = XLSX.utils.sheet_to_json(book.Sheets['Club fields']!, { header: 1 });
    assert.deepEqual(rows, [
      ['Title', 'Location', 'Reference', 'record - Code', 'asset - Owner'],
      ['=cmd', 'record', 'REF-1', '0012', ''],
    ]);
    // A title that starts with "=" must be stored as plain text. A formula here would be run by
    // the spreadsheet program that opens the export.
    assert.equal(book.Sheets['Club fields']!.A2.f, undefined);
    await guard.add(`${target}.xlsx`);
    // Differs from the guarded path only in the case of its extension. The handler accepts .XLSX
    // as it stands, without adding a second suffix, and the guard must still recognise the file as
    // the protected one.
    dialogs.answer({ kind: 'save', paths: [`${target}.XLSX`] });
    await assert.rejects(call('club-record-export'), { message: 'Choose a different filename to preserve the original spreadsheet.' });
  });

  test('club-logo scales crests to 160 px and refuses large or broken images', async () => {
    const { call } = await requests(adminId);
    const file = async (name: string, bytes: Buffer) => { const path = join(world.directory, name); await fs.writeFile(path, bytes); return path; };
    const image = (width: number, height: number) => sharp({ create: { width, height, channels: 3, background: '#c03030' } });
    // Width and height after scaling: 2000 by 1000 shrinks by 0.08 to 160 by 80, while 100 by 50
    // is already within the limit and is not enlarged.
    const cases: [string, Buffer, number, number][] = [
      ['wide.png', await image(2000, 1000).png().toBuffer(), 160, 80],
      ['small.jpg', await image(100, 50).jpeg().toBuffer(), 100, 50],
    ];
    for (const [name, bytes, width, height] of cases) {
      dialogs.answer({ kind: 'open', paths: [await file(name, bytes)] });
      const url = (await call('club-logo')) as string;
      assert.match(url, /^data:image\/png;base64,/);
      // The prefix "data:image/png;base64," is 22 characters long, so the slice leaves just the
      // encoded bytes. The JPEG case must decode as PNG too.
      const meta = await sharp(Buffer.from(url.slice(22), 'base64')).metadata();
      assert.deepEqual([meta.format, meta.width, meta.height], ['png', width, height], name);
    }
    assert.equal((dialogs.asked.at(-1)!.options as { title: string }).title, 'Choose club fixture crest');
    dialogs.answer({ kind: 'open', cancel: true });
    assert.equal(await call('club-logo'), null);
    dialogs.answer({ kind: 'open', paths: [await file('fake.png', Buffer.from('not an image'))] });
    await assert.rejects(call('club-logo'), { message: 'Choose a valid image.' });
    // One byte over 5 × 1024 × 1024. The zero-filled buffer is no image either, so getting the
    // size message shows that the size is judged before the content is decoded.
    dialogs.answer({ kind: 'open', paths: [await file('huge.png', Buffer.alloc(5_242_881))] });
    await assert.rejects(call('club-logo'), { message: 'Choose an image under 5 MB.' });
    // No dialog answer is scripted: the manager check refuses the operator before a file is asked
    // for.
    const { call: operatorCall } = await requests(operatorId);
    await assert.rejects(operatorCall('club-logo'), { message: 'Team administrator access is required.' });
  });
});
