// The Jira Workspace screen: whose tickets to view (saved people and a relationship), five
// count tiles that double as filters, local filters over the loaded tickets, and an inspector
// for one ticket. Jira is always reached by the host with the person's own token; two counters
// drop every answer that arrives after the person moved on.
import { requestErrorMessage } from '../../shell/common/bridge-object.ts';
import { ukClockText } from '../../shell/common/uk-time.ts';
import { JiraRichText } from '../../tracking/common/jira-rich-text.ts';
import { orvane } from '../shell/bridge.ts';
import { emitPageNotice, onPageNotice } from '../shell/notices.ts';
import { pageName } from '../shell/page-names.ts';
import { adoptJiraStyles } from './jira-styles.ts';

export const SCREEN_ID = 'jiraWorkspace';
/**
 * These two markers share the people list with real person ids. peopleToSend translates them, so
 * neither is sent to the host as a person.
 */
const DEFAULT = '__default__';
const SAVED = '__saved__';

/**
 * The first item of each pair is sent to the host unchanged as `mode`; the second is the label.
 */
export const MODES: readonly [string, string][] = [
  ['reported', 'Reported by'],
  ['assigned', 'Assigned to'],
  ['either', 'Reported or assigned'],
  ['watching', 'Watching'],
  ['related', 'Reported, assigned or watching'],
];

export const PORTAL_SHORTCUTS: readonly [string, string][] = [['KRVL', '442'], ['QMN', '312'], ['VTRA', '335'], ['Onsale Request', '350']];
const PREVIEW_TYPES = ['image/png', 'image/jpeg', 'image/gif', 'image/webp'];
/**
 * In bytes, compared with the attachment's reported size. Larger images, and types outside the
 * list above, can still be opened but get no preview button.
 */
const MAX_PREVIEW = 5_000_000;

export const TEXT = {
  start: 'Open the workspace to load Jira.',
  loading: 'Loading Jira tickets...',
  live: 'Live Jira data. Counts and filters apply to the loaded active tickets.',
  connect: 'Connect your Jira account to load tickets.',
  oneResolved: 'Choose one resolved person first.',
  oneSaved: 'Choose one saved person first.',
} as const;

/**
 * An empty id is possible and stands for the default entry: rebuildPeople gives it the DEFAULT
 * marker as its option value.
 */
interface Person {
  id: string;
  name: string;
}

interface View {
  configured?: boolean;
  projects?: string[];
  people?: Person[];
  defaultId?: string;
  defaultName?: string;
  connectedAs?: string;
}

/**
 * An empty `priority` means none is set, while a ticket without an assignee carries the text
 * "Unassigned", which the tile test compares exactly. `commentTotal` may exceed the number of
 * comments loaded.
 */
interface Issue {
  key: string;
  summary: string;
  status: string;
  priority: string;
  assignee: string;
  reporter: string;
  created: string;
  updated: string;
  dueDate: string;
  description: string;
  commentTotal: number;
  comments: { author: string; created: string; body: string }[];
  attachments: { id: string; name: string; size: number; mimeType: string }[];
}

/**
 * `total` is Jira's own match count, or null when it is not known, and can be larger than
 * `issues`. `view` replaces the one fetched just before.
 */
interface Payload {
  issues: Issue[];
  total: number | null;
  truncated: boolean;
  fetchedAt: string;
  view: View;
}

/**
 * The empty string means no tile filter, which is also what the Active tile stands for.
 */
type TileKey = '' | 'high' | 'critical' | 'unassigned' | 'overdue';

const jira = (action: string, value?: unknown): Promise<any> => orvane().jira(action, value);

/**
 * Built once and reused for each cell. London time follows summer time: 12:00 UTC on 1 July shows
 * as 13:00. The h23 cycle writes midnight as 00:00.
 */
const TIME = new Intl.DateTimeFormat('en-GB', { timeZone: 'Europe/London', day: '2-digit', month: 'short', year: 'numeric', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });

/** A Jira time in the UK, or "Not set". */
export function shownTime(value: unknown): string {
  if (typeof value !== 'string' || value === '') return 'Not set';
  const at = Date.parse(value);
  return Number.isFinite(at) ? TIME.format(at) : 'Not set';
}

/**
 * Anchored at the start and blind to case. The lookahead ends the number, so "P2 - Major" matches
 * but "P10" does not.
 */
