// The staff website's views beyond Home, Schedule and Offers: the shift detail with its actions,
// release and clocking, the calendar entry, Income, the staff feed, Notifications with phone
// notifications, the event briefing and the manager tools.
import { shiftCalendar } from './staffing-calendar.ts';
import {
  field, formatHours, formatMoney, formatStamp, formatWorked, icon, node, placeOf, pushButton, type StaffNotice, type StaffShift,
} from './staffing-site-parts.ts';

/**
 * These texts serve two roles: some are shown as paragraphs or status lines, others are thrown as
 * Error messages inside site.action work. The deadline text spells out 48 hours, so it has to
 * change together with RELEASE_WINDOW_MS.
 */
export const VIEW_TEXT = {
  deadline: 'The 48-hour release deadline has passed. Please contact your staffing manager.',
  noLocation: 'Location is unavailable.',
  precise: 'Enable precise location or contact your staffing manager.',
  noNotes: 'Read your event briefing before attending. Contact your staffing manager if you need help.',
  noRecords: 'Recorded hours and estimated earnings will appear after you clock a shift.',
  incomeNote: 'Estimates include recorded breaks and configured overtime. Approval and payroll processing are separate.',
  noPushKey: 'Your club needs to complete push notification setup first.',
  noPush: 'Use a browser supporting push. On iPhone, add this site to the Home Screen and open it there.',
  denied: 'Allow notifications in your browser settings.',
  pushOn: 'Phone notifications enabled.',
  pushOff: 'Phone notifications disabled.',
  noPosts: 'Your managers will post staff announcements here.',
  noBriefing: 'No briefing published.',
  briefingAck: 'Briefing acknowledged.',
} as const;

/**
 * 48 × 60 × 60 × 1000 milliseconds, compared with the gap between a shift's startsAt and
 * Date.now().
 */
export const RELEASE_WINDOW_MS = 172_800_000;
/**
 * Twenty seconds for the browser to produce a position. When it runs out, takeFix rejects with the
 * same message as a refused permission.
 */
export const FIX_TIMEOUT_MS = 20_000;

type ViewName = 'home' | 'schedule' | 'offers' | 'feed' | 'income' | 'notifications' | 'manager' | 'briefing' | 'detail';

/**
 * Everything a view needs arrives through this object, and the accessors are functions so that
 * each draw reads the current state. The draw functions append to main and never empty it, so main
 * must be cleared before another view is drawn.
 */
export interface SiteContext {
  root: HTMLElement;
  main: HTMLElement;
  options: { team: string; toolsMount?: (...args: any[]) => unknown };
  brand: { name: string; primary: string; logo: string };
  /**
   * Each body sent from here carries an op naming the operation. Changes to a shift or a post also
   * carry the revision that was on screen.
   */
  call(body: Record<string, unknown>): Promise<any>;
  /**
   * Button handlers throw Errors with readable text inside the work and discard the returned
   * promise with void, so reporting a failure is left to the implementation.
   */
  action(work: () => Promise<unknown>): Promise<void>;
  load(): Promise<void>;
  go(view: ViewName): void;
  openShift(shift: StaffShift): void;
  /** Shows a view keeping the selected shift. */
  show(view: ViewName): void;
  setStatus(text: string): void;
  crest(): HTMLImageElement;
  /**
   * This and noticeItem are handed straight to Array.map, so they run without site as their this
   * value and also receive an index and the array. An implementation must not depend on this or on
   * further parameters.
   */
  shiftCard(shift: StaffShift): HTMLElement;
  noticeItem(notice: StaffNotice): HTMLElement;
  signedIn(): { permissions?: Record<string, boolean>; events?: { id: string; name: string }[]; pushPublicKey?: string; [other: string]: unknown } | null;
  overview(): { items: StaffShift[]; fence?: { lat: number; lon: number } | null };
  feed(): Record<string, unknown>[];
  notices(): StaffNotice[];
  /**
   * With null here, the detail and briefing views draw nothing at all.
   */
  selected(): StaffShift | null;
  view(): string;
  openDialog(label: string): { body: HTMLElement; close(): void };
}

