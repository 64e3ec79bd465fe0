/*
 * Checks how the acting account is picked from an access answer, then calls the calendar's
 * registered handlers directly. Registration fills a map of handlers, and two variables, `team`
 * and `featureOn`, steer what those handlers see. The second test runs in a fixed order: wrong
 * workspace, feature off, both right, then an export of a stored meeting. Key file, calendar data
 * and exported file share one temporary folder that is removed at the end.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { createScriptedDialogs } from '../platform/dialogs.ts';
import { createHttpClient } from '../platform/http.ts';
import { createSecureStorage } from '../platform/secure-storage.ts';
import { calendarIdentity, registerCalendar, WORKSPACE_ONLY } from './calendar-ipc.ts';
import type { CalendarEvent } from './common/calendar-event.ts';

let dir: string;
before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'larkspire-calendar-ipc-'));
});
after(async () => {
  await rm(dir, { recursive: true, force: true });
});

// The rows fix the order of preference: `matchedAccount`, `account`, `identity.selectedAccount`,
// then `identity.account`. Empty or blank values are passed over, as `' '` shows, and a null
// answer gives an empty string.
test('the person is the acting account of the access answer', () => {
  const cases: Array<[unknown, string]> = [
    [{ matchedAccount: 'CLUB\\match', account: 'CLUB\\acct', identity: { selectedAccount: 'sel@club', account: 'PC\\win' } }, 'CLUB\\match'],
    [{ matchedAccount: ' ', account: 'CLUB\\acct', identity: { account: 'PC\\win' } }, 'CLUB\\acct'],
    [{ matchedAccount: '', account: '', identity: { selectedAccount: 'sel@club', account: 'PC\\win' } }, 'sel@club'],
    [{ identity: { account: 'PC\\win' } }, 'PC\\win'],
    [null, ''],
  ];
  for (const [status, expected] of cases) assert.equal(calendarIdentity(status), expected);
});

test('every channel checks the workspace and the feature first; the export saves through the dialog', async () => {
  const handlers = new Map<string, (sender: unknown, value?: unknown) => Promise<unknown>>();
  let team = 'dunmere';
  let featureOn = true;
  const dialogs = createScriptedDialogs();
  const storage = createSecureStorage({ keyFile: join(dir, 'key') });
  const { store } = registerCalendar({
    handle: (channel, handler) => void handlers.set(channel, handler as never),
    access: {
      // The assertion also guards the order of checks. If the feature were asked about while
      // `team` is still Dunmere, it would fail here and the `WORKSPACE_ONLY` rejection below would
      // not appear.
      requireFeature: async (feature, teamId) => {
        assert.deepEqual([feature, teamId], ['operationalCalendar', 'mqsport']);
        if (!featureOn) throw new Error('Operational Calendar is not enabled for your account.');
        return { matchedAccount: 'CLUB\\Vee', account: 'CLUB\\Vee', identity: { account: 'PC\\vee' } };
      },
    },
    selectedTeam: async () => ({ id: team }),
    directory: dir,
    protect: (t, p) => storage.protect(t, p),
    unprotect: (v, p) => storage.unprotect(v, p),
    fetcher: createHttpClient(),
    openExternal: async () => undefined,
    dialog: () => dialogs,
  });
  // Pins the number of channels, so adding or removing one means updating this count.
  assert.equal(handlers.size, 13);
  await assert.rejects(handlers.get('calendar-info')!({}), { message: WORKSPACE_ONLY });
  team = 'mqsport';
  featureOn = false;
  await assert.rejects(handlers.get('calendar-zoom-clear')!({}), { message: 'Operational Calendar is not enabled for your account.' });
  featureOn = true;
  assert.deepEqual(await handlers.get('calendar-info')!({}), { feeds: [], zoomConfigured: false, zoomClientId: '', zoomUser: '', uncertain: 0 });

  const meeting: CalendarEvent = {
    id: 'zoom-1', title: 'Gate brief', start: '2026-01-10T10:00:00.000Z', end: '2026-01-10T10:30:00.000Z', allDay: false, description: '', location: 'Zoom',
    category: 'Meetings', joinUrls: ['https://club.zoom.us/j/1'], source: 'Zoom', calendar: 'Created in Lark', status: 'CONFIRMED',
  };
  // Puts the meeting straight into the store, so the export can find `zoom-1` without one being
  // created through Zoom first.
  await store.update(await store.context(), (document) => void (document.meetings = [meeting]));
  const target = join(dir, 'meeting.ics');
  // Queues one answer for each export below: the first saves to `target`, the second cancels and
  // makes the export return false.
  dialogs.answer({ kind: 'save', paths: [target] }, { kind: 'save', cancel: true });
  assert.equal(await handlers.get('calendar-export')!({}, 'zoom-1'), true);
  assert.equal(dialogs.asked[0].options.title, 'Save Zoom meeting for Outlook');
  assert.match(await readFile(target, 'utf8'), /^BEGIN:VCALENDAR\r\n[\s\S]*SUMMARY:Gate brief\r\n/);
  assert.equal(await handlers.get('calendar-export')!({}, 'zoom-1'), false);
});