const HIGH = /^(?:p[12](?![A-Za-z0-9_])|highest|critical)/i;
/**
 * As above without P2, so whatever is top priority is also high priority.
 */
const TOP = /^(?:p1(?![A-Za-z0-9_])|highest|critical)/i;

export function isHigh(priority: string): boolean {
  return HIGH.test(priority);
}

export function isTop(priority: string): boolean {
  return TOP.test(priority);
}

/** Today in the UK as YYYY-MM-DD. */
function ukToday(): string {
  // isOverdue compares dates as text, so month and day must have two digits here.
  const t = ukClockText(Date.now());
  return `${t.year}-${t.month}-${t.day}`;
}

/**
 * ISO dates sort as text in calendar order, so no parsing is needed. With today 2024-05-10,
 * 2024-05-09 is overdue and 2024-05-10 is not. An empty or differently written date counts as not
 * overdue.
 */
export function isOverdue(dueDate: string, today = ukToday()): boolean {
  return /^\d{4}-\d{2}-\d{2}$/.test(dueDate) && dueDate < today;
}

/**
 * Tiles overlap, so their counts need not add up to Active: an overdue P1 ticket counts under High
 * priority, Needs attention and Overdue. `today` is passed in so that one pass over the tickets
 * uses a single date.
 */
function tileMatches(tile: TileKey, issue: Issue, today: string): boolean {
  switch (tile) {
    case 'high':
      return isHigh(issue.priority);
    case 'critical':
      return isOverdue(issue.dueDate, today) || isTop(issue.priority);
    case 'unassigned':
      return issue.assignee === 'Unassigned';
    case 'overdue':
      return isOverdue(issue.dueDate, today);
    default:
      return true;
  }
}

const TILES: readonly [TileKey, string][] = [['', 'Active'], ['high', 'High priority'], ['critical', 'Needs attention'], ['unassigned', 'Unassigned'], ['overdue', 'Overdue']];

function make<K extends keyof HTMLElementTagNameMap>(tag: K, props: Partial<HTMLElementTagNameMap[K]> = {}, ...children: (Node | string)[]): HTMLElementTagNameMap[K] {
  const node = Object.assign(document.createElement(tag), props);
  node.append(...children);
  return node;
}

const button = (text: string, props: Partial<HTMLButtonElement> = {}) => make('button', { type: 'button', textContent: text, ...props });

/**
 * Wrapping the control in its label names it for assistive technology without matching ids.
 */
function labelled(text: string, control: HTMLElement): HTMLLabelElement {
  const label = make('label', { className: 'jira-field' }, make('span', { textContent: text }), control);
  return label;
}

/**
 * Replacing the options loses the browser's selection, so the caller passes the value held in its
 * state as `keep` to be set again.
 */
function fillSelect(select: HTMLSelectElement, first: [string, string], values: [string, string][], keep: string): void {
  select.replaceChildren(...[first, ...values].map(([value, text]) => make('option', { value, textContent: text })));
  select.value = keep;
  // A choice no option offers stays in force: the list shows none.
  if (select.value !== keep) select.selectedIndex = -1;
}

/**
 * Builds the screen once and keeps its state in the variables below. Loading starts from page
 * notices or from the controls, not from the installation itself. Without the section or the body
 * it does nothing.
 */
