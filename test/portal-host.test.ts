// The customer portal's requests wired into the real host and its gate, with the real shared
// access client against the stand-in's portal routes over TLS, scripted dialogs and real files.
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { ADMIN, OPERATOR, v1 } from '../src/access/testing/directory-fixtures.ts';
import { hostAccess } from '../src/access/access-client.ts';
import { chunkBookings, inferMapping } from '../src/digital/portal-ipc.ts';
import { fixtureProviders, registerOperationsDesks } from '../src/digital/operations-steps.ts';
import { OUTPUT } from '../src/digital/digital-links.ts';
import { createRecordingDesktop, type RecordingDesktop } from '../src/platform/desktop.ts';
import { createScriptedDialogs, type ScriptedDialogs } from '../src/platform/dialogs.ts';
import type { RequestSender } from '../src/shell/bridge-host.ts';
import { createHost, type Host } from '../src/shell/host.ts';
import type { HostShared } from '../src/shell/host-steps.ts';
import type { StartupContext } from '../src/shell/startup.ts';
import { createClientWorld, type ClientWorld } from './shared-service/harness.ts';
import { PORTAL_ORIGIN, storedPortal } from './shared-service/routes/delivery.ts';
import { SERVICE_BASE, startSharedService, type SharedServiceStandIn } from './shared-service/server.ts';
import { createRecordingWindow, type RecordingWindow } from './support/host-window.ts';
import { waitFor } from './support/wait.ts';
import { REPO } from './support/browser-startup.ts';

const MAIN: RequestSender = { kind: 'main', pageId: 'main' };
const PNG = 'data:image/png;base64,iVBORw0KGgo=';
/**
 * Column positions in the default headings of `ticketFile`. The two must change together, or the
 * tests would read a surname as an area.
 */
const MAPPING = { customer: 0, surname: 1, forename: 2, area: 3, row: 4, seat: 5, link: 6 };
/**
 * Has no crests, so it can show the refusal for missing crests. Tests that publish add `homeLogo`
 * and `awayLogo` to a copy.
 */
const EVENT = { name: 'Kelbridge v Saltmere', home: 'Kelbridge', away: 'Saltmere', venue: 'Calderbank Park', kickoff: '2030-03-01T15:00:00+00:00' };

