// The Operational Calendar screen: the person's Outlook events and Zoom meetings in day, week,
// month and upcoming views, with filters, event details, joining, export and the Create Zoom
// meeting form.
import { requestErrorMessage } from '../../shell/common/bridge-object.ts';
import type { CalendarEvent } from '../../calendar/common/calendar-event.ts';
import { orvane } from '../shell/bridge.ts';
import { onPageNotice } from '../shell/notices.ts';
import { pageName } from '../shell/page-names.ts';
import { addDays, move, onDay, sameDay, startOfDay, viewRange, type CalendarView } from './calendar-dates.ts';
import { adoptCalendarStyles } from './calendar-styles.ts';

export const CALENDAR_TEXT = {
  line: 'Your Outlook events and Zoom meetings. Personal to your signed-in profile.',
  start: 'Connect a published Outlook calendar to get started.',
  loading: 'Loading your calendar...',
  empty: 'No events in this view. Try another date or clear the filters.',
  noFeed: 'No Outlook feed connected. ',
  truncated: ' Some events were omitted because the calendar limit was reached.',
  uncertain: ' A Zoom creation request needs checking in Zoom before retrying.',
  saved: 'Calendar file saved. Open it in Outlook to add the event and invite attendees.',
  cancelled: 'Calendar export cancelled.',
  connectZoom: 'Connect Zoom in Settings > Connected Services before creating a meeting.',
  creating: 'Creating meeting. Please wait; do not submit it again.',
  created: 'Zoom meeting created. Outlook invitations have not been sent.',
  typesHint: 'Types are inferred from event titles: on-sale, release, or other meetings.',
  confirm: 'I confirm these details and want to create this meeting on my Zoom account.',
} as const;

/**
 * 300 000 ms is five minutes, the pause between background reloads while the calendar screen is
 * the one on show.
 */
const REFRESH_MS = 300_000;
const ZOOM_DOMAINS = ['zoom.us', 'zoomgov.com'];

/**
 * The shape load() expects from the bridge's events action. It is applied by a cast, so nothing
 * checks it at run time. A feeds count of zero selects the "no feed" wording, and fetchedAt is
 * parsed just when feeds is above zero.
 */
interface EventsAnswer {
  events: CalendarEvent[];
  warnings: string[];
  truncated: boolean;
  fetchedAt: string;
  feeds: number;
  uncertain: number;
}

/**
 * Creates an element in one call. Text is set through textContent, so event titles and
 * descriptions from a published calendar appear as plain characters and are not parsed as markup.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, className = '', text?: string): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  if (className) element.className = className;
  if (text !== undefined) element.textContent = text;
  return element;
}
function button(text: string, className = ''): HTMLButtonElement {
  const b = el('button', className, text);
  // A button inside a form submits it by default, so the type is set explicitly.
  b.type = 'button';
  return b;
}
/**
 * Turns a rejected bridge call into status text and drops one leading error class name:
 * "TypeError: bad date" becomes "bad date".
 */
const message = (error: unknown) => requestErrorMessage(error).replace(/^(?:[A-Z][A-Za-z]*Error): /, '');
/**
 * Local clock time padded to two digits, so 9:05 gives "09:05". The meeting form relies on the
 * padding too, because a datetime-local value needs it.
 */