/**
 * Reads a page setting from a meta tag. A missing tag and empty content both lead to the fallback,
 * and trailing slashes are cut so that a caller can add exactly one of its own.
 */
function setting(name: string, fallback: string): string {
  const meta = document.querySelector<HTMLMetaElement>(`meta[name="${name}"]`);
  return (meta?.content || fallback).replace(/\/+$/, '');
}

/** A document link only for a secure web address without user name or password. */
export function safeLink(url: unknown): URL | null {
  if (typeof url !== 'string') return null;
  try {
    // Parsed without a base, so a relative path such as "docs/plan.pdf" throws and ends up as null
    // instead of resolving against the staff site.
    const parsed = new URL(url);
    return parsed.protocol === 'https:' && parsed.username === '' && parsed.password === '' ? parsed : null;
  } catch {
    return null;
  }
}

const actionRow = (label: string, onClick: () => void) => pushButton(label, onClick, 'st-action-row');

/**
 * Offers text as a file by clicking a temporary link to a blob address. The text is encoded as
 * UTF-8 to match the charset in the blob's type.
 */
function download(text: string): void {
  const blob = new Blob([new TextEncoder().encode(text)], { type: 'text/calendar;charset=utf-8' });
  const address = URL.createObjectURL(blob);
  const link = node('a');
  link.href = address;
  link.download = 'my-shift.ics';
  document.body.append(link);
  link.click();
  link.remove();
  // The address is released a second later, not at once, so the browser has time to start reading
  // the blob. Without the release the blob would stay in memory as long as the page lives.
  setTimeout(() => URL.revokeObjectURL(address), 1_000);
}

/**
 * Asks the browser for one position. A missing geolocation feature gives a rejected promise, not a
 * synchronous throw, so callers have one way to handle failure.
 */
function takeFix(): Promise<{ lat: number; lon: number; accuracy: number; timestamp: number }> {
  if (!('geolocation' in navigator) || !navigator.geolocation) return Promise.reject(new Error(VIEW_TEXT.noLocation));
  return new Promise((resolve, reject) => {
    // A maximumAge of 0 rules out a cached position, so a clocking carries where the phone is now.
    // Refusal, unavailability and timeout all go through the one error callback.
    navigator.geolocation.getCurrentPosition(
      (position) => resolve({ lat: position.coords.latitude, lon: position.coords.longitude, accuracy: position.coords.accuracy, timestamp: position.timestamp }),
      () => reject(new Error(VIEW_TEXT.precise)),
      { enableHighAccuracy: true, maximumAge: 0, timeout: FIX_TIMEOUT_MS },
    );
  });
}

/**
 * Draws the selected shift from top to bottom: facts, directions, changes, notes, links, release
 * and finally the panel whose buttons depend on the shift's state. The handlers keep the shift
 * object as it was drawn, including its revision.
 */