describe('customer portal requests behind the gate', () => {
  // One service runs for the whole group while the client world is new for each test. Publications
  // and recorded calls therefore carry over, which is why the tests read the latest entry with
  // `at(-1)` or compare counts instead of expecting an empty service.
  let service: SharedServiceStandIn;
  let world: ClientWorld;

  before(async () => {
    service = await startSharedService({
      seed: {
        directory: v1([
          { ...ADMIN, role: 'admin', teams: ['kelbridge', 'dunmere'], features: { deliveryPortal: true } },
          { ...OPERATOR, role: 'operator', teams: ['kelbridge'], features: { deliveryPortal: true } },
        ]),
      },
    });
  });
  after(() => service.close());
  beforeEach(async () => {
    // An injected answer that a failed test left unused would otherwise be served to the next
    // test.
    service.clearInjections();
    world = await createClientWorld(service);
    await world.saveSettings(SERVICE_BASE);
  });
  afterEach(() => world.cleanup());

  // Builds a host for one person, with dialogs, desktop and window that record or script what
  // happens. The access client is refreshed before the host is made, and the kelbridge team is
  // chosen before any request, because the portal requests act for the chosen team. The returned
  // `ask` sends a request as the main page and passes through the same gate as a real one.
  async function program(person: { account: string; sid: string } = ADMIN) {
    const client = world.client({ account: person.account, sid: person.sid });
    await client.refresh({ force: true });
    const dialogs: ScriptedDialogs = createScriptedDialogs();
    const desktop: RecordingDesktop = createRecordingDesktop();
    const window: RecordingWindow = createRecordingWindow();
    // The operations steps find the access client and the desktop by these names in the map. The
    // cast covers the parts of the startup context that are not given here.
    const ctx = { services: new Map<string, unknown>([['access', client], ['desktop', desktop]]), userDataDir: world.directory, env: {} } as unknown as StartupContext;
    const host: Host = createHost({
      edition: { managed: false, uat: false }, version: '1.0.0', directory: world.directory, installationTeamFile: join(world.directory, 'none.json'),
      access: hostAccess(client), window, steps: registerOperationsDesks(ctx, { dialogs, window } as unknown as HostShared),
    });
    await host.session.choose('kelbridge');
    const ask = (channel: string, ...args: unknown[]) => host.dispatch(MAIN, channel, args) as Promise<any>;
    return { host, dialogs, desktop, window, ask };
  }

  // Joins the values with plain commas and adds no quotes, so a value that contains a comma would
  // shift the columns after it.
  async function ticketFile(name: string, rows: string[][], headers = ['Cust Ref', 'Surname', 'Forename', 'Area', 'Row', 'Seat', 'Link']): Promise<string> {
    const path = join(world.directory, name);
    await writeFile(path, [headers, ...rows].map((row) => row.join(',')).join('\r\n') + '\r\n');
    return path;
  }
  // Makes n valid rows, each with its own customer, seat and link. Row 0 is customer C0 in seat 1,
  // so 201 rows give 201 customers with one ticket apiece.
  const seats = (n: number, ref = (i: number) => `C${i}`) => Array.from({ length: n }, (_, i) => [ref(i), 'Lee', 'Ann', 'North', 'A', String(i + 1), `https://wallet.example.test/${i}`]);

  test('column inference: a Voriver Eruze output maps all but the lead keys', () => {
    // The numbers are positions in the output headings, and -1 means that no column was found. The
    // three lead fields stay at -1 because this output has no columns for them.
    assert.deepEqual(inferMapping([...OUTPUT]), { customer: 5, surname: 7, forename: 6, leadForename: -1, leadCustomer: -1, leadSurname: -1, link: 4, area: 1, row: 2, seat: 3 });
    assert.deepEqual(chunkBookings(Array.from({ length: 101 }, (_, i) => ({ ref: `R${i}`, surname: 'S', firstName: '', tickets: [] }))).map((c) => c.length), [100, 1]);
    // One ticket takes about 3,500 bytes: 250 for the name, some 3,200 for the link and the rest
    // for the other fields. A hundred of them make about 350,000, so two bookings together would
    // come to about 700,000 and pass the limit.
    const ticket = (i: number) => ({ area: 'A', row: '1', seat: String(i), holderName: 'x'.repeat(250), link: `https://w.example/${'y'.repeat(3_200)}${i}` });
    const heavy = (ref: string) => ({ ref, surname: 'S', firstName: '', tickets: Array.from({ length: 100 }, (_, i) => ticket(i)) });
    // Three bookings of ~350,000 bytes: each chunk closes before it would pass 650,000 bytes.
    assert.deepEqual(chunkBookings([heavy('A'), heavy('B'), heavy('C')]).map((c) => c.length), [1, 1, 1]);
    // A booking is kept whole, so one that is too large cannot be spread over chunks. This one is
    // refused at roughly 503,000 bytes, below the 650,000 of a chunk, so a single booking has a
    // lower limit of its own.
    assert.throws(() => chunkBookings([{ ref: 'R', surname: 'S', firstName: '', tickets: [{ ...ticket(0), holderName: 'x'.repeat(500_001) }] }]), { message: 'A booking is too large. Split the publication.' });
  });

  test('the fixture list of a club workspace: both teams and both genders in one date order', async () => {
    // Each schedule lists its "-2" fixture before "-1", and only the dunmere "-2" falls in
    // February. That makes it visible whether the list is sorted by date or by id.
    const feed = {
      schedule: async (club: string, gender: string) => ({
        error: club === 'kelbridge' && gender === 'women' ? 'Some months failed to refresh.' : '',
        fixtures: [{ id: `${club}-${gender}-2`, date: club === 'dunmere' ? '2030-02-01' : '2030-01-15' }, { id: `${club}-${gender}-1`, date: '2030-01-15' }],
      }),
    };
    const providers = fixtureProviders(new Map<string, unknown>([['fixture-feed', feed]]), async () => ({ id: 'mqsport' }));
    const answer = await providers.fixtures!();
    // One of the four schedules reports an error. That marks the whole answer as unavailable, yet
    // all eight fixtures are still returned.
    assert.equal(answer.unavailable, true);
    // Sorted by date, with equal dates left in the order they were fetched: dunmere before
    // kelbridge, men before women. Both kelbridge men's fixtures are on 15 January, so "-2" stays
    // ahead of "-1".
    assert.deepEqual(answer.fixtures.map((f) => f.id), [
      'dunmere-men-1', 'dunmere-women-1', 'kelbridge-men-2', 'kelbridge-men-1', 'kelbridge-women-2', 'kelbridge-women-1', 'dunmere-men-2', 'dunmere-women-2',
    ]);
    // The feed's fixtures carry neither field. The provider adds them, so that a fixture can still
    // be traced to its team after the lists are merged.
    assert.deepEqual([answer.fixtures[0]!.clubId, answer.fixtures[0]!.gender], ['dunmere', 'men']);
  });

  test('fixture details: the club\u2019s own PNG crest at 128 by 128 on its side, the feed\u2019s crest on the other', async () => {
    const crests = { enrich: async (_club: string, _gender: string, result: any) => ({ ...result, fixture: { ...result.fixture, homeCrest: 'data:home', awayCrest: 'data:away' } }) };
    const providers = fixtureProviders(new Map<string, unknown>([['crests', crests]]), async () => ({ id: 'dunmere' }), join(REPO, 'assets'));
    const fixture = { home: 'Dunmere', away: 'Kelbridge', kickoff: '2030-01-15T15:00:00.000Z', venue: 'Ostley', clubId: 'dunmere', gender: 'men' };
    const atHome = await providers.fixtureDetails!({ ...fixture, location: 'Home' });
    assert.deepEqual([atHome.name, atHome.awayLogo], ['Dunmere v Kelbridge', 'data:away']);
    // In a PNG the width is a big-endian number at byte 16 and the height one at byte 20, so the
    // size can be read without decoding the image.
    const png = Buffer.from(String(atHome.homeLogo).replace(/^data:image\/png;base64,/, ''), 'base64');
    assert.deepEqual([png.readUInt32BE(16), png.readUInt32BE(20)], [128, 128], 'the own crest is 128 by 128');
    // Only the location changes here, while the home and away names stay the same. The own crest
    // moves to the away side, so `location` decides the side and not the names.
    const away = await providers.fixtureDetails!({ ...fixture, location: 'Away' });
    assert.deepEqual([away.homeLogo, String(away.awayLogo).startsWith('data:image/png;base64,')], ['data:home', true]);
    // A club whose crest is not a PNG keeps the feed's crests on both sides.
    const svgClub = await providers.fixtureDetails!({ ...fixture, clubId: 'fenholt', location: 'Home' });
    assert.deepEqual([svgClub.homeLogo, svgClub.awayLogo], ['data:home', 'data:away']);
  });

  test('publication: review, crests required, three chunks with progress, the source dropped after', async () => {
    const p = await program();
    await assert.rejects(p.ask('delivery-preview', { mapping: MAPPING }), { message: 'Import merged ticket links first.' });
    // 201 valid rows and one with no customer reference and with text in place of a link. The
    // count is one more than two full chunks of 100, so the publication needs a third.
    p.dialogs.answer({ kind: 'open', paths: [await ticketFile('links.csv', [...seats(201), ['', 'Lee', '', 'North', 'B', '1', 'no link found']])] });
    const summary = await p.ask('delivery-import', {});
    assert.equal((p.dialogs.asked[0]!.options as { title: string }).title, 'Import merged ticket links for customer portal');
    assert.deepEqual([summary.rows, summary.mapping.customer, summary.mapping.link], [202, 0, 6]);
    const preview = await p.ask('delivery-preview', { mapping: MAPPING });
    // The bad row is counted apart from the 201 customers and tickets, and the preview returns
    // only 30 groups however many customers there are.
    assert.deepEqual([preview.invalidCount, preview.lookups, preview.tickets, preview.groups.length], [1, 201, 201, 30]);

    // Holds the values of a complete request. `extra` replaces whole fields, so a test that adds
    // crests has to pass the full event again.
    const publish = (extra: Record<string, unknown> = {}) => p.ask('delivery-publish', { mapping: MAPPING, name: 'Spring', event: EVENT, expires: null, replace: '', ...extra });
    // The checks run in a fixed order. Invalid rows are reported first, and only once they are
    // excluded do the missing crests come up. Neither attempt may reach the service, as the count
    // of start calls confirms.
    await assert.rejects(publish(), { message: '1 rows have missing or invalid ticket details. Review customer access and explicitly choose to exclude these rows before publishing.' });
    await assert.rejects(publish({ excludeInvalidLinks: true }), { message: 'Choose both team crests before publishing.' });
    assert.equal(service.calls('delivery/start').length, 0);
    const finished = await publish({ excludeInvalidLinks: true, event: { ...EVENT, homeLogo: PNG, awayLogo: PNG } });
    assert.deepEqual([finished.batch.name, finished.excludedRows], ['Spring', 1]);
    // The first notice, 0/3, comes before any chunk is done, and one more follows each chunk. 201
    // customers at 100 to a chunk give three chunks and so four notices.
    const progress = p.window.notices.filter((n) => n[0] === 'delivery-progress').map((n) => n[1] as { done: number; total: number });
    assert.deepEqual(progress.map((n) => `${n.done}/${n.total}`), ['0/3', '1/3', '2/3', '3/3']);
    assert.deepEqual(service.calls('delivery/chunk').slice(-3).map((c) => (c.body.customers as unknown[]).length), [100, 100, 1]);
    const stored = storedPortal(service, 'kelbridge').batches.at(-1)!;
    assert.equal(stored.customers.length, 201);
    await assert.rejects(p.ask('delivery-preview', { mapping: MAPPING }), { message: 'Import merged ticket links first.' }, 'the source is dropped after a publication');

  });

  test('lead columns give no part of the holder name; a new ticket file drops the attached layout, lead details keep it', async () => {
    const p = await program();
    // The only name columns here belong to the lead booker. They sit at positions 1 and 2, where
    // the mapping expects the holder's surname and forename.
    const headers = ['Cust Ref', 'Lead Cust. Surname', 'Lead Cust. Forename', 'Area', 'Row', 'Seat', 'Link'];
    p.dialogs.answer({ kind: 'open', paths: [await ticketFile('leads-only.csv', [['C1', 'Boss', 'Kim', 'North', 'A', '1', 'https://wallet.example.test/1']], headers)] });
    await p.ask('delivery-import', {});
    // Both rows fill only area, row and seat, which is all a layout needs. Seat 2 has no ticket,
    // so a layout of two seats can be told apart from one made from the ticket rows.
    const layoutFile = await ticketFile('layout.csv', [['', '', '', 'North', 'A', '1', ''], ['', '', '', 'North', 'A', '2', '']]);
    p.dialogs.answer({ kind: 'open', paths: [layoutFile] });
    assert.deepEqual(await p.ask('delivery-seat-layout'), { seats: 2 });
    // The same seat as the ticket, with its columns in another order. Surname and forename of the
    // lead are already in the ticket file, so the lead reference is what ends up as the new last
    // column.
    const fulfilment = await ticketFile('fulfilment.csv', [['North', 'A', '1', 'L1', 'Boss', 'Kim']], ['Area Desc.', 'Seat Row', 'Seat Number', 'Lead Cust. Ref.', 'Lead Cust. Surname', 'Lead Cust. Forename']);
    p.dialogs.answer({ kind: 'open', paths: [fulfilment] });
    const withLeads = await p.ask('delivery-lead-import', { mapping: { customer: 0, area: 3, row: 4, seat: 5, link: 6 } });
    assert.deepEqual(withLeads.headers.slice(-1), ['Lead Cust. Ref.']);
    // The mapping points surname and forename straight at the lead columns. The publication must
    // still leave the holder name empty, since the person who booked need not be the one who holds
    // the ticket.
    await p.ask('delivery-publish', { mapping: { ...MAPPING, surname: 1, forename: 2 }, name: 'Leads', event: { ...EVENT, homeLogo: PNG, awayLogo: PNG } });
    const published = storedPortal(service, 'kelbridge').batches.at(-1)!;
    const tickets = (published.customers as { tickets: { holderName: string }[] }[]).flatMap((c) => c.tickets);
    assert.deepEqual([...new Set(tickets.map((t) => t.holderName))], [''], 'the lead columns name no holder');
    const startEvent = service.calls('delivery/start').at(-1)!.body.event as { seatLayout: unknown[] };
    assert.equal(startEvent.seatLayout.length, 2, 'the attached layout survived the lead details');

    // Attaches the layout again before the next ticket file is imported. With one ticket in that
    // file, a layout that was wrongly kept would show two seats where one is expected.
    p.dialogs.answer({ kind: 'open', paths: [layoutFile] });
    await p.ask('delivery-seat-layout');
    p.dialogs.answer({ kind: 'open', paths: [await ticketFile('again.csv', seats(1))] });
    await p.ask('delivery-import', {});
    await p.ask('delivery-publish', { mapping: MAPPING, name: 'Again', event: { ...EVENT, homeLogo: PNG, awayLogo: PNG } });
    const again = service.calls('delivery/start').at(-1)!.body.event as { seatLayout: unknown[] };
    assert.deepEqual(again.seatLayout, [['North', 'A', '1']], 'a new ticket file dropped the attached layout: the layout comes from its rows');
  });

  test('the administration and common links must be HTTPS links of the configured portal', async () => {
    const p = await program();
    assert.equal(await p.ask('portal-admin-open'), true);
    assert.match((p.desktop.calls.at(-1) as { url: string }).url, new RegExp(`^${PORTAL_ORIGIN}/portal/kelbridge/admin#once-`));
    // Four links that each break one rule: another team's path, a query string, no fragment after
    // the path, and another host.
    for (const url of [`${PORTAL_ORIGIN}/portal/dunmere/admin#x`, `${PORTAL_ORIGIN}/portal/kelbridge/admin?x=1#x`, `${PORTAL_ORIGIN}/portal/kelbridge/admin`, 'https://elsewhere.example/portal/kelbridge/admin#x']) {
      // Injected for a single call, so each link is served once and the next request gets the
      // normal answer again.
      service.inject('delivery/admin-link', { status: 200, body: { url }, times: 1 });
      await assert.rejects(p.ask('portal-admin-open'), { message: 'Invalid portal admin link.' }, url);
    }
    assert.equal(p.desktop.calls.length, 1, 'no refused link was opened');
    assert.equal(await p.ask('delivery-copy-url'), true);
    assert.equal(p.desktop.clipboardText, `${PORTAL_ORIGIN}/portal/kelbridge`);
    service.inject('delivery/list', { status: 200, body: { url: 'https://elsewhere.example/portal/kelbridge', batches: [] }, times: 1 });
    await assert.rejects(p.ask('delivery-copy-url'), { message: "The portal link is not on this team's customer portal. Check the portal address in the installation settings." });
    // A plain HTTP link gets its own message, different from the one for a link on another host,
    // so the user learns which of the two is wrong.
    service.inject('delivery/list', { status: 200, body: { url: 'http://tickets.larkspire.app/portal/kelbridge', batches: [] }, times: 1 });
    await assert.rejects(p.ask('delivery-copy-url'), { message: 'The portal needs HTTPS hosting.' });
  });

  test('directory, help and content: validated before sending, admin only', async () => {
    const p = await program();
    await assert.rejects(p.ask('portal-customers-preview', { customer: 0, surname: 1, firstName: 2, email: -1 }), { message: 'Import a customer file first.' });
    await assert.rejects(p.ask('portal-customers-save'), { message: 'Preview this customer import first.' });
    // The two references differ in case and in the number of spaces, but count as the same
    // customer. Two rows are read and one customer is added.
    p.dialogs.answer({ kind: 'open', paths: [await ticketFile('people.csv', [['abc 12', 'Lee', 'Ann'], ['ABC  12', 'Lee', 'Ann']], ['Ref', 'Surname', 'First'])] });
    assert.equal((await p.ask('portal-customers-import')).rows, 2);
    const preview = await p.ask('portal-customers-preview', { customer: 0, surname: 1, firstName: 2, email: -1 });
    assert.equal(preview.added, 1);
    const saved = await p.ask('portal-customers-save');
    assert.equal(saved.saved, 1);
    // The revision must be one that came with a directory listing. Text such as 'x' is refused
    // before the edit goes out.
    await assert.rejects(p.ask('portal-customers-edit', { customer: { customer: 'ABC 12', surname: 'Lee', firstName: 'Ann' }, revision: 'x' }), { message: 'Refresh the directory first.' });
    // Counted beforehand because the service is shared by the tests in this group, so the total
    // need not start at zero.
    const sent = service.calls('delivery/help-save').length;
    await assert.rejects(p.ask('portal-help-save', { bank: [{ id: 'a b', question: 'Q', answer: 'A', keys: [] }], revision: 0 }), { message: 'Help question IDs must be unique.' });
    // A single space counts as empty, so the value is judged after trimming.
    await assert.rejects(p.ask('portal-content-save', { eyebrow: ' ' }), { message: 'Enter valid portal eyebrow (up to 80 characters).' });
    assert.equal(service.calls('delivery/help-save').length, sent, 'a refused bank is never sent');

    // The operator has the portal feature and belongs to the team, so the refusal rests on the
    // role alone.
    const operator = await program(OPERATOR);
    await assert.rejects(operator.ask('portal-help-read'), { message: 'Team administrator access is required.' });
    // Not awaited here, because the request stays open until the question in the window is
    // answered. Awaiting it at this point would hang the test.
    const revoking = p.ask('delivery-revoke', 'missing');
    await waitFor(() => p.window.notices.some((n) => n[0] === 'inline-confirm'), 'the revoke question');
    const question = p.window.notices.find((n) => n[0] === 'inline-confirm')![1] as { id: number; title: string; accept: string };
    assert.deepEqual([question.title, question.accept], ['Revoke this publication?', 'Revoke portal access']);
    // The answer must carry the id from the notice, which ties it to the waiting request.
    // Answering false ends that request with null instead of an error.
    p.host.receiveMessage(MAIN, 'inline-confirm-answer', [question.id, false]);
    assert.equal(await revoking, null);
  });
});
