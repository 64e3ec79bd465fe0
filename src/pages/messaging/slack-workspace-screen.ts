// The Slack Workspace screen: search, recent chats and watched conversations in a sidebar, the
// open conversation with its composer, a thread dialog with its own reply composer, reviewed
// sends, lazy image previews, the hand-off to the Jira Ticket Builder and the notification
// centre's Slack item. A view counter and a thread counter drop every answer that arrives after
// the person moved on.
import { requestErrorMessage } from '../../shell/common/bridge-object.ts';
import { SlackMessages, type SlackConversation, type SlackImageRequest } from '../../messaging/common/slack-messages.ts';
import { orvane } from '../shell/bridge.ts';
import { onPageNotice } from '../shell/notices.ts';
import { pageName } from '../shell/page-names.ts';
import { adoptSlackStyles } from './slack-styles.ts';

/**
 * Prefix of the element ids this screen looks up, and also the value compared with the
 * screen-changed notice and given to showScreen, so all of these must change together.
 */
export const SCREEN_ID = 'slackWorkspace';
const TEAM = 'mqsport';
/**
 * One letter from C, D or G, then 5 to 29 capitals or digits, so 6 to 30 characters in total.
 * "C12345" matches and goes to a direct lookup, while "general" does not and is searched for.
 */
const CONVERSATION_ID = /^[CDG][A-Z0-9]{5,29}$/;
/**
 * Counted per view, not per message list: a conversation and the threads opened from it draw on
 * the same 20.
 */
const PREVIEW_BUDGET = 20;
const PREVIEWS_AT_ONCE = 2;
/**
 * Two minutes in milliseconds, after which an image placeholder is no longer observed for
 * scrolling into view.
 */
const WATCH_FOR_MS = 120_000;

/**
 * The budget text ends in a space because an "Open in Slack" button is placed straight after it.
 */
export const SLACK_TEXT = {
  intro: 'Find a channel or person, read recent history and send a reviewed message through your Codex Slack connection.',
  start: 'Open Slack Workspace to check your Codex Slack connection.',
  checking: 'Checking your Codex Slack connection...',
  closed: 'Lark Slack session closed. Your Slack connection in Codex is unchanged.',
  headTitle: 'Your conversations',
  headNote: 'Choose a recent chat or find a channel or person.',
  noResults: 'No selectable results returned.',
  budget: 'Preview limit reached for this view. ',
} as const;

/**
 * The index signature lets extra fields from an answer travel with the row. openConversation
 * merges such fields into the selected row, but this code relies only on id and name.
 */
interface Row {
  id: string;
  name: string;
  url?: string;
  [field: string]: unknown;
}

/**
 * Shape shared by the read, lookup and thread answers. When conversation is present it is rendered
 * directly; otherwise body is parsed, so an answer with neither is rendered from an empty string.
 */
interface ReadAnswer {
  target: Row;
  body?: string;
  conversation?: SlackConversation;
  notice?: string;
}

/**
 * State of the recent chats panel. newCount covers messages since activity was marked seen, and an
 * empty checkedAt means no check has happened yet.
 */
interface ActivityInfo {
  enabled: boolean;
  checkedAt: string;
  error: string;
  newCount: number;
  rows: { id: string; ts: string; name: string; sender: string; snippet: string; date: string }[];
  limited: boolean;
}

/**
 * Carries the activity state inside it, so one answer or push can redraw both panels and the
 * notification item. In a watch, overflow means the unread number is shown with a plus sign.
 */
interface WatchInfo {
  enabled: boolean;
  interval: number;
  checkedAt: string;
  error: string;
  activity: ActivityInfo;
  watches: { id: string; name: string; checkpoint: string; unread: number; overflow: boolean; error: string }[];
}

/**
 * Source text for a Jira draft. The review shows notes and count, while the whole object,
 * reference included, is handed to the ticket builder unchanged.
 */
interface SourceAnswer {
  notes: string;
  reference: string;
  count: number;
  wholeThread: boolean;
}

/**
 * Every Slack request from this screen passes through here. The result is untyped, so the casts at
 * the call sites are assumptions about the answer and are not checked at run time.
 */
const slack = (action: string, value?: unknown): Promise<any> => orvane().slack(action, value);

/**
 * Builds an element from attributes and children. String children become text nodes, so markup
 * inside a Slack name or message is displayed as characters and not parsed as HTML. Boolean
 * attributes such as hidden or required are given as an empty string, since their presence is what
 * counts.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, attrs: Record<string, string> = {}, ...children: (Node | string)[]): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) {
    if (name === 'class') node.className = value;
    else node.setAttribute(name, value);
  }
  node.append(...children);
  return node;
}

/**
 * The explicit type matters because a button inside a form submits it by default. The attributes
 * are spread afterwards, so a caller could still override the type.
 */
const button = (text: string, attrs: Record<string, string> = {}) => el('button', { type: 'button', ...attrs }, text);
/**
 * Read afresh on each call, so a permission change takes effect without reinstalling the screen.
 * With no permissions published, the empty object makes each check come out false.
 */
const permissions = () => pageName<Record<string, boolean>>('featurePermissions') ?? {};
const canDraft = () => permissions().jiraWorkspace === true;
/**
 * Both conditions must hold at the moment of drawing: the page's current team and the Slack
 * permission. The strict comparison means a missing permission counts as no.
 */
const slackShown = () => document.documentElement.dataset.team === TEAM && permissions().slackWorkspace === true;

/**
 * The zone is fixed, so times do not depend on the computer's own setting: 13:05 UTC in July shows
 * as 14:05 and in January as 13:05. The h23 cycle writes midnight as 00:00.
 */