function drawDetail(site: SiteContext): void {
  const shift = site.selected();
  if (!shift) return;
  const { main } = site;
  // Shared by the confirm, accept and reject buttons. The shift's own id, eventId and revision are
  // spread last, so the passed fields cannot replace them, and the reload runs only if the call
  // succeeds.
  const change = (fields: Record<string, unknown>) => site.action(async () => {
    await site.call({ ...fields, id: shift.id, eventId: shift.eventId, revision: shift.revision });
    await site.load();
  });
  main.append(pushButton('‹ Back', () => site.go('schedule'), 'st-link st-detail-back'), node('h2', 'st-title st-detail-title', formatHours(shift.startsAt)));

  const card = node('section', 'st-detail-card');
  const club = node('div', 'st-card-club');
  club.append(site.crest(), node('strong', '', `${site.brand.name} · ${shift.eventName}`));
  card.append(club, node('p', '', shift.role));
  // Tests for null and undefined, not falsiness, so a configured rate of 0 is still shown as an
  // amount.
  card.append(node('p', 'st-pay', shift.hourlyPence === null || shift.hourlyPence === undefined ? 'Rate not configured' : `${formatMoney(shift.hourlyPence)}/hour est.`));
  card.append(node('p', '', `${formatHours(shift.startsAt)}–${formatHours(shift.endsAt)} · ${shift.breakMinutes ?? 0} minute unpaid break`));
  const place = placeOf(shift);
  if (place) card.append(node('p', '', place));
  // Other pay rules are not displayed; only text beginning with this exact prefix gets a line.
  if (typeof shift.payRule === 'string' && shift.payRule.startsWith('Bank holiday')) card.append(node('p', 'st-pay-rule', shift.payRule));
  card.append(node('p', '', `Estimated shift gross: ${formatMoney(shift.estimate?.totalPence ?? null)}`));
  main.append(card);

  const fence = site.overview().fence;
  // Both coordinates must be numbers. A truthiness test would drop a venue lying on latitude or
  // longitude 0.
  if (fence && typeof fence.lat === 'number' && typeof fence.lon === 'number') {
    // The query places the marker and the hash sets zoom and centre: a fence at 51.5, -0.1 gives
    // mlat=51.5, mlon=-0.1 and #map=17/51.5/-0.1. A webMapOrigin setting must therefore name a map
    // site that understands this format.
    const map = new URL(`${setting('webMapOrigin', 'https://www.openstreetmap.org')}/`);
    map.searchParams.set('mlat', String(fence.lat));
    map.searchParams.set('mlon', String(fence.lon));
    map.hash = `map=17/${fence.lat}/${fence.lon}`;
    const link = node('a', 'st-directions', 'Open venue directions');
    link.href = map.toString();
    link.target = '_blank';
    link.rel = 'noopener noreferrer';
    link.referrerPolicy = 'no-referrer';
    main.append(link);
  }

  if (shift.changes?.before) {
    const before = shift.changes.before;
    const changed = node('section', 'st-detail-card st-changed');
    changed.append(node('h3', '', 'Shift changed — review these details'),
      node('p', '', `Previously: ${before.role} · ${formatHours(before.startsAt)}–${formatHours(before.endsAt)} · ${before.location}`),
      node('p', '', `Now: ${shift.role} · ${formatHours(shift.startsAt)}–${formatHours(shift.endsAt)} · ${shift.location ?? ''}`));
    main.append(changed);
  }

  const notes = node('section', 'st-detail-card');
  notes.append(node('h3', '', 'Notes'), node('p', '', shift.notes ? shift.notes : VIEW_TEXT.noNotes));
  main.append(notes);

  // The calendar text is built when the row is pressed, not while drawing. Its identifier domain
  // comes from the calendarUidDomain setting, or the page's host name if that is not set.
  main.append(
    actionRow('Add shift to Calendar  ›', () => download(shiftCalendar(shift, setting('calendarUidDomain', location.hostname)))),
    actionRow('Event briefing  ›', () => site.show('briefing')),
    actionRow('Staff feed  ›', () => site.go('feed')),
  );
  if (shift.release) {
    main.append(node('p', 'st-release', `Release request ${shift.release.state} · ${shift.release.reason ?? ''}${shift.release.decisionReason ? ` · ${shift.release.decisionReason}` : ''}`));
  }
  // A shift without any release passes this test, since undefined differs from 'pending'. So does
  // one whose earlier request was already decided, which lets staff ask again while they still
  // hold the shift.
  if ((shift.state === 'accepted' || shift.state === 'booked') && shift.release?.state !== 'pending') {
    main.append(actionRow('Release shift  ›', () => void site.action(async () => {
      // Checked on the press, not at drawing time, so a page left open past the deadline is still
      // refused. A start 47 hours away is 169,200,000 ms and throws; exactly 48 hours is allowed.
      if (shift.startsAt - Date.now() < RELEASE_WINDOW_MS) throw new Error(VIEW_TEXT.deadline);
      const dialog = site.openDialog('Request release');
      const reason = node('textarea');
      // Sending is a second action, separate from the one that opened the dialog. The dialog
      // closes after the call succeeds, so a failed request keeps the typed reason on screen.
      const send = pushButton('Request manager approval', () => void site.action(async () => {
        await site.call({ op: 'shift-release', reason: reason.value, id: shift.id, eventId: shift.eventId, revision: shift.revision });
        dialog.close();
        await site.load();
      }), 'md-primary');
      dialog.body.append(node('h2', '', 'Request release'), node('p', '', 'You remain booked until a manager approves your request.'), field('Reason', reason), send, pushButton('Cancel', () => dialog.close(), 'md-secondary'));
    })));
  }

  const panel = node('section', 'st-actions');
  const sheet = shift.sheet;
  // A booked shift and an offered one are both answered with shift-respond, and 'accepted' is the
  // state that brings up clocking. A booked shift has no reject button here; release is its way
  // out.
  if (shift.state === 'booked') {
    panel.append(node('p', '', 'Confirmation is needed'), pushButton('Confirm booking', () => void change({ op: 'shift-respond', state: 'accepted' }), 'md-primary'));
  } else if (shift.state === 'offered') {
    panel.append(node('p', '', 'You have been offered this shift'),
      pushButton('Accept offer', () => void change({ op: 'shift-respond', state: 'accepted' }), 'md-primary'),
      pushButton('Reject offer', () => void change({ op: 'shift-respond', state: 'declined' }), 'md-secondary'));
  } else if (shift.state === 'accepted') {
    const inAt = sheet?.inAt;
    const outAt = sheet?.outAt;
    // Decides the button's label and the direction sent. Both are fixed when the view is drawn, so
    // they follow the sheet as last loaded.
    const clockedIn = typeof inAt === 'number';
    panel.append(node('p', '', clockedIn ? `Clocked in: ${formatStamp(inAt)}` : 'Your shift is confirmed'));
    // A recorded clock-out ends clocking for this shift. Without one, the button still disappears
    // once the sheet is approved.
    if (typeof outAt === 'number') panel.append(node('p', '', `Clocked out: ${formatStamp(outAt)}`));
    else if (sheet?.state !== 'approved') {
      const clock = pushButton('', () => void site.action(async () => {
        // The position is taken before anything is sent, so a refused or timed-out fix leaves the
        // record untouched.
        const fix = await takeFix();
        await site.call({ op: 'clock', direction: clockedIn ? 'out' : 'in', fix, id: shift.id, eventId: shift.eventId, revision: shift.revision });
        await site.load();
      }), 'md-primary st-clock');
      clock.append(icon('clock'), node('span', '', clockedIn ? 'Clock out at venue' : 'Clock in at venue'));
      panel.append(clock);
    }
  }
  // Outside the state chain on purpose of display: a recorded sheet is summarised whatever state
  // the shift is in, with 0 minutes when no calculation exists.
  if (sheet) {
    panel.append(node('p', 'st-record', `${sheet.state ?? ''} · ${formatWorked(sheet.calculation?.minutes ?? 0)} payable hours · ${formatMoney(sheet.calculation?.totalPence ?? null)} estimated gross`));
  }
  main.append(panel);
}

