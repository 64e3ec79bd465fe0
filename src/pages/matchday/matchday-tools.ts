// The desk's tool pages: each a hidden section with its title and description that loads only in
// its `mdRefresh`. Which pages are offered depends on the edition and the mode; a page not offered
// is neither attached nor listed and sends nothing.
import { ask, deskButton, el } from './desk-blocks.ts';
import type { ToolPageEntry, ToolSection } from './desk-types.ts';
import { mountFeedEditor } from './staffing-feed-editor.ts';
import { typingInside as typingIn } from './tool-typing.ts';
import { eventSender, toolSection, toolTime, type ToolContext, type ToolsOptions } from './tool-common.ts';
import { shiftsPage } from './tool-shifts.ts';
import { timesheetsPage } from './tool-timesheets.ts';
import { staffSetupPage } from './tool-staff-setup.ts';
import { briefingPage } from './tool-briefing.ts';
import { controlPage } from './tool-control.ts';
import { eventReportPage } from './tool-event-report.ts';

export type { ToolContext, ToolsOptions } from './tool-common.ts';

/**
 * Null means no filter, so that mount offers whatever it created; a list keeps only the ids it
 * names. An id missing from a list is still built by mountTools, but it is dropped before it is
 * attached.
 */
const OFFERS: Record<string, readonly string[] | null> = {
  'desktop staffing': null,
  'web staffing': ['notices', 'feed', 'shifts', 'timesheets', 'staffSetup', 'briefing'],
  'desktop reporting': ['notices', 'briefing', 'control', 'eventReport'],
  'web reporting': ['notices', 'briefing'],
};

/** The ids a mount offers in its edition and mode, out of those it created. */
export function offeredPages(desktop: boolean, mode: string, created: readonly string[]): string[] {
  // Any mode other than 'staffing' counts as reporting, so the key always finds one of the four
  // rows. With false, 'other' and ['notices', 'feed', 'briefing'], the key is 'web reporting' and
  // the result is ['notices', 'briefing'].
  const offer = OFFERS[`${desktop ? 'desktop' : 'web'} ${mode === 'staffing' ? 'staffing' : 'reporting'}`];
  // The order follows the created ids, not the list, and a listed id that was never created does
  // not appear. The null case returns a copy, so the caller's array is not shared.
  return offer ? created.filter((id) => offer.includes(id)) : [...created];
}

/**
 * The keys are the page ids. mountTools looks them up without a check, so an id passed to its make
 * helper needs an entry here or the mount throws.
 */
export const PAGES: Record<string, { title: string; description: string }> = {
  notices: { title: 'Notifications', description: 'Assignments, mentions, briefing changes and shift offers in one place.' },
  feed: { title: 'Staff feed', description: 'Announcements and operational updates from your managers.' },
  shifts: { title: 'Shifts & availability', description: 'Accept a shift, check your role and times, and clock using your phone at the venue.' },
  timesheets: { title: 'Timesheets', description: 'Your recorded hours and estimated earnings.' },
  staffSetup: { title: 'Staffing setup', description: 'Venue boundary, roles and staff pay. These permissions are independent of incident supervision.' },
  briefing: { title: 'Matchday briefing', description: 'Read the latest instructions and acknowledge the published version.' },
  control: { title: 'Control room', description: 'Live incident response and on-duty staffing. Updates every 15 seconds while this tab is open.' },
  eventReport: { title: 'Event report', description: 'Export the incident record, response times, operational notes and outstanding actions.' },
};

/** The pages of other files: each fills its content and returns its reload. */
type ToolBuilder = (content: HTMLElement, context: ToolContext, section: ToolSection) => (() => Promise<void>) | undefined;
/**
 * The notices and feed pages are missing here because mountTools picks their builders directly. An
 * id found in neither place gets an empty section with no reload.
 */
const TOOL_BUILDERS: Record<string, ToolBuilder> = { shifts: shiftsPage, timesheets: timesheetsPage, staffSetup: staffSetupPage, briefing: briefingPage, control: controlPage, eventReport: eventReportPage };

function card(title: string, ...children: (Node | string)[]): HTMLElement {
  return el('div', { className: 'md-tool-card' }, [el('h3', { text: title }), ...children]);
}