const CLOCK = new Intl.DateTimeFormat('en-GB', { timeZone: 'Europe/London', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
const ROW_TIME = new Intl.DateTimeFormat('en-GB', { timeZone: 'Europe/London', day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
const FULL_TIME = new Intl.DateTimeFormat('en-GB', { timeZone: 'Europe/London', dateStyle: 'medium', timeStyle: 'short' });
/**
 * An empty or unparseable date gives an empty string, because Intl formatting throws a RangeError
 * on an invalid time.
 */
const when = (format: Intl.DateTimeFormat, value: string) => {
  const at = Date.parse(value);
  return Number.isFinite(at) ? format.format(at) : '';
};

/** The notification centre's Slack item id: watches, recent rows and the recent new count. */
export function slackItemId(info: Pick<WatchInfo, 'watches'> & { activity: Pick<ActivityInfo, 'rows' | 'newCount'> }): string {
  // For one watch C1 with 2 unread at checkpoint "10", one row D1 at ts "20" and 3 new, the result
  // is slack:[["C1",2,"10"]]:[["D1","20"]]:3. New activity therefore yields a different id, while
  // a redraw of the same state yields the same one. Names and snippets do not affect it.
  return `slack:${JSON.stringify(info.watches.map((w) => [w.id, w.unread, w.checkpoint]))}:${JSON.stringify(info.activity.rows.map((r) => [r.id, r.ts]))}:${info.activity.newCount}`;
}

/**
 * Builds the screen once and wires it up; the functions inside share the counters and elements
 * below through their closure. It returns without doing anything when the page lacks either
 * container. Nothing is requested from Slack during installation itself: requests start from
 * notices and user actions.
 */
export function installSlackWorkspaceScreen(): void {
  const screen = document.getElementById(`${SCREEN_ID}-screen`);
  const body = document.getElementById(`${SCREEN_ID}-body`);
  if (!screen || !body) return;
  adoptSlackStyles();

  // Goes up on each search, opened conversation and reset. Async code copies it before waiting and
  // compares afterwards; a difference means the answer belongs to something no longer on display.
  // It must only ever increase, or an old answer could match again.
  let view = 0;
  // The same idea for the thread dialog, which can be closed or switched while the conversation
  // view stays the same.
  let threads = 0;
  // The conversation that the composer sends to and that highlight marks. Undefined until one is
  // opened, and again after a reset.
  let selected: Row | undefined;
  let busy = false;
  // Starts at a value view can never have, so the first image request finds a mismatch and sets up
  // its budget.
  let previewView = -1;
  let previewCount = 0;
  // Not cleared when the view changes: requests already under way still occupy their slots, so the
  // limit of two holds across views.
  let previewsRunning = 0;
  const previewQueue: { view: number; placeholder: HTMLElement; run: () => Promise<void> }[] = [];

  // ---- layout ----
  const check = button('Check connection');
  const pause = button('Pause & close connection');
  const header = el('div', { class: 'slack-screen-header' }, el('h2', {}, 'Slack Workspace'), el('p', { class: 'muted' }, SLACK_TEXT.intro), el('div', { class: 'slack-actions' }, check, pause));
  const status = el('p', { class: 'slack-status', role: 'status' }, SLACK_TEXT.start);

  const kind = el('select', { 'aria-label': 'Find channels or people' },
    el('option', { value: 'channels' }, 'Channels'), el('option', { value: 'people' }, 'People'), el('option', { value: 'lookup' }, 'Channel ID / Slack URL'));
  // The browser applies required and minlength before it fires submit, so the handler carries no
  // length check of its own.
  const query = el('input', { type: 'search', required: '', minlength: '2', maxlength: '500', placeholder: 'Search Slack', 'aria-label': 'Search Slack' });
  const find = el('button', { type: 'submit' }, 'Find');
  const searchForm = el('form', { class: 'slack-search', role: 'search' }, kind, query, find);
  // The initial pressed state has to agree with the panels: results and the watched panel are
  // created hidden, the recent panel is not.
  const shelfButtons = (['Recent', 'Search', 'Watched'] as const).map((name) => button(name, { 'aria-pressed': String(name === 'Recent'), 'data-shelf': name }));
  const shelves = el('div', { class: 'slack-shelves', role: 'group', 'aria-label': 'Slack conversations' }, ...shelfButtons);
  const results = el('div', { class: 'slack-results', hidden: '' });

  const recentRefresh = button('Refresh');
  const recentAuto = el('input', { type: 'checkbox' });
  // Only a starting value; drawActivity overwrites it with the stored setting as soon as an answer
  // comes.
  recentAuto.checked = true;
  const recentStatus = el('p', { class: 'slack-recent-status muted', role: 'status' });
  const recentRows = el('div', { class: 'slack-recent-rows' });
  const markSeen = button('Mark activity seen');
  const recentPanel = el('section', { class: 'slack-recent' },
    el('div', { class: 'slack-panel-head' }, el('h3', {}, 'Recent chats'), recentRefresh),
    el('label', { class: 'slack-check' }, recentAuto, ' Refresh every minute'),
    el('p', { class: 'muted' }, 'Channels and DMs you can access, based on recent messages. Searches may be limited; this is not Slack unread status.'),
    recentStatus, recentRows, markSeen);

  const watchAuto = el('input', { type: 'checkbox', 'aria-label': 'Check watched conversations automatically' });
  const watchInterval = el('select', { 'aria-label': 'Slack checking interval' }, el('option', { value: '5' }, '5 minutes'), el('option', { value: '10' }, '10 minutes'), el('option', { value: '15' }, '15 minutes'));
  const checkNow = button('Check now');
  const watchStatus = el('p', { class: 'slack-watch-status muted', role: 'status' });
  const watchRows = el('div', { class: 'slack-watch-rows' });
  const watchPanel = el('section', { class: 'slack-watched', hidden: '' },
    el('h3', {}, 'Watched conversations'),
    el('div', { class: 'slack-watch-controls' }, el('label', { class: 'slack-check' }, watchAuto, ' Automatic checks'), watchInterval, checkNow),
    el('p', { class: 'muted' }, 'Checks run while the Lark is open in Marquane Vudov. New counts are Lark alerts, not Slack read status. The first check sets a baseline.'),
    watchStatus, watchRows);
  const sidebar = el('section', { class: 'slack-sidebar card' }, searchForm, shelves, results, recentPanel, watchPanel);

  const headTitle = el('h3', {}, SLACK_TEXT.headTitle);
  const headNote = el('p', { class: 'muted' }, SLACK_TEXT.headNote);
  const head = el('div', { class: 'slack-conversation-head' }, headTitle, headNote);
  const history = el('div', { class: 'slack-history' });
  const message = el('textarea', { required: '', maxlength: '10000', rows: '3', placeholder: 'Write a message to the selected conversation', 'aria-label': 'Slack message' });
  const review = el('button', { type: 'submit' }, 'Review message');
  const feedback = el('p', { class: 'slack-feedback', role: 'status' });
  const composer = el('form', { class: 'slack-composer', hidden: '' }, message, review, feedback);
  // Sits inside the conversation section because it is opened non-modally, as part of the page
  // flow, leaving the conversation usable beside it.
  const threadDialog = el('dialog', { class: 'slack-thread' });
  const conversation = el('section', { class: 'slack-conversation card' }, head, history, composer, threadDialog);
  const layout = el('div', { class: 'slack-layout' }, sidebar, conversation);
  // Shared by message sends, thread replies and Jira source reviews, so each of them replaces the
  // full content before showing it.
  const reviewDialog = el('dialog', { class: 'slack-review' });
  const imageDialog = el('dialog', { class: 'slack-image' });
  body.append(header, status, layout, reviewDialog, imageDialog);

  const setStatus = (text: string) => {
    status.textContent = text;
  };
  const visible = () => !screen.hidden;

  // Exactly one of the three panels is visible afterwards, and the pressed button always matches
  // it. Switching shelves does not touch the view counter, so pending answers still land.
  function chooseShelf(name: 'Recent' | 'Search' | 'Watched'): void {
    for (const b of shelfButtons) b.setAttribute('aria-pressed', String(b.dataset.shelf === name));
    results.hidden = name !== 'Search';
    recentPanel.hidden = name !== 'Recent';
    watchPanel.hidden = name !== 'Watched';
  }
  for (const b of shelfButtons) b.addEventListener('click', () => chooseShelf(b.dataset.shelf as 'Recent'));

  // Covers rows in all three panels, since each carries data-conversation. Newly drawn rows have
  // no active class, so this must run again after rows are replaced or the selection changes. With
  // nothing selected, no row matches.
  function highlight(): void {
    for (const node of sidebar.querySelectorAll<HTMLElement>('[data-conversation]')) node.classList.toggle('active', node.dataset.conversation === selected?.id);
  }

  // The guard avoids a pointless call when no thread is shown. Clean-up is left to the close
  // listener, which the browser runs a little later as a queued event, not inside this call.
  function closeThread(): void {
    if (threadDialog.open) threadDialog.close();
  }
  // Raising the counter here makes a thread answer or prepared reply that is still on its way
  // stale once the dialog has closed. Because the event is queued, reopening in the same step
  // would let this listener empty the new content.
  threadDialog.addEventListener('close', () => {
    conversation.classList.remove('has-thread');
    threads++;
    threadDialog.replaceChildren();
  });
  // Listening to the event, not to a button, also covers closing with the Escape key, so the
  // special class does not linger.
  reviewDialog.addEventListener('close', () => {
    reviewDialog.classList.remove('source-review');
  });

  // Returns the screen to its unselected state. Raising both counters makes pending answers that
  // check them drop out, so they cannot fill the cleared screen. Unsent composer text is
  // discarded. The chosen shelf and the watched rows are left as they are.
  function reset(): void {
    if (imageDialog.open) imageDialog.close();
    imageDialog.replaceChildren();
    view++;
    threads++;
    selected = undefined;
    headTitle.textContent = SLACK_TEXT.headTitle;
    headNote.textContent = SLACK_TEXT.headNote;
    head.replaceChildren(headTitle, headNote);
    results.replaceChildren();
    history.replaceChildren();
    message.value = '';
    feedback.textContent = '';
    composer.hidden = true;
    if (reviewDialog.open) reviewDialog.close();
    closeThread();
    recentRows.replaceChildren();
    recentStatus.textContent = '';
  }

  // ---- recent and watched panels ----
  function drawActivity(info: ActivityInfo | undefined): void {
    // Answers and pushes can come while another team is active, so the permission is checked at
    // drawing time, not only when the request is made.
    if (!info || !slackShown()) return;
    recentAuto.checked = info.enabled;
    const checked = info.checkedAt ? `Checked ${when(CLOCK, info.checkedAt)}. ` : 'Not checked yet. ';
    // Optional parts each end in a space so they can be joined freely. With a check at 13:05 and 3
    // new messages this reads "Checked 13:05. 3 new messages since activity was seen."
    recentStatus.textContent = `${checked}${info.newCount > 0 ? `${info.newCount} new messages since activity was seen. ` : ''}${info.limited ? 'Search result limit reached. ' : ''}${info.error ?? ''}`;
    if (!info.rows.length) {
      // An empty list has two meanings, and the error field decides between a failed load and a
      // result with no conversations.
      recentRows.replaceChildren(el('p', { class: 'muted' }, info.error ? 'Recent chats could not be loaded.' : 'No recent conversations returned.'));
      return;
    }
    recentRows.replaceChildren(...info.rows.map((row) => {
      const open = el('button', { type: 'button', class: 'slack-row', 'data-conversation': row.id },
        el('strong', {}, row.name), ' ', el('span', { class: 'muted' }, when(ROW_TIME, row.date)), el('br'),
        row.snippet ? `${row.sender ? `${row.sender}: ` : ''}${row.snippet}` : 'Open conversation');
      // Passes on only id and name; openConversation fetches the content itself.
      open.addEventListener('click', () => void openConversation({ id: row.id, name: row.name }));
      return open;
    }));
    highlight();
  }

  function drawWatches(info: WatchInfo | undefined): void {
    // Every watch answer and push ends here, so this one function keeps the two panels and the
    // notification item in step. Without the Slack permission it stops before the notification
    // part and publishes nothing.
    if (!info) return;
    drawActivity(info.activity);
    if (!slackShown()) return;
    watchAuto.checked = info.enabled;
    watchInterval.value = String(info.interval);
    watchStatus.textContent = `${info.enabled ? 'Automatic checks on. ' : 'Automatic checks paused. '}${info.checkedAt ? `Last successful check ${when(FULL_TIME, info.checkedAt)}. ` : 'Not checked yet. '}${info.error ? `Connection needs attention: ${info.error}` : ''}`;
    if (!info.watches.length) watchRows.replaceChildren(el('p', { class: 'muted' }, 'Open a conversation and choose Watch conversation.'));
    else {
      watchRows.replaceChildren(...info.watches.map((watch) => {
        // With 12 unread and overflow set, a watch called ops is labelled "ops · 12+ new". With
        // none unread, only the name is shown.
        const open = el('button', { type: 'button', class: 'slack-row', 'data-conversation': watch.id }, `${watch.name}${watch.unread > 0 ? ` · ${watch.unread}${watch.overflow ? '+' : ''} new` : ''}`);
        open.addEventListener('click', () => void openConversation({ id: watch.id, name: watch.name }));
        const remove = button('Remove');
        // The answer to the removal is the new watch state, so the list is redrawn from it and no
        // row is deleted by hand. On failure the list stays and the status line explains why.
        remove.addEventListener('click', () => void slack('watch-remove', watch.id).then(drawWatches, (error: unknown) => {
          watchStatus.textContent = requestErrorMessage(error);
        }));
        return el('div', { class: 'slack-watch' }, open, remove, ...(watch.error ? [el('small', {}, watch.error)] : []));
      }));
    }
    highlight();
    // Unread counts of 2, 0 and 3 add up to 5. A capped watch contributes only the number it
    // reports.
    const total = info.watches.reduce((sum, watch) => sum + watch.unread, 0);
    const recentNew = info.activity?.newCount ?? 0;
    const notifications = pageName<{ setSource(name: string, items: unknown[]): void }>('wdmNotifications');
    // Replaces the whole Slack source each time: one item while something is new, and an empty
    // list otherwise, which withdraws the item once everything has been seen.
    notifications?.setSource('slack', total > 0 || recentNew > 0 ? [{
      id: slackItemId(info),
      title: 'Slack activity',
      message: `${total} new watched messages${recentNew > 0 ? ' and new recent activity' : ''}`,
      createdAt: info.checkedAt || new Date().toISOString(),
      read: false,
      type: 'info',
      actionLabel: 'Open Slack',
      // The screen is shown first, because scrolling a panel into view has no effect while its
      // screen is hidden.
      open: () => {
        pageName<(id: string) => void>('showScreen')?.(SCREEN_ID);
        chooseShelf('Recent');
        recentPanel.scrollIntoView({ block: 'nearest' });
      },
    }] : []);
  }

  // A failure is ignored on purpose of quiet refreshing: this runs in the background, and whatever
  // was drawn before stays in place. Its answer is not tied to a view, so a reset does not discard
  // it.
  const watchInfo = () => slack('watch-info').then(drawWatches, () => undefined);

  recentRefresh.addEventListener('click', () => void slack('activity-check', { force: true }).then(drawActivity, (error: unknown) => {
    recentStatus.textContent = requestErrorMessage(error);
  }));
  // Sends the state the checkbox has just taken. The redraw on success then sets the box from the
  // stored setting, so the two agree.
  recentAuto.addEventListener('change', () => void slack('activity-configure', { enabled: recentAuto.checked }).then(drawActivity, (error: unknown) => {
    recentStatus.textContent = requestErrorMessage(error);
  }));
  markSeen.addEventListener('click', () => void slack('activity-mark').then(drawActivity, () => undefined));
  // Both controls use this one handler because the request carries the pair together. The select
  // holds text, so "10" becomes the number 10.
  const configureWatches = () => void slack('watch-configure', { enabled: watchAuto.checked, interval: Number(watchInterval.value) }).then(drawWatches, (error: unknown) => {
    watchStatus.textContent = requestErrorMessage(error);
  });
  watchAuto.addEventListener('change', configureWatches);
  watchInterval.addEventListener('change', configureWatches);
  checkNow.addEventListener('click', () => void slack('watch-check', { force: true }).then(drawWatches, (error: unknown) => {
    watchStatus.textContent = requestErrorMessage(error);
  }));

  // ---- connection ----
  async function connect(): Promise<void> {
    // Copied, not raised: checking the connection leaves an open conversation alone, yet a reset
    // or a newly opened conversation meanwhile makes this answer stale.
    const mine = view;
    setStatus(SLACK_TEXT.checking);
    try {
      const answer = (await slack('status')) as { account: string };
      if (mine !== view) return;
      // Not awaited, so the connected message need not wait for recent activity, and a failed
      // activity check does not turn into a connection error.
      void slack('activity-check').then((info: ActivityInfo) => {
        if (mine === view) drawActivity(info);
      }, () => undefined);
      setStatus(`Connected through ${answer.account}. Searches and recent history use your Slack permissions. Recent chats refresh every minute while enabled.`);
    } catch (error) {
      if (mine === view) setStatus(requestErrorMessage(error));
    }
  }
  check.addEventListener('click', () => void connect());
  pause.addEventListener('click', async () => {
    try {
      // The current interval is read first because watch-configure takes both values, and pausing
      // should not change the chosen interval.
      const info = (await slack('watch-info')) as WatchInfo;
      await slack('watch-configure', { enabled: false, interval: info.interval });
      await slack('activity-configure', { enabled: false });
      // The session is closed last, after both kinds of automatic check have been turned off. If
      // any step fails, the ones after it are skipped, the error goes to the status line and the
      // screen keeps its content.
      await slack('close');
      reset();
      setStatus(SLACK_TEXT.closed);
    } catch (error) {
      setStatus(requestErrorMessage(error));
    }
  });

  // ---- search ----
  searchForm.addEventListener('submit', async (event) => {
    event.preventDefault();
    chooseShelf('Search');
    closeThread();
    threads++;
    // Makes answers to an earlier search or a loading conversation stale, so the newest request
    // decides what is shown.
    const mine = ++view;
    find.disabled = true;
    results.replaceChildren(el('p', { class: 'muted' }, 'Searching Slack...'));
    // The trimmed text only decides which request to use; the text as typed is what gets sent.
    const text = query.value.trim();
    try {
      // Three ways lead to a direct lookup: choosing it, typing something shaped like an id, or
      // pasting an https URL. The last two work whichever kind is selected.
      if (kind.value === 'lookup' || CONVERSATION_ID.test(text) || text.startsWith('https://')) {
        const answer = (await slack('lookup', query.value)) as ReadAnswer;
        if (mine !== view || !visible()) return;
        results.replaceChildren();
        // The lookup answer already holds the messages, so passing it along saves a second read of
        // the same conversation.
        await openConversation(answer.target, answer);
        return;
      }
      const answer = (await slack('search', { kind: kind.value, query: query.value })) as { rows: Row[]; body?: string };
      if (mine !== view || !visible()) return;
      // A missing or malformed rows value is treated as no results, and the raw answer body is
      // then shown as text so the person can still see what came back.
      const rows = Array.isArray(answer.rows) ? answer.rows : [];
      if (!rows.length) {
        results.replaceChildren(el('p', {}, SLACK_TEXT.noResults), el('pre', { class: 'slack-raw' }, String(answer.body ?? '')));
        return;
      }
      results.replaceChildren(...rows.map((row) => {
        const open = el('button', { type: 'button', class: 'slack-row', 'data-conversation': row.id }, row.name);
        open.addEventListener('click', () => void openConversation(row));
        return open;
      }));
      highlight();
    } catch (error) {
      if (mine === view) results.replaceChildren(el('p', { class: 'slack-error' }, requestErrorMessage(error)));
    } finally {
      if (mine === view) find.disabled = false;
    }
  });

  // ---- conversation ----
  function renderInto(answer: ReadAnswer, row: Row, thread?: string): HTMLElement {
    // Uses the already structured conversation if there is one and parses the text body otherwise.
    // The thread argument decides the rest: with it, links, images and drafts carry the thread's
    // ts and no further thread can be opened; without it, messages can open their thread.
    const parsed = answer.conversation ?? SlackMessages.parse(answer.body ?? '');
    return SlackMessages.render(parsed, document,
      (index) => void slack('open-link', thread ? { target: row.id, ts: thread, index } : { target: row.id, index }).catch((error: unknown) => {
        // A link error is shown where the click happened: in the thread dialog for a reply, in the
        // composer's feedback line for the main conversation.
        if (thread) threadDialog.append(el('p', { class: 'slack-error' }, requestErrorMessage(error)));
        else feedback.textContent = requestErrorMessage(error);
      }),
      thread ? undefined : (ts) => openThread(row, ts),
      (placeholder, request) => imagePreview(placeholder, row, request, thread),
      canDraft() ? (ts) => void jiraDraft(row, thread ? { ts, thread } : { ts }) : undefined,
    );
  }

  // Loads a conversation and makes it the target of the composer. The row is selected immediately
  // for quick feedback, but the composer stays hidden until the content is in, and remains hidden
  // if loading fails. A given answer skips the read request.
  async function openConversation(row: Row, given?: ReadAnswer): Promise<void> {
    closeThread();
    const mine = ++view;
    selected = row;
    highlight();
    composer.hidden = true;
    headTitle.textContent = row.name;
    headNote.textContent = 'Recent conversation';
    head.replaceChildren(headTitle, headNote);
    history.replaceChildren(el('p', { class: 'muted' }, 'Loading recent conversation...'));
    try {
      const answer = given ?? ((await slack('read', row.id)) as ReadAnswer);
      // Two reasons to drop the answer: another view has begun, or the person has left the screen.
      if (mine !== view || !visible()) return;
      const target = answer.target ?? row;
      // The answer's fields win over the row's, so the id and name that Slack returned are used
      // from now on, while extra fields known only to the row survive.
      selected = { ...row, ...target };
      const title = el('h3', {}, target.name || row.name);
      const notice = el('p', { class: 'muted' }, answer.notice ?? '');
      const refresh = button('Refresh conversation');
      // Reads selected at the time of the click and passes no answer, which forces a fresh read.
      refresh.addEventListener('click', () => void openConversation(selected!));
      const watch = button('Watch conversation');
      watch.addEventListener('click', () => void slack('watch-add', target.id).then(drawWatches, (error: unknown) => {
        feedback.textContent = requestErrorMessage(error);
      }));
      const inSlack = button('Open in Slack');
      inSlack.addEventListener('click', () => void slack('open', target.id).catch((error: unknown) => {
        feedback.textContent = requestErrorMessage(error);
      }));
      // Rendered before the header and composer are switched over, so if rendering throws, the
      // catch reports it and the composer stays hidden.
      history.replaceChildren(renderInto(answer, selected));
      void watchInfo();
      // Waits for a frame so the new content is laid out and scrollHeight is up to date; the
      // history then starts at its end.
      requestAnimationFrame(() => {
        history.scrollTop = history.scrollHeight;
      });
      head.replaceChildren(title, notice, el('div', { class: 'slack-conversation-actions' }, refresh, watch, inSlack));
      composer.hidden = false;
      feedback.textContent = '';
      message.value = '';
      highlight();
    } catch (error) {
      if (mine === view) history.append(el('p', { class: 'slack-error' }, requestErrorMessage(error)));
    }
  }

  // ---- thread ----
  function openThread(row: Row, ts: string): void {
    // Opening another thread while one is shown does not close the dialog, so the counter is
    // raised here to make the earlier thread's answer stale.
    const mine = ++threads;
    const currentView = view;
    const close = button('Close thread');
    close.addEventListener('click', () => closeThread());
    threadDialog.replaceChildren(el('div', { class: 'slack-thread-head' }, el('h3', {}, `Thread · ${row.name}`), close), el('p', { class: 'muted' }, 'Loading thread...'));
    conversation.classList.add('has-thread');
    // Uses show, not showModal, so the main conversation can still be read and clicked. Calling it
    // is skipped when the dialog is already open and only its content changes.
    if (!threadDialog.open) threadDialog.show();
    void (async () => {
      try {
        const answer = (await slack('thread', { target: row.id, ts })) as ReadAnswer;
        // Checks three separate changes: a different thread, a different conversation, and a
        // dialog closed in the meantime.
        if (mine !== threads || currentView !== view || !threadDialog.open) return;
        const content: HTMLElement[] = [el('p', { class: 'muted' }, answer.notice ?? ''), renderInto(answer, row, ts)];
        if (canDraft()) {
          const draft = button('Create Jira draft from thread');
          // The thread's first ts serves as both message and thread, and wholeThread asks for the
          // loaded thread instead of a single message.
          draft.addEventListener('click', () => void jiraDraft(row, { ts, thread: ts, wholeThread: true }));
          content.push(draft);
        }
        // Keeps the first child, the heading with its Close button, and replaces only what
        // follows, so the dialog can be closed during loading, after success and after an error.
        threadDialog.replaceChildren(threadDialog.firstElementChild!, ...content, ...threadComposer(row, ts, answer));
      } catch (error) {
        if (mine === threads && currentView === view && threadDialog.open) threadDialog.replaceChildren(threadDialog.firstElementChild!, el('p', { class: 'slack-error' }, requestErrorMessage(error)));
      }
    })();
  }

  // Builds the refresh button and reply form for one loaded thread. Both are created anew with
  // each load, so a refresh discards reply text that was not sent.
  function threadComposer(row: Row, ts: string, _answer: ReadAnswer): HTMLElement[] {
    const refresh = button('Refresh thread');
    refresh.addEventListener('click', () => {
      closeThread();
      // Closing queues an event whose listener empties the dialog. Waiting a frame gives that
      // listener time to run before the thread is drawn again.
      requestAnimationFrame(() => openThread(row, ts));
    });
    const reply = el('textarea', { required: '', maxlength: '5000', rows: '3', placeholder: 'Write a thread reply', 'aria-label': 'Thread reply' });
    const submit = el('button', { type: 'submit' }, 'Review reply');
    const line = el('p', { class: 'slack-thread-status', role: 'status' });
    const form = el('form', { class: 'slack-reply' }, el('label', {}, 'Reply to this thread'), reply,
      el('p', { class: 'muted' }, 'Replies stay in this thread. You will review the destination and text before sending.'), submit, line);
    // Local to this form, so a reply being prepared here does not block the main composer.
    let preparing = false;
    form.addEventListener('submit', async (event) => {
      event.preventDefault();
      if (preparing) return;
      preparing = true;
      submit.disabled = true;
      const mine = threads;
      try {
        const prepared = (await slack('prepare', { target: row.id, thread: ts, message: reply.value })) as { id: string; recipient: string; parent?: string; parentDate?: string; message: string };
        // A prepared reply opens its review only while the same thread is still on show; otherwise
        // it is dropped and nothing is sent.
        if (mine !== threads || !threadDialog.open) return;
        openReview({
          heading: `Reply in ${prepared.recipient}`,
          before: [el('strong', {}, 'Original message'), el('p', {}, prepared.parent ?? ''), el('p', { class: 'muted' }, prepared.parentDate ? when(FULL_TIME, prepared.parentDate) : ''), el('h4', {}, 'Your reply')],
          text: prepared.message ?? reply.value,
          sendLabel: 'Send reply',
          sending: 'Sending reply. Please wait; do not send again.',
          sent: () => 'Reply sent to this thread. Refresh the thread to see the latest replies.',
          closeLabel: 'Back to thread',
          id: prepared.id,
          onSent: () => {
            reply.value = '';
          },
        });
      } catch (error) {
        line.textContent = requestErrorMessage(error);
      } finally {
        preparing = false;
        submit.disabled = false;
      }
    });
    return [refresh, form];
  }

  // ---- reviewed sends ----
  interface ReviewOptions {
    /**
     * Lets message and reply sends share one dialog. The id refers to a message that prepare has
     * already accepted, and onSent runs only after a successful send, which is where the caller
     * clears its text field.
     */
    heading: string;
    before?: HTMLElement[];
    text: string;
    sendLabel: string;
    sending: string;
    sent: (answer: { body?: string }) => string;
    closeLabel: string;
    id: string;
    onSent: () => void;
  }

  // Second half of sending: prepare has fixed the destination and text, and this dialog shows them
  // for confirmation. Only a click on the send button issues the send request.
  function openReview(options: ReviewOptions): void {
    const line = el('p', { class: 'slack-review-status', role: 'status' });
    const send = button(options.sendLabel);
    const cancel = button('Cancel');
    cancel.addEventListener('click', () => reviewDialog.close());
    send.addEventListener('click', async () => {
      // Disabled before the first await, so a double click cannot start two sends.
      send.disabled = true;
      cancel.disabled = true;
      line.textContent = options.sending;
      try {
        // Sends just the id and the confirmation. The text is not repeated, so edits made in the
        // composer after preparing do not alter this send.
        const answer = (await slack('send', { id: options.id, confirmed: true })) as { body?: string };
        line.textContent = options.sent(answer ?? {});
        options.onSent();
        cancel.textContent = options.closeLabel;
      } catch (error) {
        line.textContent = requestErrorMessage(error);
      } finally {
        // One attempt per review: whatever happened, the dialog only offers to close.
        send.remove();
        // Enabled again after success and failure alike. After a failure the text is still in its
        // field, and a new attempt has to go through prepare and a new review.
        cancel.disabled = false;
      }
    });
    // The dialog may last have served a Jira source review, so that look is removed before the new
    // content goes in.
    reviewDialog.classList.remove('source-review');
    reviewDialog.replaceChildren(el('h3', {}, options.heading), ...(options.before ?? []), el('pre', { class: 'slack-review-text' }, options.text), line, el('div', { class: 'slack-actions' }, send, cancel));
    if (!reviewDialog.open) reviewDialog.showModal();
  }

  composer.addEventListener('submit', async (event) => {
    event.preventDefault();
    // Needs a selected conversation, and ignores a second submit while the first is still being
    // prepared.
    if (!selected || busy) return;
    busy = true;
    review.disabled = true;
    // If the person opens another conversation during preparation, the view differs afterwards and
    // no review for the old recipient appears.
    const mine = view;
    try {
      const prepared = (await slack('prepare', { target: selected.id, message: message.value })) as { id: string; recipient: string; message: string };
      if (mine !== view) return;
      openReview({
        heading: `Send to ${prepared.recipient}`,
        text: prepared.message ?? message.value,
        sendLabel: 'Send message',
        sending: 'Sending. Please wait; do not send again.',
        // Trimming removes the trailing space when the answer has no body, leaving "Message sent."
        sent: (answer) => `Message sent. ${answer.body ?? ''}`.trim(),
        closeLabel: 'Close',
        id: prepared.id,
        onSent: () => {
          message.value = '';
        },
      });
    } catch (error) {
      feedback.textContent = requestErrorMessage(error);
    } finally {
      // Released without a view check, because the one composer form serves every conversation and
      // would otherwise stay locked after a switch.
      busy = false;
      review.disabled = false;
    }
  });

  // ---- Jira draft ----
  async function jiraDraft(row: Row, value: { ts: string; thread?: string; wholeThread?: boolean }): Promise<void> {
    // Fetches the source text for a message or thread and shows it for review; only a click on the
    // use button passes it on. The value is a ts alone for a message, a ts with its thread for a
    // reply, or also wholeThread for the full thread.
    const mine = view;
    try {
      const found = (await slack('ticket-source', { target: row.id, ...value })) as SourceAnswer;
      if (mine !== view || !visible()) return;
      const line = el('p', { class: 'slack-review-status', role: 'status' });
      const use = button('Use in Ticket Builder');
      const cancel = button('Cancel');
      cancel.addEventListener('click', () => reviewDialog.close());
      use.addEventListener('click', async () => {
        use.disabled = true;
        // Closed before the hand-over, so the modal dialog does not cover the ticket builder.
        reviewDialog.close();
        try {
          // If the page offers no ticket builder, the optional call does nothing. A rejected
          // hand-over is reported in the feedback line, since the dialog is already closed.
          await pageName<{ fromSlack(source: unknown): Promise<void> }>('JiraTicketBuilder')?.fromSlack(found);
        } catch (error) {
          feedback.textContent = requestErrorMessage(error);
        } finally {
          use.disabled = false;
        }
      });
      reviewDialog.replaceChildren(
        el('h3', {}, 'Review Slack source for Jira'),
        el('p', {}, found.wholeThread ? `Use the loaded thread (${found.count} messages). This may not include older replies.` : 'Use this message as incident information.'),
        el('pre', { class: 'slack-review-text' }, found.notes),
        el('p', { class: 'muted' }, 'Nothing has been sent to AI or Jira. Attachments stay in Slack. Review and edit the incident information before preparing a draft.'),
        line, el('div', { class: 'slack-actions' }, use, cancel));
      reviewDialog.classList.add('source-review');
      if (!reviewDialog.open) reviewDialog.showModal();
    } catch (error) {
      if (mine === view) feedback.textContent = requestErrorMessage(error);
    }
  }

  // ---- image previews ----
  function pumpImages(): void {
    // Starts waiting jobs until two are running, then calls itself whenever one finishes. With
    // five queued, two start at once and the third follows the first to end. Jobs from an old view
    // or with a detached placeholder are skipped without using a slot.
    while (previewsRunning < PREVIEWS_AT_ONCE && previewQueue.length) {
      const job = previewQueue.shift()!;
      if (job.view !== view || !job.placeholder.isConnected) continue;
      previewsRunning++;
      void job.run().finally(() => {
        previewsRunning--;
        pumpImages();
      });
    }
  }

  function openInSlack(row: Row): HTMLButtonElement {
    const open = button('Open in Slack');
    open.addEventListener('click', () => void slack('open', row.id).catch(() => undefined));
    return open;
  }

  // Prepares a lazy preview for one image: it takes a place in the budget, waits until the
  // placeholder is scrolled into view, then joins the queue. The budget is taken when the image is
  // rendered, so pictures never scrolled to count as well.
  function imagePreview(placeholder: HTMLElement, row: Row, file: SlackImageRequest, thread?: string): void {
    // The first image of a new view restarts the count and drops jobs still waiting from the
    // previous one.
    if (previewView !== view) {
      previewView = view;
      previewCount = 0;
      previewQueue.length = 0;
    }
    // With 18 images in a conversation and 5 in its thread, the thread's first two get previews
    // and the other three get this text with a button to open Slack.
    if (previewCount >= PREVIEW_BUDGET) {
      placeholder.replaceChildren(SLACK_TEXT.budget, openInSlack(row));
      return;
    }
    previewCount++;
    const mine = view;
    placeholder.replaceChildren('Image preview waiting...');
    let queued = false;
    const run = async () => {
      placeholder.replaceChildren('Loading image...');
      try {
        const answer = (await slack('image', { target: row.id, ts: file.ts, fileIndex: file.fileIndex, ...(thread ? { thread } : {}) })) as { dataUrl: string };
        // The image can arrive after its message has been replaced, so both the view and the
        // placeholder's place in the document are checked again.
        if (mine !== view || !placeholder.isConnected) return;
        const img = el('img', { alt: file.label, referrerpolicy: 'no-referrer', decoding: 'async', src: answer.dataUrl });
        // Covers data that arrived but cannot be decoded as an image; a failed request is handled
        // by the catch below.
        img.addEventListener('error', () => placeholder.replaceChildren('Image preview unavailable.', openInSlack(row)));
        const enlarge = el('button', { type: 'button', class: 'slack-thumb', title: `Enlarge ${file.label}`, 'aria-label': `Enlarge ${file.label}` }, img);
        enlarge.addEventListener('click', () => {
          const close = button('Close image');
          close.addEventListener('click', () => {
            imageDialog.close();
            imageDialog.replaceChildren();
          });
          // Reuses the data already loaded, so enlarging makes no second request.
          imageDialog.replaceChildren(close, el('img', { alt: file.label, referrerpolicy: 'no-referrer', src: answer.dataUrl }));
          if (!imageDialog.open) imageDialog.showModal();
        });
        placeholder.replaceChildren(enlarge);
      } catch {
        if (mine === view && placeholder.isConnected) placeholder.replaceChildren('Image preview unavailable through this connection. ', openInSlack(row));
      }
    };
    const enqueue = () => {
      // The observer can report more than once, and this flag keeps one image from being queued
      // twice.
      if (queued) return;
      queued = true;
      previewQueue.push({ view: mine, placeholder, run });
      pumpImages();
    };
    // The rendered element is attached only after renderInto returns, so observing waits a frame
    // until the placeholder is in the document. Without IntersectionObserver the image is queued
    // right away.
    requestAnimationFrame(() => {
      if (typeof IntersectionObserver === 'undefined') return enqueue();
      const observer = new IntersectionObserver((entries) => {
        if (!entries.some((entry) => entry.isIntersecting)) return;
        // One sighting is enough, so observing stops before the job is queued.
        observer.disconnect();
        enqueue();
      });
      observer.observe(placeholder);
      // Limits how long an unseen placeholder is observed. After an earlier disconnect this second
      // one has no effect.
      setTimeout(() => observer.disconnect(), WATCH_FOR_MS);
    });
  }

  // ---- notices ----
  const subscribe = orvane().onSlackWatch as ((listener: (info: WatchInfo) => void) => unknown) | undefined;
  // Pushed watch states are drawn whichever screen is open, which keeps the notification item
  // current in the background. The optional call allows for a bridge without this subscription.
  subscribe?.((info) => drawWatches(info));
  onPageNotice('team-ready', () => {
    // Requested before the reset but drawn after it: the promise callback cannot run until this
    // handler has finished, so the new rows are not wiped.
    void watchInfo();
    reset();
    find.disabled = false;
    // drawWatches stops early for a team without Slack and so would not withdraw an item left by
    // the previous team; the empty list here does that.
    if (!slackShown()) pageName<{ setSource(name: string, items: unknown[]): void }>('wdmNotifications')?.setSource('slack', []);
  });
  onPageNotice('screen-changed', (id) => {
    // Runs for a change to any screen, so leaving this one also clears it and makes its pending
    // answers stale. connect follows the reset because it must copy the new view number.
    reset();
    find.disabled = false;
    if (id === SCREEN_ID) {
      void connect();
      void watchInfo();
    }
  });
}