/**
 * Lists the shifts that have a sheet, grouped by month, each group folding open to its shift
 * cards.
 */
function drawIncome(site: SiteContext): void {
  const { main } = site;
  main.append(pushButton('‹ Back', () => site.go('home'), 'st-link'), node('h2', 'st-title', 'Income'));
  const recorded = site.overview().items.filter((shift) => shift.sheet);
  const groups = new Map<string, StaffShift[]>();
  for (const shift of recorded) {
    // The month is that of the shift's start in the browser's time zone, so a shift running past
    // midnight into a new month counts towards the earlier one. The Map keeps the months in the
    // order they first occur in the items.
    const label = new Date(shift.startsAt).toLocaleDateString('en-GB', { month: 'long', year: 'numeric' });
    groups.set(label, [...(groups.get(label) ?? []), shift]);
  }
  if (recorded.length === 0) main.append(node('p', 'st-empty', VIEW_TEXT.noRecords));
  for (const [label, shifts] of groups) {
    const section = node('details', 'st-income-month');
    const summary = node('summary');
    const amounts = shifts.map((shift) => shift.sheet?.calculation?.totalPence);
    // One shift without an amount withholds the whole month's total, since a partial sum would
    // look like the full pay. Amounts of 4800 and 5200 pence add up to 10000; if the second is
    // missing, the summary says "Rates incomplete".
    const complete = amounts.every((amount) => typeof amount === 'number');
    const total = complete ? formatMoney((amounts as number[]).reduce((sum, amount) => sum + amount, 0)) : 'Rates incomplete';
    summary.append(node('span', '', label), node('span', 'st-income-total', total));
    // Unlike the money, missing minutes count as 0, so hours are shown even for an incomplete
    // month.
    const minutes = shifts.reduce((sum, shift) => sum + (shift.sheet?.calculation?.minutes ?? 0), 0);
    section.append(summary, node('p', '', `${shifts.length} shifts · ${formatWorked(minutes)} hours · estimated gross`), ...shifts.map(site.shiftCard));
    main.append(section);
  }
  main.append(node('p', 'st-muted', VIEW_TEXT.incomeNote));
}

