// The Customer Ticket Portal screen in the real page, with the real host, scripted dialogs, the
// stand-in shared service's portal routes and a fixture schedule put in place of the feed.
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { createRecordingDesktop } from '../src/platform/desktop.ts';
import { createScriptedDialogs } from '../src/platform/dialogs.ts';
import type { Host } from '../src/shell/host.ts';
import { SERVICE_BASE, startSharedService } from './shared-service/server.ts';
import { REPO, waitFor } from './support/browser-startup.ts';
import { textOf } from './support/converter-page.ts';
import { currentPerson, mainPage, startWorkspace } from './support/page-start.ts';

const SHOTS = join(REPO, 'dist', 'screenshots');
/**
 * A second person in the directory seeds of both tests. It holds the owner role, so the person
 * running the tests can be entered as an admin or an operator instead. Its team, dunmere, differs
 * from the kelbridge team the workspaces open with.
 */
const OWNER_RECORD = { account: 'CLUB\\owner', sid: 'S-1-5-21-100-200-300-1001', displayName: 'Olive Owner', role: 'owner', teams: ['dunmere'], features: {} };
// A 1 × 1 PNG.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

describe('the Customer Ticket Portal screen', () => {
  test('a fixture in summer time, the review, and a publication as the page builds it', async () => {
    const me = await currentPerson();
    const service = await startSharedService({
      seed: { directory: { version: 1, revision: 0, users: [OWNER_RECORD, { ...me, displayName: 'Ada Admin', role: 'admin', teams: ['kelbridge'], features: { deliveryPortal: true } }] } },
    });
    after(() => service.close());
    // The profile is stored under the lower-cased account name, while the directory record above
    // keeps the account as it was read.
    service.state.staff.profiles.set(me.account.toLowerCase(), { email: 'ada@kelbridge.example.com', needsConfirmation: false });
    const dialogs = createScriptedDialogs();
    const desktop = createRecordingDesktop();
    const { program, installation } = await startWorkspace({ manifest: { wdmAccessServiceURL: SERVICE_BASE }, dispatcher: service.dispatcher, team: 'kelbridge', login: false, services: () => ({ dialogs, desktop }) });
    // Registered before the screen is opened, so the refresh below reads this schedule. The club
    // argument is ignored and only the men's list has an entry; the other request gets an empty
    // list with no error.
    program.context.services.set('fixture-feed', {
      schedule: async (_club: string, gender: string) => ({
        fixtures: gender === 'men' ? [{ id: 'f1', home: 'Kelbridge', away: 'Saltmere', opponent: 'Saltmere', location: 'Home', date: '2030-07-06', kickoff: '2030-07-06T14:00:00.000Z', competition: 'League', venue: 'Calderbank Park' }] : [],
        error: '',
      }),
    });
    const page = mainPage(program);
    // The PC runs on another clock: the fixture's UK time must not follow it.
    const cdp = await page.context().newCDPSession(page);
    // New York is four hours behind UTC in July, so a kick-off formatted in the page's own zone
    // would read 10:00 instead of the 15:00 expected below.
    await cdp.send('Emulation.setTimezoneOverride', { timezoneId: 'America/New_York' });
    const bridge = program.context.bridgeHost;
    // Bound to the bridge because the wrapper below calls it as a plain function, which would
    // otherwise lose its receiver.
    const dispatch = bridge.dispatch.bind(bridge);
    const sent: { channel: string; args: unknown[] }[] = [];
    // Notes each channel with its arguments, then passes the call on and returns the real result,
    // so the page behaves as usual while the publish request can be examined afterwards.
    bridge.dispatch = (sender, channel, args) => {
      sent.push({ channel, args });
      return dispatch(sender, channel, args);
    };
    after(() => void (bridge.dispatch = dispatch));
    const files = join(installation.root, 'files');
    await mkdir(files, { recursive: true });
    const screen = page.locator('#deliveryPortal-screen');
    const status = () => textOf(page, '#deliveryPortal-screen .ops-status');
    await page.evaluate(() => (globalThis as any).showScreen('deliveryPortal'));
    await waitFor(async () => (await textOf(page, '#portal-common-link')).startsWith('Common customer link: https://'), 'the publication list');

    await screen.getByRole('button', { name: 'Refresh fixture list' }).click();
    // Two options means the one fixture in the schedule plus one other entry.
    await waitFor(async () => (await page.locator('#portal-fixture option').count()) === 2, 'the fixture list');
    // The option value joins the list's gender and the fixture id, here men and f1.
    await page.selectOption('#portal-fixture', 'men/f1');
    await waitFor(async () => (await status()) === 'Fixture details populated. Review missing details and any schedule changes before publishing.', 'the fixture details');
    // 14:00 UTC on 6 July falls in British Summer Time, one hour ahead, so the local time is 15:00
    // and the offset is +01:00. The page keeps the two in separate fields.
    assert.deepEqual([await page.locator('#portal-kickoff').inputValue(), await page.locator('#portal-kickoff-zone').inputValue()], ['2030-07-06T15:00', '+01:00']);

    const tickets = join(files, 'links.csv');
    // One row has a usable link and the other has words in the link column. The review and the
    // publication therefore each have one ticket to keep and one row to exclude.
    await writeFile(tickets, ['Cust Ref,Surname,Forename,Area,Row,Seat,Link', 'C1,Lee,Ann,North,A,1,https://wallet.example.test/1', 'C2,Khan,Sam,North,A,2,no link found'].join('\r\n'));
    // The answer has to be in place before the click, because the click is what opens the file
    // dialog.
    dialogs.answer({ kind: 'open', paths: [tickets] });
    await screen.getByRole('button', { name: 'Import ticket links' }).click();
    await waitFor(async () => (await textOf(page, '#portal-source-line')) === 'links.csv · 2 ticket rows', 'the ticket source');
    await screen.getByRole('button', { name: 'Review customer access' }).click();
    await waitFor(async () => !(await page.locator('label[for="portal-exclude"]').isHidden()), 'the exclude box');
    // Both rows were read, but only C1 has a link, giving one unique ticket and one lookup. C2 is
    // the one row counted as missing details.
    assert.match(await textOf(page, '#portal-source-line'), /^1 unique tickets · 1 customer \/ lead lookups\. Preview shows the first 30 lookups\. 1 rows have missing/);
    await page.selectOption('#portal-column-forename', '-1');
    // Read once with no wait, so the box must already be hidden when the selection returns. An
    // exclusion agreed for one column mapping must not carry over to another.
    assert.equal(await page.locator('label[for="portal-exclude"]').isHidden(), true, 'a column change hides the box again');
    // Column values are zero-based positions in the header: Cust Ref is 0, Surname 1 and Forename
    // 2. This puts the mapping back before the second review.
    await page.selectOption('#portal-column-forename', '2');
    await screen.getByRole('button', { name: 'Review customer access' }).click();
    await waitFor(async () => !(await page.locator('label[for="portal-exclude"]').isHidden()), 'the exclude box again');
    await page.locator('#portal-exclude').check();

    // Each side gets its own file and its own scripted answer, and the loop waits for that side's
    // image before moving on, so the second dialog cannot take the first one's answer.
    for (const side of ['home', 'away']) {
      const crest = join(files, `${side}.png`);
      await writeFile(crest, PNG);
      dialogs.answer({ kind: 'open', paths: [crest] });
      await screen.getByRole('button', { name: `Choose ${side} crest` }).click();
      await waitFor(async () => !(await page.locator(`img[alt="${side === 'home' ? 'Home' : 'Away'} crest"]`).isHidden()), `the ${side} crest`);
    }

    // Another team's progress leaves the status line alone.
    const host = program.context.services.get('host') as Host;
    // Taken just before the notification, so the comparison does not depend on which message the
    // crest steps left behind.
    const before = await status();
    host.notify('delivery-progress', { teamId: 'dunmere', done: 1, total: 3 });
    // Nothing visible should happen, so there is no condition to wait for. The fixed pause gives a
    // wrongly accepted notification time to reach the page.
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(await status(), before);

    await screen.getByRole('button', { name: 'Publish ticket batch' }).click();
    await waitFor(async () => (await status()).startsWith('Published '), 'the publication');
    assert.equal(await status(), 'Published Kelbridge v Saltmere. 1 rows with missing or invalid ticket details were explicitly excluded.');
    // Takes the first publish request recorded by the wrapper. If none had been sent, reading its
    // arguments would throw and fail the test here.
    const request = sent.find((s) => s.channel === 'delivery-publish')!.args[0] as { event: Record<string, unknown>; expires: unknown; excludeInvalidLinks: boolean };
    // Tests for the key itself, because a layout key holding undefined would still count as sent.
    assert.equal('layout' in request.event, false, 'Auto from venue sends no layout');
    // The request joins the two kick-off fields into one timestamp: 2030-07-06T15:00 gains seconds
    // and then +01:00. An expiry that was never set travels as null.
    assert.deepEqual([request.event.kickoff, request.expires, request.excludeInvalidLinks], ['2030-07-06T15:00:00+01:00', null, true]);
    // A successful publication clears the imported source, so the same rows are not left ready for
    // the next batch.
    assert.equal(await textOf(page, '#portal-source-line'), 'Import ticket links for the next publication, or use a Voriver Eruze output.');
    await waitFor(async () => (await page.locator('#portal-batches tbody tr').count()) === 1, 'the published batch in the list');
    await page.screenshot({ path: join(SHOTS, 'portal-published.png'), fullPage: true });
  });

  test('an Operator sees the preparation and the list, but no publication card, help card, Revoke or portal admin', async () => {
    const me = await currentPerson();
    const service = await startSharedService({
      seed: { directory: { version: 1, revision: 0, users: [OWNER_RECORD, { ...me, displayName: 'Otto Operator', role: 'operator', teams: ['kelbridge'], features: { deliveryPortal: true } }] } },
    });
    after(() => service.close());
    service.state.staff.profiles.set(me.account.toLowerCase(), { email: 'otto@kelbridge.example.com', needsConfirmation: false });
    // Saved before the workspace starts, so the batch is there when the list first loads. Its
    // empty expiry and its two counts, 3 and 1, supply the last three cells checked at the end of
    // the test.
    service.state.documents.save('delivery/kelbridge', {
      uploads: [], directory: [], help: [], content: null,
      batches: [{ id: 'b1', name: 'Earlier', status: 'active', event: { name: 'Match' }, expires: '', accesses: 3, clickedSeats: 1, customers: [] }],
    }, 0);
    const { program } = await startWorkspace({ manifest: { wdmAccessServiceURL: SERVICE_BASE }, dispatcher: service.dispatcher, team: 'kelbridge', login: false });
    const page = mainPage(program);
    await page.evaluate(() => (globalThis as any).showScreen('deliveryPortal'));
    await waitFor(async () => (await page.locator('#portal-batches tbody tr').count()) === 1, 'the publication list');
    const screen = page.locator('#deliveryPortal-screen');
    // Finds a card by the exact text of its heading. A card missing from the page also counts as
    // hidden, so false means the operator cannot see it, whichever way it was withheld.
    const cardShown = async (title: string) => !(await screen.locator('section.card', { has: page.getByRole('heading', { name: title, exact: true }) }).isHidden());
    assert.deepEqual(
      [await cardShown('1. Select fixture'), await cardShown('2. Import ticket links'), await cardShown('3. Publish for customers'), await cardShown('Customer portal help text')],
      [true, true, false, false],
    );
    // The role query skips hidden elements, so a count of zero covers both a button that was never
    // drawn and one that is hidden. The seeded batch is active, so its status is not an ended one.
    assert.equal(await screen.getByRole('button', { name: 'Revoke' }).count(), 0);
    assert.equal(await screen.getByRole('button', { name: 'Open portal admin' }).isHidden(), true);
    assert.equal(await page.locator('#portal-aliases').isHidden(), true);
    // Only the first six cells are compared; anything after them in the row is left out.
    assert.deepEqual(await page.locator('#portal-batches tbody tr td').allTextContents().then((cells) => cells.slice(0, 6)), ['Earlier', 'Match', 'active', 'No manual expiry', '3', '1']);
  });
});