/** A base64url key (padding optional) as the bytes of the application server key. */
export function base64UrlBytes(text: string): Uint8Array<ArrayBuffer> {
  const base = text.replace(/-/g, '+').replace(/_/g, '/');
  // The outer remainder turns a padding of 4 into 0, so text whose length is already a multiple of
  // four gains nothing. For '-_8' the base is '+/8', one '=' is added, and the bytes are 251 and
  // 255.
  const binary = atob(base + '='.repeat((4 - (base.length % 4)) % 4));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * Builds the list and the buttons once and returns load without calling it, so nothing is sent
 * until the section is refreshed. Later loads replace only the list's children, and the buttons
 * stay in place.
 */
function noticesPage(content: HTMLElement, ctx: ToolContext): () => Promise<void> {
  const list = el('div', { className: 'md-notices' });
  // The line is put inside the list, so the next load removes it together with the old notices.
  const banner = (text: string) => list.prepend(el('p', { className: 'md-notice-line', text }));
  async function load(): Promise<void> {
    const reply = await ctx.send({ op: 'notices' });
    const items: Record<string, unknown>[] = Array.isArray(reply?.items) ? reply.items : [];
    if (items.length === 0) {
      list.replaceChildren(el('p', { className: 'md-empty', text: 'No notifications.' }));
      return;
    }
    list.replaceChildren(...items.map((notice) => {
      const block = card(String(notice.title ?? ''), el('p', { className: 'md-muted', text: `${toolTime(notice.at)} · ${notice.read ? 'Read' : 'New'}` }));
      if (notice.eventId && notice.incidentId) {
        block.append(deskButton(ctx.run, 'Open report', async () => {
          // The notice is marked read first; if that send fails, the report is not opened.
          await ctx.send({ op: 'notices', read: notice.id });
          await ctx.openReport(String(notice.eventId), String(notice.incidentId));
        }, true));
      }
      return block;
    }));
  }
  const actions = el('div', { className: 'md-actions' }, [
    deskButton(ctx.run, 'Refresh notifications', load, true),
    deskButton(ctx.run, 'Mark all read', async () => {
      await ctx.send({ op: 'notices', read: true });
      await load();
    }, true),
  ]);
  if (!ctx.desktop) {
    const edition = ctx.mode === 'staffing' ? 'staffing' : 'matchday';
    actions.append(
      deskButton(ctx.run, 'Enable phone notifications', async () => {
        const key = typeof ctx.info.pushPublicKey === 'string' ? ctx.info.pushPublicKey : '';
        // The checks run before the user is asked for anything: a missing key or an unsupported
        // browser stops here, with no permission prompt and no worker registered.
        if (!key) throw new Error('Push keys must first be configured on the shared service. You can still use notifications here.');
        if (!('serviceWorker' in navigator) || !('PushManager' in window)) throw new Error('This browser does not support push. On iPhone, add Zoruvida Rido to your home screen and open it there.');
        if ((await Notification.requestPermission()) !== 'granted') throw new Error('Allow notifications in your browser settings.');
        // In staffing mode with team 'dunmere' this gives '/staffing/dunmere'. Without a trailing
        // slash the scope is wider than the script's own folder, which browsers accept only when
        // the script's response allows it through the Service-Worker-Allowed header.
        const scope = `/${edition}/${ctx.team}`;
        const registration = await navigator.serviceWorker.register(`${scope}/sw.js`, { scope });
        // A subscription this registration already holds is reused; the key matters only when a
        // new one has to be made.
        const subscription = (await registration.pushManager.getSubscription())
          ?? (await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: base64UrlBytes(key) }));
        await ctx.send({ op: 'notification-save', enabled: true, subscription: subscription.toJSON() });
        banner('Phone notifications enabled on this device.');
      }, true),
      deskButton(ctx.run, 'Disable phone notifications', async () => {
        // Only the service is told. The browser keeps its subscription, so enabling again finds it
        // through getSubscription.
        await ctx.send({ op: 'notification-save', enabled: false });
        banner('Phone notifications disabled.');
      }, true),
    );
  }
  content.append(list, actions);
  return load;
}

function feedPage(content: HTMLElement, ctx: ToolContext): () => Promise<void> {
  async function load(): Promise<void> {
    // Everything below is rebuilt on each load, the composer included, so a refresh during typing
    // would throw away unsent text. It gives up before sending anything.
    if (typingIn(content)) return;
    const reply = await ctx.send({ op: 'feed' });
    // Clearing waits for the reply, so a failed send leaves the earlier posts on screen.
    content.replaceChildren();
    const canPost = reply?.canPost === true;
    const items: Record<string, any>[] = Array.isArray(reply?.items) ? reply.items : [];
    if (canPost) {
      const composer = card('Publish / schedule announcement');
      content.append(composer);
      await mountFeedEditor(composer, { call: ctx.send, run: ctx.run, onSaved: load });
    }
    const now = Date.now();
    for (const post of items) {
      const scheduled = typeof post.publishAt === 'number' && post.publishAt > now;
      const block = card(`${post.pinned ? 'Pinned · ' : ''}${String(post.title ?? '')}`,
        el('p', { className: 'md-muted', text: `${String(post.name ?? '')} · ${scheduled ? `Scheduled: ${toolTime(post.publishAt)}` : toolTime(post.at)}` }),
        el('p', { className: 'md-description', text: String(post.text ?? '') }));
      if (post.requireAck) {
        const count = Array.isArray(post.acknowledgements) ? post.acknowledgements.length : 0;
        block.append(el('p', { text: `Acknowledgements: ${count}` }));
        // An acknowledgement holds for one revision: with ack revision 1 and post revision 2 the
        // button comes back. Someone who may post sees only the count.
        if (!canPost && post.ack?.revision !== post.revision) {
          block.append(deskButton(ctx.run, 'Acknowledge announcement', async () => {
            await ctx.send({ op: 'feed-ack', id: post.id, revision: post.revision });
            await load();
          }));
        }
      }
      if (canPost) {
        block.append(deskButton(ctx.run, 'Withdraw post', async () => {
          if (!(await ctx.confirmAction('Withdraw this message from the staff feed?'))) return;
          await ctx.send({ op: 'feed-save', id: post.id, revision: post.revision, withdrawn: true });
          await load();
        }, true));
      }
      content.append(block);
    }
    if (items.length === 0) content.append(el('p', { className: 'md-empty', text: 'No announcements yet.' }));
  }
  return load;
}