/** The key's bytes from base64url, with or without its trailing padding. */
export function decodeKey(key: string): Uint8Array {
  const base64 = key.replace(/=+$/, '').replace(/-/g, '+').replace(/_/g, '/');
  // Restores the padding atob expects. A length of 87 leaves 3, so one "=" is added; for 88 the
  // inner result is 4, which the outer remainder turns into 0.
  const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  // atob returns one character per byte, so each char code is already the byte value.
  return Uint8Array.from(binary, (char) => char.charCodeAt(0));
}

/**
 * Runs the steps in a fixed order: key, browser support, permission, worker, subscription, save.
 * The first two come before the permission prompt so that nobody is asked when push could not work
 * anyway.
 */
async function enablePush(site: SiteContext): Promise<void> {
  const key = site.signedIn()?.pushPublicKey;
  if (typeof key !== 'string' || key === '') throw new Error(VIEW_TEXT.noPushKey);
  if (!('serviceWorker' in navigator) || typeof (globalThis as { PushManager?: unknown }).PushManager === 'undefined' || typeof Notification === 'undefined') {
    throw new Error(VIEW_TEXT.noPush);
  }
  if ((await Notification.requestPermission()) !== 'granted') throw new Error(VIEW_TEXT.denied);
  // The scope has no trailing slash, which makes it wider than the folder holding sw.js. Browsers
  // accept that only if the script's response has a Service-Worker-Allowed header covering it.
  const scope = `/staffing/${site.options.team}`;
  const registration = await navigator.serviceWorker.register(`${scope}/sw.js`, { scope });
  const applicationServerKey = decodeKey(key);
  // An existing subscription is reused, and a new one is requested only when there is none. The
  // userVisibleOnly flag promises that each push shows a notification, which some browsers insist
  // on.
  const subscription = (await registration.pushManager.getSubscription()) ?? (await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: applicationServerKey as BufferSource }));
  // toJSON turns the subscription into a plain object with its endpoint and keys. The status line
  // reports success only after this save has gone through.
  await site.call({ op: 'notification-save', enabled: true, subscription: subscription.toJSON() });
  site.setStatus(VIEW_TEXT.pushOn);
}

function drawNotifications(site: SiteContext): void {
  const { main } = site;
  main.append(node('h2', 'st-title', 'Notifications'), pushButton('Mark all read', () => void site.action(async () => {
    await site.call({ op: 'notices', read: true });
    await site.load();
  }), 'st-link'));
  const all = site.notices();
  if (all.length === 0) main.append(node('p', 'st-empty', 'No notifications.'));
  else main.append(...all.map(site.noticeItem));
  main.append(
    pushButton('Enable phone notifications', () => void site.action(() => enablePush(site)), 'md-primary'),
    pushButton('Disable phone notifications', () => void site.action(async () => {
      // Tells the server to stop but leaves the browser's subscription and worker in place, so
      // enabling again picks up the same subscription.
      await site.call({ op: 'notification-save', enabled: false });
      site.setStatus(VIEW_TEXT.pushOff);
    }), 'md-secondary'),
  );
}

/**
 * Draws the posts in the order the feed delivers them. Holders of the staffing permission also get
 * a composer and a withdraw button on each post.
 */