const hm = (date: Date) => `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;
const when = (event: CalendarEvent) => (event.allDay ? 'All day' : `${hm(new Date(event.start))} - ${hm(new Date(event.end))}`);
/**
 * Decides whether a join link gets the web trial button. The dot in the suffix test matters:
 * "us02web.zoom.us" passes, while "notzoom.us" does not. Text that is not a URL makes the
 * constructor throw and counts as no.
 */
const zoomLink = (link: string) => {
  try {
    const host = new URL(link).hostname.toLowerCase();
    return ZOOM_DOMAINS.some((d) => host === d || host.endsWith(`.${d}`));
  } catch {
    return false;
  }
};
/**
 * Promise.resolve lets callers await or chain the result whether the bridge hands back a plain
 * value or a promise.
 */
const call = (action: string, value?: unknown) => Promise.resolve(orvane().calendar(action, value));

export function installCalendar(): void {
  const screen = document.getElementById('operationalCalendar-screen');
  const body = document.getElementById('operationalCalendar-body');
  // Without both host elements nothing is built and no listener or notice handler is registered.
  if (!screen || !body) return;
  adoptCalendarStyles();

  // The date that anchors the view. viewRange turns it and the view into the range to fetch and
  // draw, so code that changes either one calls load() afterwards.
  let selected = new Date();
  let view: CalendarView = 'month';
  // Undefined means nothing is loaded. Leaving the screen, a team change or a failed load returns
  // it to that state.
  let answer: EventsAnswer | undefined;
  // Number of the newest request. A load compares its own number after waiting and drops its
  // result if the count has moved on; cleanUp() raises it to disown a load still in flight.
  let sequence = 0;
  let timer: ReturnType<typeof setInterval> | undefined;

  // Heading and actions.
  const line = el('p', 'muted', CALENDAR_TEXT.line);
  const actions = el('div', 'cal-actions');
  const trialButton = button('Zoom web trial');
  const connections = button('Connections');
  const refresh = button('Refresh Outlook');
  const create = button('Create Zoom meeting', 'primary');
  actions.append(trialButton, connections, refresh, create);
  const status = el('p', 'cal-status', CALENDAR_TEXT.start);
  status.setAttribute('role', 'status');

  // Toolbar.
  const toolbar = el('section', 'cal-toolbar');
  const previous = button('Previous');
  const today = button('Today');
  const next = button('Next');
  const period = el('h2', 'cal-period');
  const goTo = el('input');
  goTo.type = 'date';
  goTo.setAttribute('aria-label', 'Go to date');
  const viewButtons = new Map<CalendarView, HTMLButtonElement>();
  const views = el('div', 'cal-views');
  for (const [id, label] of [['day', 'Day'], ['week', 'Week'], ['month', 'Month'], ['upcoming', 'Upcoming']] as const) {
    const b = button(label);
    viewButtons.set(id, b);
    views.append(b);
  }
  toolbar.append(previous, today, next, period, goTo, views);

  // Filters.
  const filters = el('section', 'cal-filters');
  const search = el('input');
  search.type = 'search';
  search.setAttribute('aria-label', 'Search events');
  search.placeholder = 'Search events';
  const typeLabel = el('label', '', 'Type ');
  const type = el('select');
  // The option values are compared with event.category exactly, so their spelling must match the
  // categories the events carry. The empty value stands for no type filter.
  for (const [value, label] of [['', 'All types'], ['On-sales', 'On-sales'], ['Releases', 'Releases'], ['Meetings', 'Meetings']]) type.append(new Option(label, value));
  typeLabel.append(type);
  const hint = el('span', 'muted cal-hint', CALENDAR_TEXT.typesHint);
  const calendarLabel = el('label', '', 'Calendar ');
  const calendarChoice = el('select');
  calendarChoice.append(new Option('All calendars', ''));
  calendarLabel.append(calendarChoice);
  filters.append(search, typeLabel, hint, calendarLabel);

  const display = el('div', 'cal-display');
  const details = el('dialog', 'cal-details');
  const meetingDialog = el('dialog', 'cal-meeting');
  body.append(line, actions, status, toolbar, filters, display, details, meetingDialog);

  // Applies the three filters together to the events already in memory. An empty control lets
  // everything through, and no loaded answer gives an empty list. The search ignores case and
  // looks through title, location, description and calendar name joined by spaces.
  function visibleEvents(): CalendarEvent[] {
    const text = search.value.trim().toLowerCase();
    return (answer?.events ?? []).filter((event) =>
      (!type.value || event.category === type.value) &&
      (!calendarChoice.value || event.calendar === calendarChoice.value) &&
      (!text || [event.title, event.location, event.description, event.calendar ?? ''].join(' ').toLowerCase().includes(text)));
  }

  function eventButton(event: CalendarEvent): HTMLButtonElement {
    // The category also forms a style class: "On-sales" becomes cal-on-sales, so the style sheet
    // has to use the lower-case form.
    const b = button(`${when(event)} ${event.title}`, `cal-event cal-${event.category.toLowerCase()}`);
    b.title = `${event.title} | ${event.calendar ?? ''}`;
    b.setAttribute('aria-label', `${event.title}, ${when(event)}`);
    b.addEventListener('click', () => openDetails(event));
    return b;
  }

  // Rebuilds the display from answer, view, selected and the filter controls without calling the
  // bridge. That is why typing in the search box can redraw directly, while a new date or view has
  // to go through load().
  function draw(): void {
    for (const [id, b] of viewButtons) b.setAttribute('aria-pressed', String(id === view));
    const range = viewRange(view, selected);
    // range.end is treated as exclusive, so the label steps back a day: a week running from the
    // 4th to the 11th is shown as 4 to 10.
    const last = addDays(range.end, -1);
    period.textContent =
      view === 'month' ? selected.toLocaleDateString('en-GB', { month: 'long', year: 'numeric' })
      : view === 'day' ? selected.toLocaleDateString('en-GB', { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' })
      : `${range.start.toLocaleDateString('en-GB', { day: 'numeric', month: 'short' })} - ${last.toLocaleDateString('en-GB', { day: 'numeric', month: 'short', year: 'numeric' })}`;
    const events = visibleEvents();
    display.replaceChildren();
    // An empty result replaces every layout, the month grid included, and returns before any cells
    // are made.
    if (events.length === 0) {
      display.append(el('p', 'cal-empty', CALENDAR_TEXT.empty));
      return;
    }
    if (view === 'month') {
      const grid = el('div', 'cal-month');
      for (const name of ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun']) grid.append(el('div', 'cal-weekday', name));
      // Six rows of seven days. A month can touch six calendar weeks, and a fixed 42 cells keeps
      // the grid the same height. The weekday headings fit only if range.start is a Monday.
      for (let i = 0; i < 42; i++) {
        const day = addDays(range.start, i);
        const cell = el('div', 'cal-cell');
        // The grid also holds days of the neighbouring months; these get a class of their own but
        // keep their events and buttons.
        if (day.getMonth() !== selected.getMonth()) cell.classList.add('cal-outside');
        if (sameDay(day, new Date())) cell.classList.add('cal-today');
        const number = button(String(day.getDate()), 'cal-day-number');
        number.addEventListener('click', () => openDay(day));
        cell.append(number);
        const on = events.filter((event) => onDay(event, day));
        // A cell shows at most four events. With seven on a day, four buttons appear and then "+3
        // more", which opens the day view.
        for (const event of on.slice(0, 4)) cell.append(eventButton(event));
        if (on.length > 4) {
          const more = button(`+${on.length - 4} more`, 'cal-more');
          more.addEventListener('click', () => openDay(day));
          cell.append(more);
        }
        grid.append(cell);
      }
      display.append(grid);
      return;
    }
    if (view === 'week') {
      const week = el('div', 'cal-week');
      for (let i = 0; i < 7; i++) {
        const day = addDays(range.start, i);
        const card = el('section', 'cal-day-card');
        card.append(el('h3', '', day.toLocaleDateString('en-GB', { weekday: 'short', day: 'numeric', month: 'short' })));
        const on = events.filter((event) => onDay(event, day));
        // Unlike a month cell, an empty day in the week view says so, as long as some other event
        // keeps the view from being empty.
        if (on.length === 0) card.append(el('p', 'muted', 'No events'));
        for (const event of on) card.append(eventButton(event));
        week.append(card);
      }
      display.append(week);
      return;
    }
    // Day and upcoming both end here, as a list grouped under date headings.
    const agenda = el('div', 'cal-agenda');
    let heading = '';
    // Sorting by start time puts events of one date next to each other. The heading test below
    // depends on it, since it compares with the previous event alone; unsorted events could repeat
    // a date heading.
    for (const event of [...events].sort((a, b) => Date.parse(a.start) - Date.parse(b.start))) {
      const date = startOfDay(new Date(event.start)).toLocaleDateString('en-GB', { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' });
      if (date !== heading) {
        heading = date;
        agenda.append(el('h3', 'cal-agenda-date', date));
      }
      const card = el('div', 'cal-agenda-card');
      card.append(eventButton(event), el('p', 'muted', `${event.category} | ${event.calendar ?? ''}${event.location ? ` | ${event.location}` : ''}`));
      // The list offers the first join link. An event with several links has a button for each in
      // its details.
      if (event.joinUrls.length) {
        const join = button('Join meeting');
        join.addEventListener('click', () => void joinLink(event, 0));
        card.append(join);
      }
      agenda.append(card);
    }
    display.append(agenda);
  }

  // Loading is allowed while the screen is visible and the page's screenAllowed check agrees. If
  // that function has not been published, the check counts as passed.
  const shown = () => !screen.hidden && (pageName<(id: string) => boolean>('screenAllowed')?.('operationalCalendar') ?? true);

  // Fetches the range for the current view and date, then updates the calendar filter, the status
  // line and the display. withRefresh is passed on to the bridge; the timer and navigation leave
  // it false, while the refresh button and a changed connection set it.
  async function load(withRefresh = false): Promise<void> {
    if (!shown()) return;
    const mine = ++sequence;
    refresh.disabled = true;
    status.textContent = CALENDAR_TEXT.loading;
    const range = viewRange(view, selected);
    try {
      // The range limits are local dates sent as UTC instants, so for a user one hour ahead of UTC
      // a day starts at 23:00 on the date before.
      const got = (await call('events', { start: range.start.toISOString(), end: range.end.toISOString(), refresh: withRefresh })) as EventsAnswer;
      // While waiting, a newer load may have started or the screen may have been left. Going on
      // would draw events for a range that is no longer selected.
      if (mine !== sequence || !shown()) return;
      answer = got;
      const previousChoice = calendarChoice.value;
      // Collects distinct calendar names in the order the events bring them and leaves out events
      // without one.
      const names = [...new Set(got.events.map((event) => event.calendar ?? '').filter(Boolean))];
      calendarChoice.replaceChildren(new Option('All calendars', ''), ...names.map((name) => new Option(name, name)));
      // Replacing the options loses the selection, so it is restored if that calendar still
      // occurs. Otherwise the filter falls back to all calendars, so that it does not hide events
      // by a name that is gone.
      calendarChoice.value = names.includes(previousChoice) ? previousChoice : '';
      let text = got.feeds > 0
        ? `Outlook last checked ${new Date(got.fetchedAt).toLocaleString('en-GB', { dateStyle: 'medium', timeStyle: 'short' })}. Publishing may delay updates. `
        : CALENDAR_TEXT.noFeed;
      if (got.warnings.length) text += got.warnings.join(' ');
      if (got.truncated) text += CALENDAR_TEXT.truncated;
      if (got.uncertain > 0) text += CALENDAR_TEXT.uncertain;
      status.textContent = text.trim();
      draw();
    } catch (error) {
      // A failure of an overtaken request must not wipe what the newer one has shown.
      if (mine !== sequence) return;
      // The old events are dropped so that they do not stand beside an error as if they were
      // current.
      answer = undefined;
      display.replaceChildren();
      status.textContent = message(error);
    } finally {
      // The newest load alone enables the button again; an older one finishing first would do so
      // while a request is still running.
      if (mine === sequence) refresh.disabled = false;
    }
  }

  function openDay(day: Date): void {
    // Noon keeps the chosen date clear of midnight, so a clock change of an hour cannot tip later
    // date arithmetic into the neighbouring day.
    selected = new Date(day.getFullYear(), day.getMonth(), day.getDate(), 12);
    view = 'day';
    void load();
  }

  // Sends the event id and the link's position in joinUrls, not the link itself, so the index must
  // be the one from the unfiltered array. Success leaves the status line as it is.
  async function joinLink(event: CalendarEvent, index: number): Promise<void> {
    try {
      await call('join', { id: event.id, index });
    } catch (error) {
      status.textContent = message(error);
    }
  }

  // Refills the one shared dialog for the clicked event and opens it as a modal. The buttons hold
  // on to this event object, so a reload behind the dialog does not change what they act on.
  function openDetails(event: CalendarEvent): void {
    details.replaceChildren();
    const close = button('Close');
    close.addEventListener('click', () => details.close());
    // An all-day event shows a bare date: startDate if present, otherwise the first ten characters
    // of start, as in "2030-05-01". Cutting the text avoids a time zone conversion that could show
    // another day.
    const time = event.allDay
      ? `${event.startDate ?? event.start.slice(0, 10)} (all day)`
      : `${new Date(event.start).toLocaleString('en-GB', { dateStyle: 'full', timeStyle: 'short' })} - ${new Date(event.end).toLocaleString('en-GB', { dateStyle: 'medium', timeStyle: 'short' })}`;
    details.append(close, el('h2', '', event.title), el('p', '', time), el('p', 'muted', `${event.calendar ?? ''} | ${event.category}`));
    if (event.location) details.append(el('p', '', event.location));
    details.append(el('pre', 'cal-description', event.description || 'No description published.'));
    event.joinUrls.forEach((link, index) => {
      // Labels count from 1 but the index sent counts from 0, so "Join meeting 2" joins index 1. A
      // single link carries no number.
      const join = button(event.joinUrls.length === 1 ? 'Join meeting' : `Join meeting ${index + 1}`);
      join.addEventListener('click', () => void joinLink(event, index));
      details.append(join);
      if (zoomLink(link)) {
        const inside = button('Join inside Lark (web trial)');
        inside.addEventListener('click', () => {
          // The dialog closes first because an open modal counts as covering the trial screen,
          // which would keep the embedded Zoom view hidden.
          details.close();
          pageName<(link?: string) => void>('openZoomWebTrial')?.(link);
        });
        details.append(inside);
      }
    });
    if (event.source === 'Zoom') {
      const exportButton = button('Export event for Outlook');
      exportButton.addEventListener('click', () => void exportEvent(event.id));
      details.append(exportButton);
    }
    details.showModal();
  }

  async function exportEvent(id: string): Promise<void> {
    try {
      // Exactly true means a file was saved; other answers are reported as a cancelled export.
      status.textContent = (await call('export', id)) === true ? CALENDAR_TEXT.saved : CALENDAR_TEXT.cancelled;
    } catch (error) {
      status.textContent = message(error);
    }
  }

  // The meeting form.
  let creating = false;
  // Builds a fresh form at each opening, asks the bridge whether Zoom is connected, and unlocks
  // the submit button if it is. The creating flag lives outside this function so that cleanUp()
  // can see a request in progress.
  function openMeetingForm(): void {
    let created: CalendarEvent | undefined;
    // One id per opened form. A second try after an error sends the same id again, which lets the
    // receiver recognise it as the same request.
    const operationId = crypto.randomUUID();
    meetingDialog.replaceChildren();
    const close = button('Close');
    close.addEventListener('click', () => {
      if (!creating) meetingDialog.close();
    });
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    const form = el('form', 'cal-meeting-form');
    // Wraps an input in its label, adds it to the form and returns the input with its own element
    // type, so the lines below can set type, limits and value.
    const field = <T extends HTMLElement>(label: string, input: T) => {
      const wrap = el('label', 'cal-field', label);
      wrap.append(input);
      form.append(wrap);
      return input;
    };
    const title = field('Meeting title', el('input'));
    title.required = true;
    title.maxLength = 200;
    const start = field('Start date and time', el('input'));
    start.type = 'datetime-local';
    start.required = true;
    const hour = new Date(Date.now() + 3_600_000);
    // Proposes a full hour ahead: at 14:25 the sum gives 15:25, and clearing the minutes gives
    // 15:00.
    hour.setMinutes(0, 0, 0);
    start.value = `${hour.getFullYear()}-${String(hour.getMonth() + 1).padStart(2, '0')}-${String(hour.getDate()).padStart(2, '0')}T${hm(hour)}`;
    const duration = field('Duration (minutes)', el('input'));
    duration.type = 'number';
    duration.min = '5';
    duration.max = '1440';
    duration.value = '30';
    duration.required = true;
    const agenda = field('Agenda (optional)', el('textarea'));
    agenda.maxLength = 2000;
    const tickWrap = el('label', 'cal-confirm');
    const tick = el('input');
    tick.type = 'checkbox';
    tick.required = true;
    tickWrap.append(tick, document.createTextNode(` ${CALENDAR_TEXT.confirm}`));
    form.append(tickWrap);
    const submit = el('button', 'primary', 'Create meeting');
    submit.type = 'submit';
    // Stays locked until zoom-info reports a connected account. If that call fails, the error is
    // shown and the button remains disabled.
    submit.disabled = true;
    const formStatus = el('p', 'cal-form-status');
    formStatus.setAttribute('role', 'status');
    const after = el('div', 'cal-created');
    form.append(submit, formStatus, after);
    meetingDialog.append(close, el('h2', '', 'Create Zoom meeting'), el('p', 'muted', `Creates a scheduled meeting on your connected Zoom account. Export it for Outlook afterwards to add attendees. Times use ${zone}.`), form);
    // Escape raises a cancel event on a modal dialog. Preventing it keeps the dialog, and with it
    // the outcome message, on screen while a creation request is running.
    meetingDialog.addEventListener('cancel', (event) => {
      if (creating) event.preventDefault();
    });
    void call('zoom-info').then((info) => {
      const zoom = info as { connected: boolean; user: string };
      if (!zoom.connected) {
        formStatus.textContent = CALENDAR_TEXT.connectZoom;
        const setup = button('Open Zoom setup');
        setup.addEventListener('click', () => {
          meetingDialog.close();
          pageName<(service: string) => void>('openConnectedService')?.('zoom');
        });
        after.append(setup);
        return;
      }
      formStatus.textContent = `Creating as ${zoom.user}`;
      submit.disabled = false;
    }, (error: unknown) => void (formStatus.textContent = message(error)));
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      // Stops a second submission both while a request runs and after one has succeeded, so one
      // form makes at most one meeting.
      if (creating || created) return;
      creating = true;
      submit.disabled = true;
      close.disabled = true;
      formStatus.textContent = CALENDAR_TEXT.creating;
      // The start field has no zone, so Date reads it as local time and toISOString converts it:
      // 15:00 entered one hour ahead of UTC is sent as 14:00Z. Duration goes as a number of
      // minutes. The required fields keep an empty start from reaching this point.
      void call('zoom-create', {
        operationId,
        title: title.value,
        start: new Date(start.value).toISOString(),
        duration: Number(duration.value),
        description: agenda.value,
        confirmed: tick.checked,
      }).then((record) => {
        created = record as CalendarEvent;
        formStatus.textContent = CALENDAR_TEXT.created;
        const join = button('Join meeting');
        join.addEventListener('click', () => void joinLink(created!, 0));
        const exportButton = button('Export event for Outlook');
        exportButton.addEventListener('click', () => void exportEvent(created!.id));
        const link = el('input');
        link.readOnly = true;
        link.value = created.joinUrls[0] ?? '';
        link.setAttribute('aria-label', 'Zoom join link');
        const linkLabel = el('label', 'cal-field', 'Join link (select to copy)');
        linkLabel.append(link);
        after.replaceChildren(join, exportButton, linkLabel);
        // The form now describes an existing meeting, so its fields are frozen. The submit button
        // was disabled before the request and is left that way.
        for (const input of [title, start, duration, agenda, tick]) input.disabled = true;
        // Reloads the view behind the open dialog so that the new meeting can appear there.
        void load();
      }, (error: unknown) => {
        formStatus.textContent = message(error);
        // After a failure the fields keep their values and the form can be sent again.
        submit.disabled = false;
      }).finally(() => {
        creating = false;
        close.disabled = false;
      });
    });
    meetingDialog.showModal();
  }

  // Controls.
  trialButton.addEventListener('click', () => pageName<(link?: string) => void>('openZoomWebTrial')?.());
  connections.addEventListener('click', () => pageName<(service: string) => void>('openConnectedService')?.('outlookCalendar'));
  refresh.addEventListener('click', () => void load(true));
  create.addEventListener('click', openMeetingForm);
  // move() steps by the unit of the current view. The range changes with it, so the events are
  // fetched again.
  previous.addEventListener('click', () => { selected = move(view, selected, -1); void load(); });
  next.addEventListener('click', () => { selected = move(view, selected, 1); void load(); });
  today.addEventListener('click', () => { selected = new Date(); void load(); });
  goTo.addEventListener('change', () => {
    // Clearing the field gives an empty string, which leaves month and day undefined and ends
    // here. Otherwise "2030-03-05" becomes 2030, 3 and 5, and the month is lowered by one because
    // Date counts from 0.
    const [y, m, d] = goTo.value.split('-').map(Number);
    if (!y || !m || !d) return;
    selected = new Date(y, m - 1, d, 12);
    void load();
  });
  for (const [id, b] of viewButtons) {
    b.addEventListener('click', () => {
      view = id;
      // Marks the pressed button at once; draw() would do it only after the bridge has answered.
      for (const [other, control] of viewButtons) control.setAttribute('aria-pressed', String(other === view));
      void load();
    });
  }
  // Filters work on loaded events, so they redraw without a request: the search box on each edit,
  // the two lists when their choice changes.
  for (const control of [search, type, calendarChoice]) control.addEventListener(control === search ? 'input' : 'change', draw);

  // Runs before the handling of a screen or team change: disowns a pending load, closes the
  // dialogs and stops the timer. A meeting dialog with a creation request in progress stays open
  // so that its result can still be read.
  const cleanUp = () => {
    sequence += 1;
    if (details.open) details.close();
    if (meetingDialog.open && !creating) meetingDialog.close();
    if (timer) clearInterval(timer);
    timer = undefined;
  };
  onPageNotice('screen-changed', (id) => {
    cleanUp();
    if (id === 'operationalCalendar') {
      void load();
      // cleanUp() has just cleared any earlier timer, so repeated visits do not stack intervals. A
      // tick is skipped while the page is in the background or the meeting form is open.
      timer = setInterval(() => {
        if (document.visibilityState === 'visible' && !screen.hidden && !meetingDialog.open) void load();
      }, REFRESH_MS);
    } else {
      answer = undefined;
      display.replaceChildren();
    }
  });
  onPageNotice('team-ready', () => {
    cleanUp();
    answer = undefined;
    display.replaceChildren();
  });
  onPageNotice('calendar-connection-changed', () => {
    // The set of feeds may have changed, so this asks for fresh data. With the screen hidden
    // nothing is needed, as opening it loads anyway.
    if (!screen.hidden) void load(true);
  });
}
