// The club desk: one page component for the desktop Zoruvida Rido screen, the desktop staffing
// desk's "Staff & events" page and the web editions. Every read and write is one operation
// handed to the host's `call`; nothing is kept but unsent report drafts.
import { adminPanel } from './desk-admin.ts';
import { applyDeskBranding, deskBranding } from './desk-branding.ts';
import { alertDialog, ask, choiceList, deskButton, el, field, removeDialogs } from './desk-blocks.ts';
import { drawBoard, PRIORITY_CHOICES, type BoardFilters } from './desk-board.ts';
import { eventLogPanel } from './desk-event-log.ts';
import { openIncidentPage } from './desk-incident-page.ts';
import { reportForm } from './desk-report-form.ts';
import { clockTime, eventLabel, formatStamp, timeOf } from './desk-format.ts';
import { inviteToken, showSignIn, type SignInHost } from './desk-sign-in.ts';
import type { DeskAction, DeskBoardItem, DeskBootstrap, DeskEvent, DeskHandle, DeskIncident, DeskOptions, DeskView, ToolPageEntry, ToolSection } from './desk-types.ts';

export type { DeskHandle, DeskOptions } from './desk-types.ts';

/**
 * Used both as the timer delay in arm and, divided by 1000, in the status line, so changing it
 * here also changes the sentence "refreshes every 15 seconds".
 */
export const REFRESH_MS = 15_000;

/** The fixed order of the workspace pages; pages it does not name come first. */
export const PAGE_ORDER = ['board', 'feed', 'control', 'shifts', 'briefing', 'notices', 'timesheets', 'staffSetup', 'eventReport', 'audit', 'admin'] as const;

/** Tool pages that change on their own, so every refresh reloads them while shown. */
const LIVE_PAGES = new Set(['control', 'notices', 'feed']);

/** The failure's sentence without the bridge's transport prefix. */
export function actionMessage(error: unknown): string {
  // A value that is neither an Error nor a string yields an empty text, which ends in the general
  // sentence below. A message "Error invoking remote method 'x': Error: No access" loses both
  // prefixes in turn and becomes "No access".
  const raw = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  const message = raw.replace(/^Error invoking remote method '[^']*': /, '').replace(/^Error: /, '').trim();
  return message || 'Could not complete this action.';
}

/**
 * Zero stands for "no status known", so callers can compare with 401 or 403 without checking what
 * kind of value was thrown.
 */
function statusOf(error: unknown): number {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === 'number' ? status : 0;
}

/** Sorts the pages by the fixed order, unknown ids first in the order given. */
export function orderPages<T extends readonly [string, ...unknown[]]>(pages: readonly T[]): T[] {
  // indexOf gives -1 for an id the order does not name, which is how the two groups are told
  // apart. Pages admin, extra, board come out as extra, board, admin.
  const rank = (id: string) => (PAGE_ORDER as readonly string[]).indexOf(id);
  const unknown = pages.filter((p) => rank(p[0]) < 0);
  const known = pages.filter((p) => rank(p[0]) >= 0).sort((a, b) => rank(a[0]) - rank(b[0]));
  return [...unknown, ...known];
}

/**
 * An absent or empty meta tag falls back to the page's own origin. Trailing slashes go because the
 * toolbar appends a path that begins with one.
 */
function webOrigin(name: string): string {
  const meta = document.querySelector<HTMLMetaElement>(`meta[name="${name}"]`);
  return (meta?.content || location.origin).replace(/\/+$/, '');
}

/**
 * Checks just that the value is an array; the type of its elements is taken on trust from the
 * caller.
 */
function listOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

/**
 * Builds the frame once, then starts the desk through run. From there start reads the bootstrap,
 * draw rebuilds the main area from state, and refresh fetches what changes and arms the next
 * timer. Panels and sign-in reach back through the view and signIn objects, so all of them share
 * this one closure's state.
 */