function drawFeed(site: SiteContext): void {
  const { main } = site;
  main.append(node('h2', 'st-title', 'Staff feed'));
  const staffing = site.signedIn()?.permissions?.staffing === true;
  if (staffing) {
    const section = node('details', 'st-composer');
    section.append(node('summary', '', 'Post an announcement'));
    const host = node('div');
    section.append(host);
    main.append(section);
    // The editor is an optional global. If it has not been loaded, the composer section still
    // appears, with an empty host.
    const editor = (globalThis as { StaffingFeedEditor?: { mount(host: HTMLElement, options: Record<string, unknown>): Promise<void> } }).StaffingFeedEditor;
    if (editor) {
      void Promise.resolve(editor.mount(host, { call: site.call, run: site.action, onSaved: () => site.load() })).catch((error: unknown) => site.setStatus((error as Error)?.message || ''));
    }
  }
  const posts = site.feed();
  // Read once, so that all posts in a draw are judged against the same moment.
  const now = Date.now();
  for (const post of posts) {
    const card = node('article', 'st-post');
    const head = node('div', 'st-post-head');
    // A post without publishAt gets 0, which is never later than now, so it counts as published
    // and shows its own time.
    const publishAt = Number(post.publishAt ?? 0);
    const scheduled = publishAt > now;
    head.append(site.crest(), node('span', '', site.brand.name), node('span', 'st-post-at', scheduled ? `Scheduled ${formatStamp(publishAt)}` : formatStamp(Number(post.at ?? 0))));
    card.append(head, node('h3', '', String(post.title ?? '')), node('p', 'st-post-text', String(post.text ?? '')));
    if (post.requireAck === true && !scheduled) {
      const ack = post.ack as { revision?: unknown } | null | undefined;
      // An acknowledgement holds for one revision. If a post is at revision 3 and the stored ack
      // is for 2, the button appears again.
      if (ack && ack.revision === post.revision) card.append(node('p', 'st-acked', 'Acknowledged ✓'));
      else card.append(pushButton('Acknowledge announcement', () => void site.action(async () => {
        await site.call({ op: 'feed-ack', id: post.id, revision: post.revision });
        await site.load();
      }), 'md-primary'));
    }
    if (staffing) card.append(pushButton('Withdraw post', () => void site.action(async () => {
      await site.call({ op: 'feed-save', id: post.id, revision: post.revision, withdrawn: true });
      await site.load();
    }), 'st-link'));
    main.append(card);
  }
  if (posts.length === 0) main.append(node('p', 'st-empty', VIEW_TEXT.noPosts));
}

/**
 * Draws the heading and an empty card at once, then fills the card when the reply arrives.
 */
function drawBriefing(site: SiteContext): void {
  const shift = site.selected();
  if (!shift) return;
  const { main } = site;
  const card = node('section', 'st-detail-card st-briefing');
  main.append(pushButton('‹ Back to shift', () => site.openShift(shift), 'st-link'), node('h2', 'st-title', 'Event briefing'), card);
  // Not an action: it blocks nothing, and a failure only reaches the status line.
  void site.call({ op: 'briefing', eventId: shift.eventId }).then((reply) => {
    // The reader may have left or picked another shift while the call was under way, and a late
    // reply must not be drawn then. Ids are compared because a reload may have replaced the shift
    // object.
    if (site.view() !== 'briefing' || site.selected()?.id !== shift.id) return;
    const briefing = reply?.briefing as { text?: string; links?: { label?: string; url?: string }[]; revision?: number } | undefined;
    // A missing revision becomes 0, and the acknowledge button is drawn only above 0, so an
    // unpublished briefing cannot be acknowledged.
    const revision = Number(briefing?.revision ?? 0);
    card.append(node('p', 'st-post-text', briefing?.text ? String(briefing.text) : VIEW_TEXT.noBriefing));
    for (const link of Array.isArray(briefing?.links) ? briefing!.links! : []) {
      const safe = safeLink(link?.url);
      const label = String(link?.label || link?.url || '');
      // A link that safeLink turns down is still listed by its label, or its address if it has
      // none, but as plain text that cannot be clicked.
      if (safe) {
        const anchor = node('a', 'st-briefing-link', label);
        anchor.href = safe.toString();
        anchor.target = '_blank';
        anchor.rel = 'noopener noreferrer';
        anchor.referrerPolicy = 'no-referrer';
        card.append(anchor);
      } else card.append(node('p', 'st-briefing-link', label));
    }
    if (revision > 0) {
      const acked = (reply?.ack as { revision?: unknown } | null)?.revision === revision;
      card.append(pushButton(acked ? 'Acknowledged ✓' : 'I have read this briefing', () => void site.action(async () => {
        // Sends the revision that was displayed, so the acknowledgement refers to the text the
        // reader had on screen.
        await site.call({ op: 'briefing-ack', eventId: shift.eventId, revision });
        site.setStatus(VIEW_TEXT.briefingAck);
      }), 'md-primary'));
    }
  }).catch((error: unknown) => site.setStatus((error as Error)?.message || ''));
}

