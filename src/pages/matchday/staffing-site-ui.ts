// The staff website: event-day staff sign in on their phone, see what they have to do, their
// schedule and open offers, and each shift's detail; the page refreshes itself every 30 s. The
// host page provides the transport, the club's brand and the tool pages' mount.
import {
  dayCount, dayCountText, field, formatDay, formatHours, formatMoney, formatStamp, formatWorked, icon, input, node, placeOf, pushButton,
  type StaffNotice, type StaffShift,
} from './staffing-site-parts.ts';
import { drawExtraView, type SiteContext } from './staffing-site-views.ts';

/**
 * Fixed wording shown by the page. The retry text also stands in when an error has no message.
 */
export const SITE_TEXT = {
  retry: 'Please try again.',
  caughtUp: 'You’re all caught up. Your next confirmed shifts appear below.',
  noBookings: 'Your upcoming bookings will appear here.',
  noNotices: 'No new notifications.',
  noOffers: 'No matching shift offers.',
  availability: 'Availability updated.',
  mismatch: 'Passwords do not match.',
  saved: 'Password saved. Sign in to continue.',
  refreshFailed: 'Could not refresh. Your last view remains available.',
} as const;

/**
 * The wait runs from the end of one round to the start of the next, because the timer is set again
 * only after a load has finished.
 */
export const REFRESH_MS = 30_000;

export interface StaffingSiteOptions {
  /**
   * Takes one request body with an "op" name. When it rejects, the error's message is shown to the
   * user and its status, if present, decides whether the sign-in panel opens.
   */
  call: (body: Record<string, unknown>) => Promise<any>;
  team: string;
  brand?: { name?: string; primary?: string; logo?: string };
  toolsMount?: (...args: any[]) => unknown;
}

/**
 * Home, schedule and offers are drawn in this module; the others go to drawExtraView. Detail and
 * briefing need a selected shift, and without one draw() turns them into home.
 */
export type View = 'home' | 'schedule' | 'offers' | 'feed' | 'income' | 'notifications' | 'manager' | 'briefing' | 'detail';

interface Bootstrap {
  actor?: { name?: string };
  permissions?: Record<string, boolean>;
  events?: { id: string; name: string }[];
  pushPublicKey?: string;
  [other: string]: unknown;
}

/**
 * A thrown value can be anything, so a missing error or status simply gives undefined.
 */
const statusOf = (error: unknown) => (error as { status?: unknown })?.status;

/**
 * Builds the page's fixed frame, keeps all state in local variables and redraws from them.
 * Handlers change a variable and then call draw(), so the screen is rebuilt from state and not
 * patched piece by piece. The returned dispose ends the timer and empties the root.
 */