export function mount(root: HTMLElement, options: DeskOptions): DeskHandle {
  if (typeof options?.call !== 'function') throw new Error('The desk needs a call function.');
  const call = options.call;
  const team = String(options.team ?? '');
  const desktop = options.desktop === true;
  const mode = options.mode === 'staffing' ? 'staffing' : 'reporting';
  // A host without this function counts as active. While it answers false, refresh and arm return
  // early, so polling stops until something calls refresh again, for example resume.
  const active = typeof options.active === 'function' ? options.active : () => true;
  const branding = deskBranding(team, options.brand, mode);

  // The generation is the mark for stale answers: asynchronous work copies it before a call and
  // drops the answer if it has changed since. Changing the event, starting again, signing out and
  // disposing all raise it. A timer of 0 means none is pending.
  const state = {
    page: mode === 'staffing' ? 'shifts' : 'board',
    tools: [] as ToolPageEntry[],
    query: new URLSearchParams(location.search),
    eventKeyUsed: false,
    info: null as DeskBootstrap | null,
    eventId: '',
    incident: null as DeskIncident | null,
    timer: 0 as ReturnType<typeof setTimeout> | 0,
    busy: false,
    generation: 0,
    draftRequestId: crypto.randomUUID() as string,
    lastInvite: null as unknown,
    lastItems: [] as DeskBoardItem[],
    loaded: new Set<string>(),
    filters: { priority: '', search: '' } as BoardFilters,
    board: null as HTMLElement | null,
    pages: [] as [string, string, ToolSection][],
    disposed: false,
  };

  // 1–2: the root, the header with the club identity and the status line, the main area.
  applyDeskBranding(root, branding);
  // The component owns the root's whole content; whatever the host had in it is removed here, and
  // again on dispose.
  root.replaceChildren();
  const statusLine = el('p', { className: 'md-status', text: 'Connecting…', attrs: { role: 'status', 'aria-live': 'polite' } });
  const header = el('header', { className: 'md-header' }, [
    el('div', { className: 'md-identity' }, [
      el('img', { className: 'md-crest', attrs: { src: branding.logo, alt: `${branding.name} crest` } }),
      el('div', {}, [el('p', { className: 'md-club', text: branding.name.toUpperCase() }), el('h1', { text: branding.deskName })]),
    ]),
    statusLine,
  ]);
  const main = el('main', { className: 'md-main' });
  root.append(header, main);

  function status(text: string, warning = false): void {
    statusLine.textContent = text;
    statusLine.classList.toggle('md-warning', warning);
  }

  function stopTimer(): void {
    if (state.timer) clearTimeout(state.timer);
    state.timer = 0;
  }

  const signIn: SignInHost = {
    root, main, branding, call, run: (action) => run(action), status,
    // Clears what belongs to a signed-in session. The timer must go too, or a scheduled refresh
    // could still fire behind the sign-in form.
    leave() {
      stopTimer();
      removeDialogs(root);
      state.incident = null;
    },
    start: () => start(),
  };

  // The changing values are offered as functions, not copied, so a panel built in an earlier draw
  // still reads the current event, generation and draft id.
  const view: DeskView = {
    root, branding, team, desktop, mode, call, query: state.query,
    run: (action) => run(action),
    ask: (message) => ask(root, message),
    // The cast hides that info is null before the first bootstrap and after signing out. The
    // panels made here are built in draw, which returns early in that case.
    info: () => state.info as DeskBootstrap,
    eventId: () => state.eventId,
    event: () => chosenEvent(),
    generation: () => state.generation,
    status,
    start: () => start(),
    refresh: () => refresh(),
    lastItems: () => state.lastItems,
    requestId: () => state.draftRequestId,
    setRequestId: (id) => void (state.draftRequestId = id),
    openIncident(incident, tab) {
      // A late caller must not open an incident over the sign-in form or in a root that was
      // already given back.
      if (state.disposed || !state.info) return;
      state.incident = incident;
      openIncidentPage(view, incident, tab);
    },
  };

  // Local half of signing out; it sends nothing to the host. Raising the generation makes answers
  // still under way stale, and a null info makes draw, refresh and arm return at once.
  function signOut(): void {
    state.generation += 1;
    state.info = null;
    showSignIn(signIn);
  }

  async function run(action: DeskAction): Promise<void> {
    // A second action is dropped, not queued. Code already inside run must therefore call start or
    // refresh directly, since a nested run would do nothing.
    if (state.busy || state.disposed) return;
    state.busy = true;
    root.classList.add('md-busy');
    try {
      await action();
    } catch (error) {
      if (!state.disposed) {
        const message = actionMessage(error);
        status(message, true);
        alertDialog(root, message, run);
        // On the web a 401 means the session has ended, so the sign-in form replaces the desk. The
        // desktop leaves it at the message.
        if (!desktop && statusOf(error) === 401) signOut();
      }
    } finally {
      state.busy = false;
      root.classList.remove('md-busy');
    }
  }

  function chosenEvent(): DeskEvent | null {
    return state.info?.events.find((e) => e.id === state.eventId) ?? null;
  }

  // Changes the reply in place and turns null into an empty object, so that later code can call
  // find, some and map on events and users without checks.
  function keep(reply: unknown): DeskBootstrap {
    const info = (reply ?? {}) as DeskBootstrap;
    info.events = listOf<DeskEvent>(info.events);
    info.users = listOf(info.users);
    return info;
  }

  // The bootstrap sequence: its failure goes to whoever started it.
  async function start(): Promise<void> {
    // A later start overtakes an earlier one: if two run at once, the first finds the number
    // raised by the second and leaves state alone.
    const generation = ++state.generation;
    const reply = await call({ op: 'bootstrap' });
    if (state.disposed || generation !== state.generation) return;
    const info = keep(reply);
    state.info = info;
    const has = (id: string) => info.events.some((e) => e.id === id);
    // The address's event key counts for the first successful bootstrap alone. After that the
    // user's own choice must survive "Refresh board", which runs start again.
    if (!state.eventKeyUsed) {
      state.eventKeyUsed = true;
      if (state.query.has('event')) {
        const wanted = state.query.get('event') ?? '';
        state.eventId = has(wanted) ? wanted : '';
      }
    }
    // Reached when the chosen event is not in the list. With events A (closed) and B (open) the
    // desktop picks B; with A alone it picks A; with none it stays empty. The web editions leave
    // the choice to the user.
    if (!has(state.eventId)) {
      state.eventId = desktop ? (info.events.find((e) => !e.closed) ?? info.events[0])?.id ?? '' : '';
    }
    // Drawing comes first because refresh fills the board element that draw creates.
    draw();
    await refresh();
  }

  // Closed can appear together with Scheduled or Ended, but the last two exclude each other, and
  // they show on the desktop alone.
  function eventText(event: DeskEvent, now: number): string {
    let text = eventLabel(event);
    if (event.closed) text += ' · Closed';
    if (desktop) {
      if (timeOf(event.displayFrom) > now) text += ' · Scheduled';
      else if (timeOf(event.endsAt) <= now) text += ' · Ended';
    }
    return text;
  }

  function toolbar(info: DeskBootstrap): HTMLElement {
    const now = Date.now();
    const events = choiceList('Event', [['', 'Choose an event'], ...info.events.map((e) => [e.id, eventText(e, now)] as const)], state.eventId);
    events.select.addEventListener('change', () => {
      // Raised before anything is redrawn, so that an answer for the previous event cannot land
      // under the new one. The draft also gets a fresh request id, as it now belongs to another
      // event.
      state.generation += 1;
      state.incident = null;
      state.eventId = events.select.value;
      state.draftRequestId = crypto.randomUUID();
      draw();
      void run(() => refresh());
    });
    const bar = el('div', { className: 'md-toolbar' }, [
      el('span', { className: 'md-signed-in', text: `Signed in as ${info.actor?.name ?? ''}` }),
      events.label,
      deskButton(run, 'Refresh board', () => start(), true),
    ]);
    if (!desktop) {
      const rights = info.permissions ?? { staffing: false, timesheets: false, pay: false };
      // From the staffing edition the link back to reporting is there for everyone. The other way
      // it needs an event-day staff type or at least one of the three rights.
      if (mode === 'staffing' || info.actor?.staffType === 'event-day' || rights.staffing || rights.timesheets || rights.pay) {
        const link = mode === 'staffing'
          ? el('a', { className: 'md-edition-link', text: 'Open incident reporting', attrs: { href: `${webOrigin('matchdayWebOrigin')}/matchday/${encodeURIComponent(team)}` } })
          : el('a', { className: 'md-edition-link', text: 'Open staffing website', attrs: { href: `${webOrigin('staffingWebOrigin')}/staffing/${encodeURIComponent(team)}` } });
        bar.append(link);
      }
      // The host is told first. If that call fails, signOut is not reached here and the desk stays
      // open, except on a 401, which run itself turns into signing out.
      bar.append(deskButton(run, 'Sign out', async () => {
        await call({ op: 'logout' });
        signOut();
        status('Signed out. Local unfinished text is kept on this device.');
      }, true));
    }
    return bar;
  }

  function emptyLine(info: DeskBootstrap): string {
    if (info.events.length) return 'Choose an event above to view or submit reports.';
    if (info.canManage) return 'Create your first event below.';
    return 'No events are currently available. Check with your club administrator.';
  }

  function openCard(item: DeskBoardItem): void {
    void run(async () => {
      // Copied before the read, so that an incident of the old event is not opened after the user
      // has switched events.
      const generation = state.generation;
      const reply = await call({ op: 'read', eventId: state.eventId, id: item.id });
      if (state.disposed || generation !== state.generation) return;
      view.openIncident(reply?.incident as DeskIncident, 'overview');
    });
  }

  // Filters the items already held, without a request. Where there is no board, as without an
  // event or in the staffing mode, it does nothing.
  function redrawBoard(): void {
    if (state.board) drawBoard(state.board, { items: state.lastItems, filters: state.filters, users: state.info?.users ?? [], open: openCard });
  }

  function boardPage(info: DeskBootstrap, event: DeskEvent | null): HTMLElement {
    const page = el('section', { className: 'md-board-page' });
    // Forgets the element of the previous draw, so that redrawBoard cannot paint into a detached
    // one when this page has no board.
    state.board = null;
    if (!event) {
      page.append(el('p', { className: 'md-empty', text: emptyLine(info) }));
      return page;
    }
    if (mode !== 'reporting') return page;
    const start = formatStamp(event.startsAt);
    const caption = (event.venue ? `${event.venue} · ${start}` : start) + (event.closed ? ' · Reporting closed' : '');
    // Both controls take their start value from state, since draw recreates them and the user's
    // filters would otherwise be lost.
    const priority = choiceList('Show priority', PRIORITY_CHOICES, state.filters.priority);
    const search = field('Search incidents', { type: 'search', value: state.filters.search });
    priority.select.addEventListener('change', () => {
      state.filters.priority = priority.select.value;
      redrawBoard();
    });
    search.input.addEventListener('input', () => {
      state.filters.search = search.input.value;
      redrawBoard();
    });
    state.board = el('div', { className: 'md-board', attrs: { 'aria-label': 'Incident board' } });
    page.append(el('p', { className: 'md-event-caption', text: caption }), reportForm(view, event), el('div', { className: 'md-filters' }, [priority.label, search.label]), state.board);
    redrawBoard();
    return page;
  }

  function draw(): void {
    const info = state.info;
    if (!info || state.disposed) return;
    // Throws away the whole main area, tabs and report form included. That is why refresh calls
    // draw only when the event list has changed or access was lost.
    main.replaceChildren(toolbar(info));
    const event = chosenEvent();
    const board = boardPage(info, event) as ToolSection;
    main.append(board);
    const role = info.actor?.role;
    // The event log needs four things at once: desktop, reporting mode, a chosen event and a
    // supervisor or admin role.
    const log = desktop && mode === 'reporting' && event && (role === 'supervisor' || role === 'admin') ? eventLogPanel(view) : null;
    if (log) main.append(log);
    const admin = info.canManage ? (adminPanel(view) as ToolSection) : null;
    if (admin) main.append(admin);

    let tools: ToolPageEntry[] = [];
    if (options.toolsMount) {
      // The host supplies entries of id, title and section; anything other than an array counts as
      // no tools.
      tools = listOf<ToolPageEntry>(options.toolsMount({ root: main, info, eventId: state.eventId, team, desktop, mode, call, run, openReport: (e, id) => openIncident(e, id) }));
    }
    state.tools = tools;
    const pages: [string, string, ToolSection][] = [...tools];
    if (mode === 'reporting') pages.push(['board', 'Live board', board]);
    if (log) pages.push(['audit', 'Event log', log]);
    if (admin) pages.push(['admin', 'Administration', admin]);
    state.pages = orderPages(pages);
    // The remembered page may be gone, for example 'audit' once no event is chosen. The first page
    // in the fixed order takes its place.
    if (!state.pages.some(([id]) => id === state.page)) state.page = state.pages[0]?.[0] ?? 'board';

    if (state.pages.length) {
      const tabs = el('nav', { className: 'md-tabs', attrs: { 'aria-label': 'Matchday workspace' } });
      for (const [id, title] of state.pages) {
        const tab = el('button', { className: 'md-tab', text: title, attrs: { type: 'button', 'data-page': id } });
        tab.addEventListener('click', () => selectPage(id));
        tabs.append(tab);
      }
      // The tabs go in front of the board section, which keeps them between the toolbar and all
      // pages built here.
      board.before(tabs);
    }
    selectPage(state.page);
  }

  function selectPage(id: string): void {
    state.page = id;
    for (const [pageId, , section] of state.pages) section.hidden = pageId !== id;
    // In staffing mode the board page is no tab and holds the line without an event.
    if (mode === 'staffing') main.querySelector<HTMLElement>('.md-board-page')?.removeAttribute('hidden');
    for (const tab of main.querySelectorAll<HTMLElement>('.md-tab')) tab.classList.toggle('md-tab-active', tab.dataset.page === id);
    const section = state.pages.find(([pageId]) => pageId === id)?.[2];
    // During a draw inside run the reload would be dropped, so it is skipped. The refresh that
    // follows start then loads a tool page, as its id is not yet in loaded.
    if (section?.mdRefresh && !state.busy) {
      const reload = section.mdRefresh;
      void run(async () => {
        await reload();
        // Marked after the reload has succeeded, so that refresh tries a failed page again.
        state.loaded.add(id);
      });
    }
  }

  function arm(): void {
    stopTimer();
    if (state.disposed || !state.info || !active()) return;
    // A single timeout, armed again at the end of refresh, so a slow answer delays the next round
    // instead of overlapping it. If an action is running when it fires, it waits one more
    // interval: due at 15 seconds, it refreshes at 30.
    state.timer = setTimeout(() => {
      if (state.busy) state.timer = setTimeout(() => void refresh(), REFRESH_MS);
      else void refresh();
    }, REFRESH_MS);
  }

  async function refresh(): Promise<void> {
    // A refresh started by hand replaces the scheduled one; otherwise two chains of timers would
    // run side by side.
    stopTimer();
    if (state.disposed || !state.info || !active()) return;
    const generation = state.generation;
    const moved = () => state.disposed || generation !== state.generation;
    try {
      if (!desktop) {
        const reply = keep(await call({ op: 'bootstrap' }));
        if (moved()) return;
        // The event lists are compared as text. An unchanged list skips draw, which would
        // otherwise rebuild the page under the user at each round.
        const before = JSON.stringify(state.info?.events ?? []);
        state.info = reply;
        if (state.eventId && !reply.events.some((e) => e.id === state.eventId)) {
          state.eventId = '';
          state.incident = null;
          removeDialogs(root);
          draw();
        } else if (JSON.stringify(reply.events) !== before) {
          draw();
        }
      }
      // The staffing web edition shows no board and so does not ask for one.
      if (state.eventId && (mode === 'reporting' || desktop)) {
        const reply = await call({ op: 'board', eventId: state.eventId });
        if (moved()) return;
        state.lastItems = listOf<DeskBoardItem>(reply?.items);
        redrawBoard();
      }
      // Looks among the host's tools only; the event log and administration pages are not reloaded
      // here. Live pages reload each time, others until they have loaded once.
      const section = state.tools.find(([id]) => id === state.page)?.[2];
      if (section?.mdRefresh && (LIVE_PAGES.has(state.page) || !state.loaded.has(state.page))) {
        // Kept before the wait, because the user may change tabs while the page loads, and the
        // mark must go to the page that was loaded.
        const page = state.page;
        await section.mdRefresh();
        if (moved()) return;
        state.loaded.add(page);
      }
      status(`Live · checked ${clockTime()} · refreshes every ${REFRESH_MS / 1000} seconds`);
    } catch (error) {
      if (moved()) return;
      status(`Could not refresh: ${actionMessage(error)}`, true);
      // Status codes count on the web alone; on the desktop a failure just shows in the status
      // line and the timer is armed again.
      const code = desktop ? 0 : statusOf(error);
      if (code === 401) {
        signOut();
        return;
      }
      // Access to the event was refused, though the session may still be good. The event is
      // dropped and the bootstrap read once more: if that works the desk is drawn without it, if
      // not the sign-in form appears.
      if (code === 403) {
        state.eventId = '';
        state.incident = null;
        removeDialogs(root);
        const again = ++state.generation;
        try {
          const reply = await call({ op: 'bootstrap' });
          if (state.disposed || again !== state.generation) return;
          state.info = keep(reply);
          draw();
        } catch {
          if (state.disposed || again !== state.generation) return;
          state.info = null;
          showSignIn(signIn);
          return;
        }
      }
    }
    // Also reached after an ordinary failure, so polling carries on through a short outage.
    arm();
  }

  async function openIncident(event: string, id: string): Promise<void> {
    await start();
    // Checked against the list start has just read. The error goes to whoever asked for the
    // incident, since this function does not go through run.
    if (!state.info?.events.some((e) => e.id === event)) throw new Error('This event is no longer available on the desk.');
    state.eventId = event;
    state.generation += 1;
    state.incident = null;
    draw();
    await refresh();
    // Copied after refresh and not before, as refresh can raise the generation itself on a 401 or
    // 403.
    const generation = state.generation;
    const reply = await call({ op: 'read', eventId: event, id });
    if (state.disposed || generation !== state.generation) return;
    view.openIncident(reply?.incident as DeskIncident, 'overview');
  }

  const onOffline = () => status('Offline · reports have not been submitted. Draft text stays on this device.', true);
  const onOnline = () => {
    status('Connection restored. Refreshing…');
    if (state.info && active()) void refresh();
  };
  const onHash = () => {
    // An invitation opened in a page that is already running arrives as a hash change; it ends the
    // current view and brings up the sign-in form. Other hash changes are ignored.
    if (!inviteToken()) return;
    signOut();
  };
  window.addEventListener('offline', onOffline);
  window.addEventListener('online', onOnline);
  if (!desktop) window.addEventListener('hashchange', onHash);

  // 4: the opening action.
  void run(async () => {
    // An invitation goes before an existing session, so no bootstrap is tried.
    if (!desktop && inviteToken()) {
      showSignIn(signIn);
      return;
    }
    try {
      await start();
    } catch (error) {
      // The desktop hands the failure to run, which shows it. On the web a failed bootstrap leads
      // to the sign-in form; refresh handles its own errors, so they do not end up here.
      if (desktop) throw error;
      if (state.disposed) return;
      showSignIn(signIn);
      status('Sign in to continue.');
    }
  });

  return {
    async openPage(page: string, event?: string) {
      // Set before start, because draw selects the page from state and falls back if the id is
      // unknown. Without an event the choice is emptied and start applies its default.
      state.page = String(page ?? '');
      state.eventId = String(event ?? '');
      await start();
    },
    openIncident,
    resume: () => start(),
    dispose() {
      // The flag stops later work, and the raised generation drops answers under way. The
      // listeners sit on window and would outlive the root; removing hashchange where it was not
      // added does no harm.
      state.disposed = true;
      state.generation += 1;
      stopTimer();
      window.removeEventListener('offline', onOffline);
      window.removeEventListener('online', onOnline);
      window.removeEventListener('hashchange', onHash);
      removeDialogs(root);
      root.replaceChildren();
    },
  };
}

export const ZoruvidaRido = { mount };

/** Registers the page-wide name, for pages that load the component as a plain script. */
export function publishZoruvidaRido(target: Record<string, unknown> = globalThis as unknown as Record<string, unknown>): void {
  target.ZoruvidaRido = ZoruvidaRido;
}