export function installJiraWorkspaceScreen(): void {
  const section = document.getElementById(`${SCREEN_ID}-screen`);
  const body = document.getElementById(`${SCREEN_ID}-body`);
  if (!section || !body) return;
  adoptJiraStyles();

  // ---- state ----
  let view: View | undefined;
  // Undefined before the first answer and during a load, which draw takes as a sign to leave the
  // table area alone.
  let payload: Payload | undefined;
  // One of the two markers or a person's id. rebuildPeople puts it back to the default if the list
  // no longer offers it.
  let selected = DEFAULT;
  let mode = 'reported';
  // Part of the request to Jira, like the person and the relationship, so changing it reloads. The
  // query, status, priority and tile filters work on tickets already loaded.
  let project = '';
  let query = '';
  let statusFilter = '';
  let priorityFilter = '';
  let tile: TileKey = '';
  // Key of the ticket in the inspector, or empty when none is open. Late details and previews are
  // compared with it before they are drawn.
  let openKey = '';
  // Raised by a new load, by leaving the screen and by a team change. Ticket details watch it too,
  // without raising it.
  let loads = 0;
  let searches = 0;

  const visible = () => !section.hidden;

  // ---- layout ----
  const intro = make('p', { className: 'muted', textContent: 'Your ticket queue, service portals and issue activity.' });
  const openJira = button('Open Jira');
  const manage = button('Manage connection');
  const refresh = button('Refresh');
  const actions = make('div', { className: 'jira-actions' }, openJira, manage, refresh);
  const status = make('p', { id: 'jira-status', className: 'jira-status', textContent: TEXT.start });
  status.setAttribute('role', 'status');

  const peopleList = make('select', { id: 'jira-people-select' });
  const modeList = make('select', { id: 'jira-mode-select' });
  for (const [value, text] of MODES) modeList.append(make('option', { value, textContent: text }));
  const defaultLine = make('div', { className: 'jira-account-default' });
  const connectedLine = make('div', { className: 'jira-account-connected' });
  const managePeople = button('Manage saved people');
  const useDefault = button('Use default person');
  // Stays hidden until a `jira-write-access` notice says true.
  const portals = make('div', { className: 'jira-portals', hidden: true }, make('div', { className: 'eyebrow', textContent: 'SERVICE PORTALS' }));
  for (const [name, portalId] of PORTAL_SHORTCUTS) {
    const shortcut = button(name, { className: 'jira-portal' });
    shortcut.dataset.portalId = portalId;
    shortcut.addEventListener('click', () => emitPageNotice('jira-open-request', { portalId }));
    portals.append(shortcut);
  }
  const sidebar = make('aside', { className: 'jira-sidebar' },
    make('div', { className: 'eyebrow', textContent: 'TICKET VIEW' }),
    make('h2', { textContent: 'People & queue' }),
    labelled('Viewing tickets for', peopleList),
    labelled('Relationship', modeList),
    make('div', { className: 'jira-account' }, defaultLine, connectedLine),
    managePeople,
    useDefault,
    make('p', { className: 'muted', textContent: 'This only changes whose tickets you view. Jira uses your own connected account and permissions.' }),
    portals,
  );

  const tiles = make('div', { id: 'jira-kpis', className: 'jira-kpis' });
  const tileButtons = new Map<TileKey, HTMLButtonElement>();
  for (const [key, title] of TILES) {
    const tileButton = make('button', { type: 'button', className: 'jira-kpi' }, make('span', { className: 'jira-kpi-title', textContent: title }), make('strong', { className: 'jira-kpi-count', textContent: '0' }));
    tileButton.dataset.tile = key;
    tileButton.addEventListener('click', () => {
      // Pressing the tile in force turns it off, and Active clears whichever is on.
      tile = key === '' || tile === key ? '' : key;
      draw();
    });
    tileButtons.set(key, tileButton);
    tiles.append(tileButton);
  }
  const search = make('input', { type: 'search', id: 'jira-filter-text', placeholder: 'Search loaded tickets' });
  search.setAttribute('aria-label', 'Search loaded tickets');
  const projectList = make('select', { id: 'jira-filter-project' });
  const statusList = make('select', { id: 'jira-filter-status' });
  const priorityList = make('select', { id: 'jira-filter-priority' });
  const clear = button('Clear');
  const filters = make('div', { id: 'jira-filters', className: 'jira-filters' }, search, labelled('Project', projectList), labelled('Status', statusList), labelled('Priority', priorityList), clear);
  const summary = make('p', { className: 'jira-summary muted' });
  const tableArea = make('div', { className: 'jira-table-area' });
  const queue = make('section', { className: 'jira-queue' }, tiles, filters, summary, tableArea);

  const placeholder = make('div', { className: 'jira-placeholder' },
    make('div', { className: 'eyebrow', textContent: 'ISSUE DETAILS' }),
    make('h2', { textContent: 'Select a ticket' }),
    make('p', { className: 'muted', textContent: 'Read the description, comments and available actions here.' }));
  const detailTitle = make('h2', { className: 'jira-detail-key' });
  const back = button('Back to queue');
  const previous = button('Previous ticket');
  const next = button('Next ticket');
  const detailContent = make('div', { className: 'jira-detail-content' });
  const detail = make('div', { className: 'jira-detail', hidden: true }, make('div', { className: 'jira-detail-head' }, detailTitle, back, previous, next), detailContent);
  const inspector = make('section', { className: 'jira-inspector' }, placeholder, detail);
  const board = make('div', { id: 'jira-board', className: 'jira-board' }, sidebar, queue, inspector);

  // People dialog.
  const findField = make('input', { type: 'search', id: 'jira-people-find', maxLength: 120, placeholder: 'Name or work email' });
  // A submit button, unlike the others, so Enter in the search field runs the search as well.
  const findButton = make('button', { type: 'submit', textContent: 'Search people' });
  const findForm = make('form', { className: 'jira-people-search' }, labelled('Find a person', findField), findButton);
  const results = make('div', { className: 'jira-people-results' });
  const makeDefault = button('Make viewed person my default');
  const removeViewed = button('Remove viewed person');
  const closeDialog = button('Close');
  const dialog = make('dialog', { className: 'jira-people-dialog' }, make('h2', { textContent: 'Manage your people' }), findForm, results, make('div', { className: 'jira-dialog-actions' }, makeDefault, removeViewed, closeDialog));

  body.append(make('div', { className: 'jira-header' }, intro, actions), status, board, dialog);

  // ---- helpers ----
  const fail = (error: unknown) => {
    status.textContent = requestErrorMessage(error);
  };
  const onLink = (url: string) => void jira('open-link', url).catch(fail);

  // Rebuilds the list from `view` and settles which person is selected. Call it after `view` and
  // `selected` have changed, since a selection the new view does not offer is replaced.
  function rebuildPeople(): void {
    const people = view?.people ?? [];
    // The saved default gets a suffix, for example "Sam (default)". An entry with an empty id does
    // not, even if the default id is empty as well.
    const options: [string, string][] = people.map((person) => [person.id || DEFAULT, `${person.name}${person.id && person.id === view?.defaultId ? ' (default)' : ''}`]);
    // Offered from two saved people upwards; the entry without an id is not counted.
    if (people.filter((person) => person.id).length > 1) options.push([SAVED, 'All saved people']);
    peopleList.replaceChildren(...options.map(([value, text]) => make('option', { value, textContent: text })));
    // Has to come before the list's value is set, or the list would show no choice while the old
    // id stayed in the state.
    if (!options.some(([value]) => value === selected)) selected = view?.defaultId || DEFAULT;
    peopleList.value = selected;
    defaultLine.textContent = `Default: ${view?.defaultName ?? ''}`;
    connectedLine.textContent = `Connected as ${view?.connectedAs || 'not connected'}`;
  }

  function rebuildProjects(): void {
    fillSelect(projectList, ['', 'All projects'], (view?.projects ?? []).map((key) => [key, key]), project);
  }

  // The filters combine, so a ticket must pass every one that is set. The host's order is kept.
  function shownRows(): Issue[] {
    if (!payload) return [];
    const today = ukToday();
    return payload.issues.filter((issue) => {
      if (statusFilter && issue.status !== statusFilter) return false;
      if (priorityFilter && issue.priority !== priorityFilter) return false;
      if (tile && !tileMatches(tile, issue, today)) return false;
      // The query was lower-cased when typed. Fields are joined by spaces before the search, so a
      // phrase can match across the end of one field and the start of the next.
      if (query && ![issue.key, issue.summary, issue.assignee, issue.reporter, issue.description].join(' ').toLowerCase().includes(query)) return false;
      return true;
    });
  }

  function drawTiles(): void {
    // Counts cover the loaded tickets before any filter, so choosing a tile or typing a search
    // does not change the numbers. Without a payload they are zero.
    const loaded = payload?.issues ?? [];
    const today = ukToday();
    for (const [key, tileButton] of tileButtons) {
      const count = loaded.filter((issue) => tileMatches(key, issue, today)).length;
      tileButton.querySelector('.jira-kpi-count')!.textContent = count.toLocaleString('en-GB');
      tileButton.setAttribute('aria-pressed', String(key === tile));
    }
  }

  function emptyState(title: string, text: string): void {
    tableArea.replaceChildren(make('div', { className: 'jira-empty' }, make('h3', { textContent: title }), make('p', { className: 'muted', textContent: text })));
  }

  // Redraws tiles, summary line and table from the state, without asking Jira. With no payload it
  // stops after the tiles, so the notice about connecting an account stays in place.
  function draw(): void {
    drawTiles();
    if (!payload) return;
    const rows = shownRows();
    const total = payload.total === null ? 'Jira total unavailable' : `${payload.total.toLocaleString('en-GB')} Jira matches`;
    // Reads for example "12 of 250 loaded tickets | 431 Jira matches", followed by the fetch time
    // and, for a cut-off result, the hint to narrow the view.
    summary.textContent = `${rows.length.toLocaleString('en-GB')} of ${payload.issues.length.toLocaleString('en-GB')} loaded tickets | ${total} | ${shownTime(payload.fetchedAt)}${payload.truncated ? ' | Results limited to 250; narrow the view.' : ''}`;
    if (rows.length === 0) {
      emptyState('No tickets match', 'Try another person, project or filter.');
      return;
    }
    const head = make('thead', {}, make('tr', {}, ...['Ticket', 'Status', 'Priority', 'Assignee', 'Updated'].map((text) => make('th', { textContent: text }))));
    const bodyRows = rows.map((issue) => {
      const open = make('button', { type: 'button', className: 'jira-ticket-open' }, make('strong', { textContent: issue.key }), make('span', { textContent: ` ${issue.summary}` }));
      open.addEventListener('click', () => void openTicket(issue.key));
      const row = make('tr', {},
        make('td', {}, open),
        make('td', {}, make('span', { className: 'jira-badge', textContent: issue.status })),
        make('td', { textContent: issue.priority || 'Not set' }),
        make('td', { textContent: issue.assignee }),
        make('td', { textContent: shownTime(issue.updated) }));
      // The rows double as the record of what is listed: drawnKeys reads these keys for the
      // previous and next buttons, and markSelected uses them to find the open ticket.
      row.dataset.issueKey = issue.key;
      row.classList.toggle('selected', issue.key === openKey);
      return row;
    });
    tableArea.replaceChildren(make('table', { className: 'jira-table' }, head, make('tbody', {}, ...bodyRows)));
  }

  function clearQueue(): void {
    payload = undefined;
    tableArea.replaceChildren();
    summary.textContent = '';
    drawTiles();
  }

  // Changes the class on the existing rows instead of drawing the table again.
  function markSelected(): void {
    for (const row of Array.from(tableArea.querySelectorAll<HTMLElement>('tr[data-issue-key]'))) row.classList.toggle('selected', row.dataset.issueKey === openKey);
  }

  // Clears `openKey` first, so that a details answer still on its way is dropped and markSelected
  // leaves no row highlighted. The queue was just hidden, so it returns with its filters as they
  // were.
  function closeDetail(): void {
    openKey = '';
    detail.hidden = true;
    detailContent.replaceChildren();
    placeholder.hidden = false;
    board.classList.remove('single-ticket');
    sidebar.hidden = false;
    queue.hidden = false;
    markSelected();
  }

  function closePeople(): void {
    if (dialog.open) dialog.close();
    results.replaceChildren();
  }

  // An empty list leaves the default person to the host. "All saved people" becomes the list of
  // ids, without the entry that has none.
  function peopleToSend(): string[] {
    if (selected === SAVED) return (view?.people ?? []).map((person) => person.id).filter(Boolean);
    if (selected === DEFAULT) return [];
    return [selected];
  }

  // Fetches the connection info first and the tickets second, because the people in the first
  // answer decide whom the second asks about. Each wait is followed by a check that this is still
  // the newest load and the screen is showing.
  async function load(): Promise<void> {
    const mine = ++loads;
    refresh.disabled = true;
    status.textContent = TEXT.loading;
    // The old tickets go at once, so the table cannot show one person's queue under another's name
    // while loading.
    clearQueue();
    try {
      const info = (await jira('info')) as View;
      if (mine !== loads || !visible()) return;
      view = info;
      // May correct `selected`, so it has to run before peopleToSend reads it.
      rebuildPeople();
      rebuildProjects();
      if (!info.configured) {
        // Not an error: without a connection the load ends here, and the tickets are not
        // requested.
        status.textContent = TEXT.connect;
        emptyState('Connect Jira to get started', 'Open Manage connection to save your personal access token.');
        return;
      }
      const answer = (await jira('issues', { people: peopleToSend(), mode, project })) as Payload;
      if (mine !== loads || !visible()) return;
      payload = answer;
      view = answer.view;
      // Swaps the marker for the real id now that it is known. The list then shows that person,
      // and the buttons for changing the default or removing someone have an id to work with.
      if (selected === DEFAULT && view.defaultId) selected = view.defaultId;
      rebuildPeople();
      const statuses = [...new Set(answer.issues.map((issue) => issue.status))].sort();
      const priorities = [...new Set(answer.issues.map((issue) => issue.priority).filter(Boolean))].sort();
      // Choices come from the loaded tickets. A filter chosen earlier stays in force even if the
      // new tickets lack that value, and the table may then be empty.
      fillSelect(statusList, ['', 'All statuses'], statuses.map((value) => [value, value]), statusFilter);
      fillSelect(priorityList, ['', 'All priorities'], priorities.map((value) => [value, value]), priorityFilter);
      status.textContent = TEXT.live;
      draw();
    } catch (error) {
      if (mine === loads) fail(error);
    } finally {
      // An overtaken load must not enable the button while the newer one is running.
      if (mine === loads) refresh.disabled = false;
    }
  }

  // Keys in the order shown, after filtering. The rows stay in the document while the queue is
  // hidden, so this also works with a ticket open.
  function drawnKeys(): string[] {
    return Array.from(tableArea.querySelectorAll<HTMLElement>('tr[data-issue-key]')).map((row) => row.dataset.issueKey ?? '');
  }

  // An attachment without an id shows just its name and size, as there is nothing to ask the host
  // for. A size of 1,536 bytes reads "1.5 KB".
  function attachmentCard(issue: Issue, attachment: Issue['attachments'][number]): HTMLElement {
    const line = make('p', { className: 'muted jira-attachment-status' });
    const card = make('div', { className: 'jira-attachment' }, make('strong', { textContent: attachment.name }), make('span', { textContent: ` ${(attachment.size / 1024).toFixed(1)} KB` }), line);
    if (attachment.id) {
      const open = button('Open attachment');
      open.addEventListener('click', async () => {
        try {
          await jira('attachment', { key: issue.key, id: attachment.id, preview: false });
        } catch (error) {
          // The card leaves the document when the details are closed or replaced; its message
          // would then have no place.
          if (card.isConnected) line.textContent = requestErrorMessage(error);
        }
      });
      card.append(open);
      if (PREVIEW_TYPES.includes(attachment.mimeType.toLowerCase()) && attachment.size <= MAX_PREVIEW) {
        const preview = button('Preview image');
        preview.addEventListener('click', async () => {
          line.textContent = 'Loading image...';
          try {
            const answer = (await jira('attachment', { key: issue.key, id: attachment.id, preview: true })) as { name: string; dataUrl: string };
            // The image may arrive after another ticket was opened, so both the card and the open
            // key are checked.
            if (!card.isConnected || openKey !== issue.key) return;
            line.textContent = '';
            // A second press reuses the image already on the card instead of adding another.
            let image = card.querySelector('img');
            if (!image) card.append((image = make('img', { className: 'jira-attachment-preview' })));
            image.alt = attachment.name;
            image.src = answer.dataUrl;
          } catch (error) {
            if (card.isConnected && openKey === issue.key) line.textContent = requestErrorMessage(error);
          }
        });
        card.append(preview);
      }
    }
    return card;
  }

  // Builds the whole inspector content before putting it on the page. Descriptions and comments go
  // through JiraRichText with the shared link handler; the other values are set as plain text.
  function drawDetails(issue: Issue): void {
    const content: Node[] = [
      make('h3', { textContent: issue.summary }),
      make('p', { textContent: `${issue.status} | ${issue.priority || 'No priority'}` }),
      make('dl', { className: 'jira-facts' }, ...([['Assignee', issue.assignee], ['Reporter', issue.reporter], ['Created', shownTime(issue.created)], ['Updated', shownTime(issue.updated)]] as const)
        .flatMap(([term, value]) => [make('dt', { textContent: term }), make('dd', { textContent: value })])),
      make('h4', { textContent: 'Description' }),
      JiraRichText.render(issue.description || 'No description.', document, onLink),
      make('h4', { textContent: `Comments (${issue.comments.length} of ${issue.commentTotal} loaded)` }),
      ...issue.comments.map((comment) => make('article', { className: 'jira-comment' },
        make('div', { className: 'jira-comment-head' }, make('strong', { textContent: comment.author }), make('span', { className: 'muted', textContent: ` ${shownTime(comment.created)}` })),
        JiraRichText.render(comment.body, document, onLink))),
    ];
    if (issue.attachments.length) {
      content.push(make('h4', { textContent: 'Attachments' }), make('div', { className: 'jira-attachments' }, ...issue.attachments.map((attachment) => attachmentCard(issue, attachment))));
    }
    const inJira = button('Open ticket in Jira');
    inJira.addEventListener('click', () => void jira('open', issue.key).catch(fail));
    content.push(inJira);
    // Swaps everything in one step, which also removes the loading line.
    detailContent.replaceChildren(...content);
  }

  // Shows the ticket in place of the sidebar and queue, then fetches its details. The key need not
  // be in the table, because a page notice can name any ticket.
  async function openTicket(key: string): Promise<void> {
    // Remembers the counter without raising it, so opening a ticket does not cancel a load, while
    // a later load does make this answer obsolete.
    const generation = loads;
    openKey = key;
    placeholder.hidden = true;
    detailContent.replaceChildren();
    detailTitle.textContent = key;
    const keys = drawnKeys();
    const at = keys.indexOf(key);
    // With three rows, the first disables Previous and the last disables Next. A key that is not
    // listed gives -1 and disables both.
    previous.disabled = at <= 0;
    next.disabled = at === -1 || at === keys.length - 1;
    detailContent.append(make('p', { className: 'muted', textContent: 'Loading ticket details...' }));
    board.classList.add('single-ticket');
    sidebar.hidden = true;
    queue.hidden = true;
    detail.hidden = false;
    markSelected();
    try {
      const issue = (await jira('details', key)) as Issue;
      if (generation !== loads || openKey !== key || detail.hidden) return;
      drawDetails(issue);
      // Sent after drawing, because drawDetails replaces the host's content and would remove
      // whatever a listener had added.
      emitPageNotice('jira-ticket-loaded', { issue, host: detailContent });
    } catch (error) {
      if (generation === loads && openKey === key && !detail.hidden) fail(error);
    }
  }

  // Moves within the rows as drawn. Past either end the lookup gives undefined and nothing
  // happens.
  function step(by: number): void {
    const keys = drawnKeys();
    const at = keys.indexOf(openKey);
    if (at === -1) return;
    const target = keys[at + by];
    if (target) void openTicket(target);
  }

  // ---- events ----
  openJira.addEventListener('click', () => void jira('open').catch(fail));
  manage.addEventListener('click', () => {
    // Looked up at the moment of the click, so the page that publishes it may be installed later.
    // If it is absent, the general settings open at the services section instead.
    const open = pageName<(id: string) => void>('openConnectedService');
    if (typeof open === 'function') open('jira');
    else pageName<(id: string) => void>('openAppSettings')?.('services');
  });
  refresh.addEventListener('click', () => void load());
  peopleList.addEventListener('change', () => {
    selected = peopleList.value;
    // Person, relationship and project change what Jira is asked, so these lists reload where the
    // filters below merely redraw.
    void load();
  });
  modeList.addEventListener('change', () => {
    mode = modeList.value;
    void load();
  });
  useDefault.addEventListener('click', () => {
    selected = view?.defaultId || DEFAULT;
    void load();
  });
  search.addEventListener('input', () => {
    query = search.value.toLowerCase();
    draw();
  });
  statusList.addEventListener('change', () => {
    statusFilter = statusList.value;
    draw();
  });
  priorityList.addEventListener('change', () => {
    priorityFilter = priorityList.value;
    draw();
  });
  projectList.addEventListener('change', () => {
    project = projectList.value;
    void load();
  });
  // Resets the local filters and the tile. Person, relationship and project stay, so the loaded
  // tickets can be reused.
  clear.addEventListener('click', () => {
    query = '';
    statusFilter = '';
    priorityFilter = '';
    tile = '';
    search.value = '';
    statusList.value = '';
    priorityList.value = '';
    draw();
  });
  back.addEventListener('click', closeDetail);
  previous.addEventListener('click', () => step(-1));
  next.addEventListener('click', () => step(1));

  managePeople.addEventListener('click', () => {
    if (!dialog.open) dialog.showModal();
  });
  closeDialog.addEventListener('click', closePeople);
  findForm.addEventListener('submit', async (event) => {
    // Stops the browser from submitting the form and navigating away from the page.
    event.preventDefault();
    // A newer search, leaving the screen or a team change makes this number stale, and the rows
    // that arrive are then ignored.
    const mine = ++searches;
    findButton.disabled = true;
    results.replaceChildren(make('p', { className: 'muted', textContent: 'Searching...' }));
    try {
      const rows = (await jira('people', findField.value.trim())) as { id: string; name: string; email: string }[];
      if (mine !== searches || !visible()) return;
      if (rows.length === 0) {
        results.replaceChildren(make('p', { className: 'muted', textContent: 'No people found.' }));
        return;
      }
      results.replaceChildren(...rows.map((row) => {
        const add = button('Add to my view');
        add.addEventListener('click', async () => {
          try {
            view = (await jira('person-add', row.id)) as View;
            // Set after the new view has arrived, since rebuildPeople would discard an id that the
            // old list did not contain.
            selected = row.id;
            rebuildPeople();
            closePeople();
            void load();
          } catch (error) {
            fail(error);
          }
        });
        return make('div', { className: 'jira-person-row' }, make('strong', { textContent: row.name }), make('span', { className: 'muted', textContent: row.email ? ` ${row.email}` : '' }), add);
      }));
    } catch (error) {
      if (mine === searches) {
        results.replaceChildren();
        fail(error);
      }
    } finally {
      if (mine === searches) findButton.disabled = false;
    }
  });
  makeDefault.addEventListener('click', async () => {
    // The markers are not person ids, so a real person has to be selected before the host is
    // called.
    if (selected === DEFAULT || selected === SAVED) {
      status.textContent = TEXT.oneResolved;
      return;
    }
    try {
      view = (await jira('person-default', selected)) as View;
      // The tickets on show do not depend on who the default is, so the list is rebuilt without a
      // reload.
      rebuildPeople();
    } catch (error) {
      fail(error);
    }
  });
  removeViewed.addEventListener('click', async () => {
    if (selected === DEFAULT || selected === SAVED) {
      status.textContent = TEXT.oneSaved;
      return;
    }
    try {
      view = (await jira('person-remove', selected)) as View;
      // The removed person can no longer be viewed, so the selection returns to the default and
      // the queue is loaded again.
      selected = view.defaultId || DEFAULT;
      rebuildPeople();
      void load();
    } catch (error) {
      fail(error);
    }
  });

  onPageNotice('screen-changed', (id) => {
    if (id === SCREEN_ID) {
      void load();
      return;
    }
    // Raising the counters drops answers still pending; the filters are kept for the next visit,
    // which loads afresh.
    loads++;
    searches++;
    closeDetail();
    closePeople();
  });
  // Puts people, filters and tickets back to their starting values, so nothing of the former
  // team's view remains in the state. A load follows if this screen is showing and the team is the
  // one it serves.
  onPageNotice('team-ready', () => {
    loads++;
    searches++;
    view = undefined;
    payload = undefined;
    selected = DEFAULT;
    project = '';
    query = '';
    statusFilter = '';
    priorityFilter = '';
    tile = '';
    mode = 'reported';
    // Setting the value from script fires no change event, so this does not start a load of its
    // own.
    modeList.value = mode;
    search.value = '';
    findField.value = '';
    closeDetail();
    closePeople();
    clearQueue();
    peopleList.replaceChildren();
    status.textContent = TEXT.start;
    if (visible() && document.documentElement.dataset.team === 'mqsport') void load();
  });
  onPageNotice('jira-open-ticket', (key) => {
    // The notice's value is checked because it arrives untyped; a hidden screen ignores it.
    if (visible() && typeof key === 'string' && key) void openTicket(key);
  });
  onPageNotice('jira-action-saved', () => {
    // Fetches the queue again so that counts and rows reflect the saved action. An open ticket
    // stays open, and its row is marked again from `openKey`.
    if (visible()) void load();
  });
  onPageNotice('jira-write-access', (allowed) => {
    // Strict comparison: a missing or merely truthy value keeps the shortcuts hidden.
    portals.hidden = allowed !== true;
  });
  // Gives the tiles their pressed state before anything has been loaded.
  drawTiles();
}