export function mount(root: HTMLElement, options: StaffingSiteOptions): { dispose(): void } {
  const brand = { name: options.brand?.name ?? '', primary: options.brand?.primary || '#0057b8', logo: options.brand?.logo ?? '' };
  let disposed = false;
  // Null until the first load succeeds and again after sign-out or a 401. The refresh timer runs
  // on only while this is set.
  let signedIn: Bootstrap | null = null;
  let overview: { items: StaffShift[]; fence?: { lat: number; lon: number } | null } = { items: [] };
  let feed: Record<string, unknown>[] = [];
  let notices: StaffNotice[] = [];
  let view: View = 'home';
  // The shift on show, which also supplies the default event for call(). Each load replaces the
  // shift objects, so load() looks it up again by id.
  let selected: StaffShift | null = null;
  // This and the two filters below live outside the drawing functions, so a refresh or a change of
  // view does not reset them.
  let past = false;
  let search = '';
  let month = '';
  // True while an action runs. It blocks a second action and makes the timer skip its load.
  let busy = false;
  let timer: ReturnType<typeof setTimeout> | undefined;

  root.classList.add('md-desk', 'st-site');
  root.style.setProperty('--md-primary', brand.primary);
  root.style.setProperty('--st-primary', brand.primary);
  root.style.setProperty('--st-dark', options.team === 'kelbridge' ? '#35111b' : '#082958');
  const header = node('header', 'st-header');
  const status = node('p', 'st-status');
  status.setAttribute('role', 'status');
  status.hidden = true;
  const main = node('main', 'st-main');
  const bottom = node('nav', 'st-bottom');
  bottom.setAttribute('aria-label', 'Staffing navigation');
  // These four containers stay in place and only their contents are replaced. Dialogs are appended
  // to the root beside them, so a redraw leaves an open dialog alone.
  root.replaceChildren(header, status, main, bottom);

  function setStatus(text: string): void {
    status.textContent = text;
    status.hidden = text === '';
  }

  /** The transport with the event rule: the body's own event, else the selected shift's. */
  function call(body: Record<string, unknown>): Promise<any> {
    // A rejected promise, not a throw, so callers meet this failure in the same place as a failed
    // request.
    if (disposed) return Promise.reject(new Error(SITE_TEXT.retry));
    // Only null and undefined fall through to the selected shift. With event "e1" selected, a body
    // without eventId is sent with "e1", while a body whose eventId is blank stays blank here and
    // is sent without the key, which lets a caller ask for no event.
    const eventId = body.eventId ?? selected?.eventId;
    // A copy, so the caller's own body is not changed.
    const sent = { ...body };
    if (eventId !== undefined && eventId !== null && eventId !== '') sent.eventId = eventId;
    else delete sent.eventId;
    return options.call(sent);
  }

  const openDialog = () => root.querySelector<HTMLElement>('.md-dialog');

  // Runs one piece of user work at a time. A press during a running action is dropped, not queued.
  // The old status is cleared first, so work that reports success must set its text after its
  // request. Errors end here as a message, which is why callers can start it with void and never
  // catch.
  async function action(work: () => Promise<unknown>): Promise<void> {
    if (busy || disposed) return;
    busy = true;
    root.classList.add('md-busy');
    setStatus('');
    try {
      await work();
    } catch (error) {
      const message = (error as Error)?.message || SITE_TEXT.retry;
      setStatus(message);
      status.scrollIntoView?.({ behavior: 'smooth', block: 'center' });
      // An open dialog gets the message too, as the status line sits outside it. The earlier
      // message is removed first, so repeated failures show one line.
      const dialog = openDialog()?.querySelector('.md-dialog-body');
      if (dialog) {
        dialog.querySelector('.st-dialog-error')?.remove();
        dialog.append(node('p', 'st-dialog-error', message));
      }
    } finally {
      // Runs after success and failure alike; without it one error would leave every later button
      // dead.
      busy = false;
      root.classList.remove('md-busy');
    }
  }

  // Fetches everything and only then changes state. A rejection from any of the four calls leaves
  // the previous data and view as they were, which is what lets a failed refresh keep the last
  // view. It is used at opening, at sign-in and by the timer.
  async function load(): Promise<void> {
    // Bootstrap goes first and alone, so a signed-out user causes one refused request and not
    // four.
    const info = (await call({ op: 'bootstrap' })) as Bootstrap;
    // The page may have been disposed during the wait, so this is checked after each await before
    // state or the page is touched.
    if (disposed) return;
    const [shifts, posts, mine] = await Promise.all([call({ op: 'staff-overview' }), call({ op: 'feed' }), call({ op: 'notices' })]);
    if (disposed) return;
    signedIn = info;
    overview = { items: Array.isArray(shifts?.items) ? shifts.items : [], fence: shifts?.fence ?? null };
    feed = Array.isArray(posts?.items) ? posts.items : [];
    notices = Array.isArray(mine?.items) ? mine.items : [];
    // Swaps in the fresh copy of the open shift. If it is no longer in the list this becomes null,
    // and draw() leaves the detail view for home.
    if (selected) selected = overview.items.find((shift) => shift.id === selected!.id) ?? null;
    draw();
  }

  function stopTimer(): void {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  }

  function startTimer(): void {
    // Clearing first means there is never more than one pending timer, however often this is
    // called.
    stopTimer();
    if (disposed) return;
    timer = setTimeout(() => void tick(), REFRESH_MS);
  }

  // A redraw replaces the fields in main, so a refresh while someone types would take away the
  // focused field and its text.
  function typing(): boolean {
    const focused = document.activeElement;
    return focused instanceof HTMLInputElement || focused instanceof HTMLTextAreaElement;
  }

  // One refresh round. It loads only when nothing would be disturbed: no running action, no open
  // dialog, no manager or briefing view and no focused text field. A skipped round still sets the
  // next timer, so the page catches up later.
  async function tick(): Promise<void> {
    timer = undefined;
    if (disposed || !signedIn) return;
    if (!busy && !openDialog() && view !== 'manager' && view !== 'briefing' && !typing()) {
      try {
        await load();
      } catch (error) {
        if (disposed) return;
        // An ended session goes to the sign-in panel and returns without a new timer. Other errors
        // only set the status text and the rounds continue.
        if (statusOf(error) === 401) {
          signedIn = null;
          signInPanel();
          return;
        }
        setStatus(SITE_TEXT.refreshFailed);
      }
    }
    // Checked again because the user may have signed out, or the page been disposed, while the
    // load was waiting.
    if (signedIn && !disposed) startTimer();
  }

  const crest = () => {
    const image = node('img', 'st-crest');
    image.src = brand.logo;
    image.alt = `${brand.name} crest`;
    return image;
  };

  // Moves to a main view and drops the selection, so later calls no longer carry that shift's
  // event. To change view and keep the shift, use show in the site context.
  function go(next: View): void {
    view = next;
    selected = null;
    draw();
    window.scrollTo?.({ top: 0 });
  }

  function openShift(shift: StaffShift): void {
    // Set before draw(), which would otherwise send a detail view without a shift to home.
    selected = shift;
    view = 'detail';
    draw();
    window.scrollTo?.({ top: 0 });
  }

  const now = () => Date.now();
  // Judged by the end, so a shift in progress still counts as upcoming.
  const upcoming = (shift: StaffShift) => shift.endsAt >= now();
  const byStart = (a: StaffShift, b: StaffShift) => a.startsAt - b.startsAt;

  // The whole card is one button that opens the detail. Home, the schedule and the offers share
  // it, and drawExtraView gets it through the context.
  function shiftCard(shift: StaffShift): HTMLElement {
    const card = pushButton('', () => openShift(shift), 'st-shift-card');
    card.append(node('h3', 'st-card-day', formatDay(shift.startsAt)));
    const club = node('div', 'st-card-club');
    club.append(crest(), node('span', '', shift.eventName));
    card.append(club);
    const fact = (name: string, text: string, className = '') => {
      const line = node('div', `st-fact ${className}`.trim());
      line.append(icon(name), node('span', '', text));
      return line;
    };
    // A rate of 1250 reads "£12.50/hour est."; a missing rate gets its own text, so "/hour" is
    // never added to it.
    const pay = fact('pay', shift.hourlyPence === null || shift.hourlyPence === undefined ? 'Rate not configured' : `${formatMoney(shift.hourlyPence)}/hour est.`, 'st-pay');
    card.append(pay, fact('person', shift.role), fact('clock', `${formatHours(shift.startsAt)}–${formatHours(shift.endsAt)}`));
    const place = placeOf(shift);
    if (place) card.append(fact('pin', place));
    if (shift.state === 'booked') card.append(node('span', 'st-pill', 'Confirmation needed'));
    // A sheet without a calculation counts as 0 minutes and reads "0.00 hours"; 450 minutes read
    // "7.50 hours".
    if (shift.sheet) card.append(node('p', 'st-recorded', `Recorded ${formatWorked(shift.sheet.calculation?.minutes ?? 0)} hours · ${shift.sheet.state ?? ''}`));
    return card;
  }

  function noticeItem(notice: StaffNotice): HTMLElement {
    const item = node('article', 'st-notice');
    item.append(node('p', 'st-notice-at', `${formatStamp(notice.at)}${notice.read ? '' : ' · New'}`), node('strong', '', notice.title));
    // Sends the read mark but does not change the local list, so "New" and the bell's dot stay
    // until a load brings new notices.
    const mark = () => call({ op: 'notices', read: notice.id });
    if (notice.shiftId) {
      item.append(pushButton('View shift', () => void action(async () => {
        // The mark is awaited first, so if it fails the user stays here and sees the error. A
        // shift missing from the loaded list is marked as read but not opened.
        await mark();
        const shift = overview.items.find((s) => s.id === notice.shiftId);
        if (shift) openShift(shift);
      }), 'md-secondary'));
    } else if (notice.kind === 'feed') {
      item.append(pushButton('Open feed', () => void action(async () => {
        await mark();
        go('feed');
      }), 'md-secondary'));
    }
    return item;
  }

  function drawHeader(): void {
    header.replaceChildren();
    // The detail view has its own header with a back button and the shift's day, and returns
    // before the menu and bell are built.
    if (view === 'detail' && selected) {
      const back = pushButton('', () => go('schedule'), 'st-icon-button');
      back.setAttribute('aria-label', 'Back to schedule');
      back.append(icon('back'));
      header.append(back, node('h1', 'st-header-title', formatDay(selected.startsAt)), node('span', 'st-spacer'));
      return;
    }
    const menu = pushButton('', () => openMenu(), 'st-icon-button');
    menu.setAttribute('aria-label', 'Open menu');
    menu.append(icon('menu'));
    const greeting = node('div', 'st-greeting');
    // Takes the first word of the name. Trimming first matters, because a leading space would make
    // the first piece empty.
    const first = (signedIn?.actor?.name ?? '').trim().split(/\s+/)[0] ?? '';
    greeting.append(crest(), node('span', '', `Hi ${first}`));
    const bell = pushButton('', () => go('notifications'), 'st-icon-button st-bell');
    bell.setAttribute('aria-label', 'Notifications');
    bell.append(icon('bell'));
    if (notices.some((notice) => !notice.read)) bell.append(node('span', 'st-dot'));
    header.append(menu, greeting, bell);
  }

  function drawBottom(): void {
    bottom.replaceChildren();
    // Each row holds the view to open, the visible label and the icon name.
    for (const [target, label, name] of [['home', 'Home', 'home'], ['schedule', 'Schedule', 'schedule'], ['offers', 'Offers', 'offers'], ['feed', 'Feed', 'feed']] as const) {
      const button = pushButton('', () => go(target), view === target ? 'st-tab st-active' : 'st-tab');
      button.append(icon(name), node('span', '', label));
      if (view === target) button.setAttribute('aria-current', 'page');
      bottom.append(button);
    }
  }

  function drawHome(): void {
    main.append(node('h2', 'st-title', 'Things to do'));
    // The filter makes a new array, so the sort does not reorder the shared overview. Offers to
    // answer and bookings to confirm are listed together, soonest first.
    const tasks = overview.items.filter((s) => (s.state === 'offered' || s.state === 'booked') && upcoming(s)).sort(byStart);
    const carousel = node('div', 'st-carousel');
    if (tasks.length === 0) carousel.append(node('p', 'st-empty', SITE_TEXT.caughtUp));
    const cards = tasks.map((shift) => {
      const card = node('article', 'st-task');
      card.append(node('span', 'st-pill', dayCountText(dayCount(shift.startsAt, now()))), node('h3', '', `${shift.eventName} · ${shift.role}`));
      card.append(node('p', '', `${formatDay(shift.startsAt)} · ${formatHours(shift.startsAt)}–${formatHours(shift.endsAt)}`));
      card.append(pushButton(shift.state === 'booked' ? 'Confirm booking' : 'View offer', () => openShift(shift), 'md-primary'));
      return card;
    });
    carousel.append(...cards);
    main.append(carousel);
    // Dots help only when there is something to move between. Each one holds its own card and
    // scrolls the carousel to it.
    if (tasks.length >= 2) {
      const dots = node('div', 'st-dots');
      cards.forEach((card, i) => {
        const dot = pushButton('', () => card.scrollIntoView({ behavior: 'smooth', block: 'nearest', inline: 'start' }), 'st-task-dot');
        dot.setAttribute('aria-label', `Shift task ${i + 1}`);
        dots.append(dot);
      });
      main.append(dots);
    }
    main.append(node('h2', 'st-title', 'Your club'));
    const club = pushButton('', () => go('feed'), 'st-club-card');
    const banner = node('div', 'st-club-banner');
    banner.append(crest(), node('span', '', 'EVENT-DAY TEAM'));
    club.append(banner, node('p', 'st-club-name', `${brand.name}  ›`));
    main.append(club);
    main.append(node('h2', 'st-title', 'My Schedule'));
    // The three soonest shifts only; the button below leads to the whole schedule.
    const mine = overview.items.filter((s) => (s.state === 'accepted' || s.state === 'booked') && upcoming(s)).sort(byStart).slice(0, 3);
    if (mine.length === 0) main.append(node('p', 'st-empty', SITE_TEXT.noBookings));
    else main.append(...mine.map(shiftCard));
    main.append(pushButton('View all shifts', () => go('schedule'), 'st-link'), pushButton('Income · View your hours and estimated earnings', () => go('income'), 'md-secondary st-income-button'));
    main.append(node('h2', 'st-title', 'Notifications'));
    // The first three in the order received, with no sorting here.
    const first = notices.slice(0, 3);
    if (first.length === 0) main.append(node('p', 'st-empty', SITE_TEXT.noNotices));
    else main.append(...first.map(noticeItem));
  }

  function drawSchedule(): void {
    main.append(node('h2', 'st-title', 'My Schedule'));
    const toggle = node('div', 'st-switch');
    toggle.setAttribute('role', 'group');
    for (const [label, value] of [['Upcoming', false], ['Past', true]] as const) {
      const button = pushButton(label, () => {
        // Changing the flag and redrawing rebuilds both buttons, so their pressed state always
        // follows the variable.
        past = value;
        draw();
      }, past === value ? 'st-switch-on' : '');
      button.setAttribute('aria-pressed', String(past === value));
      toggle.append(button);
    }
    main.append(toggle);
    const mine = overview.items.filter((s) => s.state === 'accepted' || s.state === 'booked');
    // Past shifts run newest first and upcoming ones soonest first, so the shift nearest to now
    // leads either list.
    const list = past ? mine.filter((s) => !upcoming(s)).sort((a, b) => b.startsAt - a.startsAt) : mine.filter(upcoming).sort(byStart);
    if (list.length === 0) main.append(node('p', 'st-empty', `No ${past ? 'past' : 'upcoming'} shifts.`));
    else main.append(...list.map(shiftCard));
  }

  function drawOffers(): void {
    main.append(node('h2', 'st-title', 'Offers'));
    const filters = node('div', 'st-filters');
    const monthField = input('month', { value: month });
    const searchField = input('search', { value: search });
    filters.append(field('Month', monthField), field('Search offers', searchField));
    const list = node('div', 'st-offer-list');
    // Rebuilds only the list, not the fields. Typing calls this and not draw(), which would
    // replace the search field and lose the focus after each letter.
    const fill = () => {
      const text = search.toLowerCase();
      const offers = overview.items.filter((s) => s.state === 'offered' && upcoming(s)).filter((s) => {
        if (month && new Date(s.startsAt).toISOString().slice(0, 7) !== month) return false;
        // Event, role and location are joined into one lower-case text, so a search ignores case
        // and a blank one matches every offer.
        return [s.eventName, s.role, s.location ?? ''].join(' ').toLowerCase().includes(text);
      });
      list.replaceChildren(...(offers.length ? offers.map(shiftCard) : [node('p', 'st-empty', SITE_TEXT.noOffers)]));
    };
    monthField.addEventListener('change', () => {
      month = monthField.value;
      draw();
    });
    searchField.addEventListener('input', () => {
      search = searchField.value;
      fill();
    });
    fill();
    main.append(filters, list);
  }

  // What the other views are given to work with. State is passed as functions because load()
  // assigns new objects; a plain value would go stale as soon as a refresh ran.
  function siteContext(): SiteContext {
    return {
      root, main, options, brand, call, action, load, go, openShift, setStatus, crest, shiftCard, noticeItem,
      // Unlike go(), this keeps the selected shift, which views such as the briefing need.
      show: (next) => {
        view = next;
        draw();
        window.scrollTo?.({ top: 0 });
      },
      signedIn: () => signedIn, overview: () => overview, feed: () => feed, notices: () => notices, selected: () => selected, view: () => view,
      openDialog: showDialog,
    };
  }

  // Rebuilds header, navigation and main from the current state. The fallbacks come first, so the
  // class, the header and the active tab all agree with the view finally drawn.
  function draw(): void {
    if (disposed) return;
    if (view === 'detail' && !selected) view = 'home';
    if (view === 'briefing' && !selected) view = 'home';
    // The style text uses this class to hide the bottom navigation and fix the shift's action bar
    // in its place.
    root.classList.toggle('st-detail', view === 'detail');
    drawHeader();
    drawBottom();
    // The drawing functions only append, so main has to be emptied before one of them runs.
    main.replaceChildren();
    if (view === 'home') drawHome();
    else if (view === 'schedule') drawSchedule();
    else if (view === 'offers') drawOffers();
    else drawExtraView(siteContext());
  }

  /** A modal dialog inside the root; closing removes it. */
  function showDialog(label: string): { body: HTMLElement; close(): void } {
    // At most one dialog is open, as a new one replaces the old. openDialog() finds it by class,
    // which is also how the timer and the error display know about it.
    openDialog()?.remove();
    const overlay = node('div', 'md-dialog');
    const body = node('div', 'md-dialog-body');
    body.setAttribute('role', 'dialog');
    body.setAttribute('aria-modal', 'true');
    body.setAttribute('aria-label', label);
    overlay.append(body);
    root.append(overlay);
    // Removes this very overlay, so a late close from a replaced dialog cannot take away its
    // successor.
    return { body, close: () => overlay.remove() };
  }

  function openMenu(): void {
    const dialog = showDialog('Menu');
    const { body } = dialog;
    body.classList.add('st-menu');
    body.append(node('h2', '', brand.name), node('p', 'st-menu-name', signedIn?.actor?.name ?? ''));
    const views: [string, View][] = [['Home', 'home'], ['Schedule', 'schedule'], ['Offers', 'offers'], ['Income', 'income'], ['Staff feed', 'feed'], ['Notifications', 'notifications']];
    const permissions = signedIn?.permissions ?? {};
    // One permission that is exactly true is enough to show the manager entry; other truthy values
    // do not count.
    if (Object.values(permissions).some((flag) => flag === true)) views.push(['Manager tools', 'manager']);
    for (const [label, target] of views) body.append(pushButton(label, () => {
      dialog.close();
      go(target);
    }, 'st-menu-item'));
    const choice = node('select');
    for (const [value, label] of [['available', 'Available'], ['busy', 'Busy'], ['off-duty', 'Off duty']]) {
      const option = node('option', '', label);
      option.value = value!;
      choice.append(option);
    }
    // The menu stays open afterwards. The confirmation is set after the call because action()
    // clears the status when it starts.
    body.append(field('My availability', choice), pushButton('Update availability', () => void action(async () => {
      await call({ op: 'availability', status: choice.value });
      setStatus(SITE_TEXT.availability);
    }), 'md-secondary'));
    // The page's meta tag decides the origin for incident reporting; only when the tag is absent
    // is the current origin used.
    const origin = document.querySelector<HTMLMetaElement>('meta[name="matchdayWebOrigin"]')?.content ?? window.location.origin;
    const link = node('a', 'st-menu-link', 'Open incident reporting');
    link.href = `${origin}/matchday/${options.team}`;
    body.append(link);
    body.append(pushButton('Sign out', () => void action(async () => {
      // Everything after this waits for the service to accept the sign-out. If the call fails, the
      // user stays signed in and the error appears in the open menu.
      await call({ op: 'logout' });
      signedIn = null;
      dialog.close();
      signInPanel();
    }), 'md-secondary'), pushButton('Close', () => dialog.close(), 'md-secondary'));
  }

  // Reads the address fragment as query text: "#invite=abc" gives "abc". Browsers do not send the
  // fragment with page requests.
  function inviteToken(): string {
    const fragment = window.location.hash.replace(/^#/, '');
    return new URLSearchParams(fragment).get('invite') ?? '';
  }

  // Draws the signed-out page directly, without draw(), so it must empty the header and navigation
  // and drop the detail class itself. With a token it shows the password form for an invitation;
  // without one, the normal sign-in. The status line is left alone, so a message can be set before
  // or after.
  function signInPanel(token = ''): void {
    // No refresh may run while signed out, or its redraw would replace the form.
    stopTimer();
    header.replaceChildren(crest(), node('h1', 'st-header-title', `${brand.name} Staffing`));
    bottom.replaceChildren();
    main.replaceChildren();
    root.classList.remove('st-detail');
    const panel = node('section', 'md-signin st-signin');
    main.append(panel);
    if (token) {
      const form = node('form');
      const password = input('password', { required: true, minLength: 12, autocomplete: 'new-password' });
      const confirm = input('password', { required: true, minLength: 12, autocomplete: 'new-password' });
      const submit = node('button', 'md-primary', 'Activate account');
      submit.type = 'submit';
      form.append(node('h2', '', 'Set your password'), node('p', '', 'Create your invited staff account password.'), field('Password', password), field('Confirm password', confirm), submit);
      form.addEventListener('submit', (event) => {
        event.preventDefault();
        void action(async () => {
          // Thrown inside the action, so the mismatch appears like any other error and nothing is
          // sent. The browser has already applied the required and length rules before the submit
          // event.
          if (password.value !== confirm.value) throw new Error(SITE_TEXT.mismatch);
          await call({ op: 'activate', token, password: password.value });
          signInPanel();
          setStatus(SITE_TEXT.saved);
        });
      });
      panel.append(form);
      return;
    }
    const form = node('form');
    const email = input('email', { required: true, autocomplete: 'username' });
    const password = input('password', { required: true, minLength: 12, autocomplete: 'current-password' });
    const submit = node('button', 'md-primary', 'Sign in');
    submit.type = 'submit';
    form.append(node('h2', '', 'Welcome back'), node('p', '', 'Sign in to your event-day staffing account. Personal and work email addresses are supported.'), field('Email address', email), field('Password', password), submit);
    form.addEventListener('submit', (event) => {
      // Stops the browser from submitting the form itself, which would reload the page.
      event.preventDefault();
      void action(async () => {
        await call({ op: 'login', email: email.value, password: password.value });
        // Login only opens the session; load() fetches the data and replaces this panel with the
        // current view. The timer starts last, so it never runs before a first successful load.
        await load();
        startTimer();
      });
    });
    // Replaces the contents of the same panel with the reset form. Going back builds a new sign-in
    // panel, so an address typed earlier is not kept.
    const forgot = pushButton('Forgot password?', () => {
      panel.replaceChildren();
      const address = input('email');
      panel.append(node('h2', '', 'Reset password'), field('Registered email address', address), pushButton('Email reset link', () => void action(async () => {
        const reply = await call({ op: 'request-reset', email: address.value });
        // Shows the service's own wording; a reply without a text message leaves the status line
        // hidden.
        setStatus(typeof reply?.message === 'string' ? reply.message : '');
      }), 'md-primary'), pushButton('Back to sign in', () => signInPanel(), 'st-link'));
    }, 'st-link');
    panel.append(form, forgot);
  }

  // Opening: an invitation shows the password form; otherwise load and start the timer.
  void action(async () => {
    const token = inviteToken();
    if (token) {
      // The token leaves the address before anything else happens.
      history.replaceState(null, '', window.location.pathname);
      signInPanel(token);
      return;
    }
    try {
      await load();
      startTimer();
    } catch (error) {
      const code = statusOf(error);
      // A 401 is the normal signed-out case and opens the panel without a message. A 403 opens the
      // same panel but also shows the reason. Anything else is thrown on, so action() reports it.
      if (code === 401 || code === 403) {
        signInPanel();
        if (code === 403) setStatus((error as Error)?.message || SITE_TEXT.retry);
        return;
      }
      throw error;
    }
  });

  return {
    dispose() {
      // Set first, so requests still in flight find it when they return: load() stops, draw() does
      // nothing and no new timer starts.
      disposed = true;
      stopTimer();
      root.replaceChildren();
    },
  };
}

/** The page-wide name the plain script form sets. */
export function publishStaffingSite(): void {
  // Only makes mount reachable from plain scripts; nothing is drawn until a page calls it with a
  // root and options.
  (globalThis as unknown as { StaffingSite?: unknown }).StaffingSite = { mount };
}