/**
 * Ids of tools that get no tab in the manager view; their pages are taken out again after
 * mounting.
 */
const HIDDEN_TOOLS = new Set(['feed', 'notices', 'briefing']);

/**
 * Lets a manager choose an event and mounts the tools for it, with one tab per page.
 */
function drawManager(site: SiteContext): void {
  const { main } = site;
  main.append(node('h2', 'st-title', 'Manager tools'));
  const events = site.signedIn()?.events ?? [];
  const choice = node('select');
  for (const event of events) {
    const option = node('option', '', event.name);
    option.value = event.id;
    choice.append(option);
  }
  main.append(field('Event', choice));
  const tabs = node('div', 'md-tabs st-tool-tabs');
  const pages = node('div', 'st-tool-pages');
  main.append(tabs, pages);
  // Starts from empty containers each time, because the tools are bound to one event and switching
  // would otherwise stack a second set under the first.
  const mountFor = (eventId: string) => {
    tabs.replaceChildren();
    pages.replaceChildren();
    const mountTools = site.options.toolsMount;
    // With no events the select's value is an empty string, so nothing is mounted.
    if (!mountTools || !eventId) return;
    const entries = (mountTools({
      root: pages, info: site.signedIn(), eventId, team: site.options.team, desktop: false, mode: 'staffing',
      call: site.call, run: site.action, openReport: async () => undefined,
    }) ?? []) as [string, string, HTMLElement & { mdRefresh?: () => unknown }][];
    // Belongs to a single mount. The tab handlers read it when pressed, so they also reach tabs
    // added after their own.
    const shown: [HTMLButtonElement, HTMLElement][] = [];
    for (const [id, title, page] of entries) {
      if (HIDDEN_TOOLS.has(id)) {
        page.remove();
        continue;
      }
      // All pages start hidden and no tab is preselected; the first press reveals one.
      page.hidden = true;
      const tab = pushButton(title, () => void site.action(async () => {
        for (const [otherTab, otherPage] of shown) {
          otherPage.hidden = otherPage !== page;
          otherTab.classList.toggle('md-tab-active', otherTab === tab);
        }
        // The page is made visible first and then refreshed if it offers mdRefresh, so a failing
        // refresh still leaves the chosen tab open.
        await page.mdRefresh?.();
      }), 'md-tab');
      shown.push([tab, page]);
      tabs.append(tab);
    }
  };
  choice.addEventListener('change', () => mountFor(choice.value));
  // Filling a select from code fires no change event, so the first event has to be mounted
  // directly.
  mountFor(choice.value);
}

/**
 * Draws whichever of these views is current. For home, schedule and offers it adds nothing, so the
 * caller can call it for any view name.
 */
export function drawExtraView(site: SiteContext): void {
  switch (site.view()) {
    case 'detail': return drawDetail(site);
    case 'notifications': return drawNotifications(site);
    case 'feed': return drawFeed(site);
    case 'income': return drawIncome(site);
    case 'manager': return drawManager(site);
    case 'briefing': return drawBriefing(site);
    default: return undefined;
  }
}