type AdminTools = { mount(options: Record<string, unknown>): ToolPageEntry[] | null | undefined };

/**
 * Creates the pages first, then filters, attaches and lists them, so the returned order is the
 * creation order with the administration pages slotted in.
 */
export function mountTools(options: ToolsOptions): ToolPageEntry[] {
  const mode = options.mode === 'staffing' ? 'staffing' : 'reporting';
  // Missing permissions count as none granted.
  const rights = options.info?.permissions ?? { staffing: false, timesheets: false, pay: false };
  const eventId = options.eventId ?? '';
  const ctx: ToolContext = { ...options, mode, eventId, send: eventSender(options.call, eventId), confirmAction: (message) => ask(options.root, message) };
  const created: [string, ToolSection, (() => Promise<void>) | undefined][] = [];
  // The builder runs at once, even for a page that is filtered out later, so a builder must only
  // lay out its content and leave sending to the reload it returns.
  const make = (id: string, description = PAGES[id]!.description) => {
    const { section: page, content } = toolSection(id, PAGES[id]!.title, description);
    const own = id === 'notices' ? noticesPage(content, ctx) : id === 'feed' ? feedPage(content, ctx) : TOOL_BUILDERS[id]?.(content, ctx, page);
    created.push([id, page, own]);
  };
  make('notices');
  make('feed');
  const admin: ToolPageEntry[] = [];
  // Looked up at mount time, so the administration tools must be published before this runs;
  // without them the mount simply has no such pages.
  const adminTools = (globalThis as { StaffingAdminTools?: AdminTools }).StaffingAdminTools;
  if (adminTools && typeof adminTools.mount === 'function') {
    const pages = adminTools.mount({ root: options.root, info: options.info, eventId, desktop: options.desktop, call: ctx.send, run: options.run }) ?? [];
    // The administration mount attaches its pages to the root itself, so outside staffing mode
    // they have to be removed from it, not merely left out of the list.
    if (mode === 'staffing') admin.push(...pages);
    else for (const [, , page] of pages) page.remove();
  }
  if (eventId) {
    make('shifts');
    make('timesheets', rights.timesheets ? 'Review hours and approve corrections. Pay access is separately controlled.' : PAGES.timesheets!.description);
    if (rights.staffing || rights.pay) make('staffSetup');
    make('briefing');
    const role = options.info?.actor?.role;
    // The role is checked here and the mode later by offeredPages, so a reporting desktop can show
    // these two pages only to an admin or a supervisor.
    if (options.desktop && (role === 'admin' || role === 'supervisor')) {
      make('control');
      make('eventReport');
    }
  }
  const offered = new Set(offeredPages(options.desktop, mode, created.map(([id]) => id)));
  const entries: ToolPageEntry[] = [];
  for (const [id, page, reload] of created) {
    if (!offered.has(id)) continue;
    if (reload) page.mdRefresh = reload;
    options.root.append(page);
    entries.push([id, PAGES[id]!.title, page]);
    // Administration pages follow the feed, or the notices where no feed is offered. On a staffing
    // desktop the order is notices, feed, administration pages, then shifts. They do not pass
    // through the offered filter.
    if (id === 'feed' || (id === 'notices' && !offered.has('feed'))) entries.push(...admin);
  }
  // Covers a mount offering neither anchor page, where the loop above never adds the
  // administration pages; they then come first.
  if (!offered.has('notices') && !offered.has('feed')) entries.unshift(...admin);
  return entries;
}

export const MatchdayTools = { mount: mountTools };

export function publishMatchdayTools(target: Record<string, unknown> = globalThis as unknown as Record<string, unknown>): void {
  target.MatchdayTools = MatchdayTools;
}
