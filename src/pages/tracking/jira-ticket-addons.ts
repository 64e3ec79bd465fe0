// Rebuilds and extends a drawn Jira ticket: one activity timeline of comments and changes, an
// attachment gallery with lazy previews (two at a time across the page) and an enlarged view, the
// related tickets, the AI summary panel whose citations lead to their evidence, and a reviewed
// upload for writers. Everything lives in the ticket's content element.
import { requestErrorMessage } from '../../shell/common/bridge-object.ts';
import { JiraRichText } from '../../tracking/common/jira-rich-text.ts';
import { orvane } from '../shell/bridge.ts';
import { emitPageNotice, onPageNotice } from '../shell/notices.ts';
import { pageName } from '../shell/page-names.ts';
import { button, el, jira } from './jira-field-form.ts';

const PREVIEW_TYPES = new Set(['image/png', 'image/jpeg', 'image/gif', 'image/webp']);
/**
 * Largest attachment size, in bytes, that gets a preview; exactly 5,000,000 still qualifies. A
 * larger image keeps its 'Image' label but has no preview button and no place in the enlarged
 * view.
 */
export const MAX_PREVIEW = 5_000_000;
const MAX_RUNNING = 2;
/**
 * Accepts a prefix of 2 to 20 characters that starts with a capital letter, then a number of up to
 * ten digits without a leading zero. AB-12 passes; A-1, ab-12 and AB-012 do not.
 */
const ISSUE_KEY = /^[A-Z][A-Z0-9_]{1,19}-[1-9]\d{0,9}$/;
export const NOT_IN_SNAPSHOT = 'This source is not in the displayed snapshot. Refresh the ticket to view current evidence.';

interface Comment {
  id?: string;
  author: string;
  created: string;
  body: string;
  visibility?: string;
}

interface Change {
  id: string;
  date: string;
  author: string;
  field: string;
  from: string;
  to: string;
}

interface Attachment {
  id: string;
  name: string;
  size: number;
  mimeType: string;
}

interface Relation {
  key: string;
  relationship: string;
  kind: string;
  summary: string;
  status: string;
  inLark: boolean;
}

/**
 * The loaded arrays may be shorter than the totals beside them. History and links can be missing
 * altogether, so readers of this type supply their own defaults.
 */
interface Issue {
  key: string;
  description: string;
  commentTotal: number;
  comments: Comment[];
  attachments: Attachment[];
  changes?: Change[];
  historyTotal?: number;
  historyLoaded?: number;
  links?: Relation[];
}

/**
 * The sources of a statement are ids. They are looked up in the sources list for a label and in
 * the drawn ticket for the evidence itself.
 */
interface TicketSummary {
  statements: { section: string; text: string; sources: string[] }[];
  sources: { id: string; label: string }[];
  generatedAt: string;
}

/**
 * The zone is fixed, so every reader sees the same clock time: 12:00 UTC on 1 July is shown as
 * 13:00 because London is then on summer time.
 */
const TIME = new Intl.DateTimeFormat('en-GB', { timeZone: 'Europe/London', day: '2-digit', month: 'short', year: 'numeric', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });

function shownTime(value: unknown): string {
  // Anything but a non-empty string becomes NaN. The finite test that follows matters because
  // format throws a RangeError on an invalid date.
  const at = typeof value === 'string' && value ? Date.parse(value) : NaN;
  return Number.isFinite(at) ? TIME.format(at) : 'Date not supplied';
}

/**
 * Counts 1024 bytes to the kilobyte with one decimal, so 1536 gives '1.5 KB'.
 */
const kilobytes = (size: number) => `${(size / 1024).toFixed(1)} KB`;
/**
 * Passed to the rich text renderer as its link handler. A failed open is swallowed, so it cannot
 * surface as an unhandled rejection.
 */
const onLink = (url: string) => void jira('open-link', url).catch(() => undefined);

// ---- the page-wide preview queue ----
interface Job {
  run: () => Promise<unknown>;
}
/**
 * These three variables live at module level, so the limit on running previews holds even when one
 * ticket replaces another.
 */
const waiting: Job[] = [];
let observers: IntersectionObserver[] = [];
let running = 0;

/**
 * Starts jobs until two are running or none wait. With five queued, two start and three wait; each
 * one that ends calls pump again and lets the next begin.
 */
function pump(): void {
  while (running < MAX_RUNNING && waiting.length) {
    const job = waiting.shift()!;
    running++;
    // The rejection is swallowed before finally, so a failed job still gives back its slot and the
    // queue moves on.
    void job.run().catch(() => undefined).finally(() => {
      running--;
      pump();
    });
  }
}

/**
 * Drops observers and waiting jobs but leaves running alone. Jobs already started still subtract
 * themselves when they end, so a reset to zero here would drive the count negative and let more
 * than two run at once.
 */
function clearQueue(): void {
  for (const observer of observers) observer.disconnect();
  observers = [];
  waiting.length = 0;
}

/** Sorted rows of the timeline: oldest first, unreadable dates earliest, comments before changes at equal times. */
export function activityRows(issue: Pick<Issue, 'comments' | 'changes'>): ({ kind: 'comment'; comment: Comment; index: number } | { kind: 'change'; change: Change })[] {
  // Date.parse gives NaN for unreadable text, which cannot be ordered; -Infinity sorts such rows
  // ahead of every real date.
  const at = (value: string) => {
    const time = Date.parse(value);
    return Number.isFinite(time) ? time : -Infinity;
  };
  // Each row carries its sort keys: the time, then 0 for comments or 1 for changes, then its place
  // in the source array.
  const rows = [
    ...issue.comments.map((comment, index) => ({ kind: 'comment' as const, comment, index, time: at(comment.created), order: 0, seq: index })),
    ...(issue.changes ?? []).map((change, index) => ({ kind: 'change' as const, change, time: at(change.date), order: 1, seq: index })),
  ];
  // Times are compared rather than subtracted, because -Infinity minus -Infinity is NaN and would
  // break the order of undated rows. At equal times a comment and a change compare as 0 - 1, so
  // the comment comes first.
  rows.sort((a, b) => (a.time === b.time ? a.order - b.order || a.seq - b.seq : a.time < b.time ? -1 : 1));
  // Strips the sort keys. A comment keeps its index in the original array, which activitySection
  // needs for comments without an id.
  return rows.map(({ time: _t, order: _o, seq: _s, ...row }) => row as never);
}

export function installJiraTicketAddons(): void {
  onPageNotice('screen-changed', clearQueue);
  onPageNotice('jira-ticket-loaded', (detail) => {
    const { issue, host } = (detail ?? {}) as { issue?: Issue; host?: HTMLElement };
    if (!issue || !host) return;
    // The host is about to show another ticket, so previews still queued for the former one are
    // dropped before the new gallery adds its own.
    clearQueue();
    // Marks the description as evidence, so that a citation with the id 'description' has an
    // element to scroll to.
    host.querySelector<HTMLElement>(':scope > .jira-rich-text')?.setAttribute('data-jira-source', 'description');
    const activity = activitySection(issue, host);
    const gallery = gallerySection(issue, host);
    // The button is recognised by its exact text among the direct children of the host. If that
    // text changes, the sections below go to the end of the host instead.
    const openInJira = Array.from(host.querySelectorAll<HTMLButtonElement>(':scope > button')).find((b) => b.textContent === 'Open ticket in Jira');
    const tail: HTMLElement[] = [];
    // With attachments, gallerySection has already placed its section. Without any, the section
    // goes here, and if it was already put in place of a heading this moves it, since a node has
    // only one parent.
    if (!issue.attachments.length) tail.push(gallery);
    tail.push(relatedSection(issue), summaryPanel(issue, host, activity), uploadSection(issue));
    if (openInJira) openInJira.after(...tail);
    else host.append(...tail);
  });
}

/**
 * Replaces the drawn comments with a filterable timeline. It returns show so that the summary
 * panel can lift the filter before it looks for cited evidence.
 */
function activitySection(issue: Issue, host: HTMLElement): { section: HTMLElement; show: (filter: string) => void } {
  let filter = 'all';
  const filters = el('div', { className: 'jira-activity-filters jira-dialog-actions' });
  const list = el('div', { className: 'jira-activity-list' });
  const caption = `${issue.comments.length} of ${issue.commentTotal} comments; ${issue.historyLoaded ?? 0} of ${issue.historyTotal ?? 0} change-history entries supplied by Jira.`;
  const section = el('section', { className: 'jira-activity' }, el('h4', { textContent: 'Activity' }), el('p', { className: 'muted', textContent: caption }), filters, list);
  const choices: [string, string, string][] = [['all', 'All activity', 'activity'], ['comments', 'Comments', 'comments'], ['changes', 'Changes', 'changes']];
  // Sorted once per ticket; changing the filter only selects from these rows and keeps their
  // order.
  const rows = activityRows(issue);
  const draw = () => {
    for (const b of filters.querySelectorAll('button')) b.setAttribute('aria-pressed', String(b.dataset.filter === filter));
    const shown = rows.filter((row) => filter === 'all' || (filter === 'comments' ? row.kind === 'comment' : row.kind === 'change'));
    if (!shown.length) {
      // The lookup assumes that filter is one of the three ids in choices, so a caller of show
      // must pass one of those.
      list.replaceChildren(el('p', { className: 'muted', textContent: `No ${choices.find(([id]) => id === filter)![2]} supplied for this view.` }));
      return;
    }
    list.replaceChildren(...shown.map((row) => {
      if (row.kind === 'comment') {
        const item = el('article', { className: 'jira-activity-row jira-comment' },
          el('div', { className: 'jira-comment-head' }, el('strong', { textContent: row.comment.author }), el('span', { className: 'muted', textContent: ` ${shownTime(row.comment.created)} ` }), el('span', { className: 'jira-badge', textContent: row.comment.visibility || 'Visibility not supplied' })),
          JiraRichText.render(row.comment.body, document, onLink));
        // This id is what citations are matched against. A comment without its own id uses its
        // position in issue.comments, not in the sorted timeline, so the first one supplied
        // becomes 'comment-0'.
        item.dataset.jiraSource = `comment-${row.comment.id || row.index}`;
        return item;
      }
      const c = row.change;
      const item = el('article', { className: 'jira-activity-row jira-change' },
        el('div', { className: 'jira-comment-head' }, el('strong', { textContent: c.author }), el('span', { className: 'muted', textContent: ` ${shownTime(c.date)} ` }), el('span', { className: 'jira-badge', textContent: 'Field change' })),
        el('p', { textContent: `${c.field}: ${c.from || '(not set)'} → ${c.to || '(not set)'}` }));
      // A change uses its id as it stands, without the prefix that comments get.
      item.dataset.jiraSource = c.id;
      return item;
    }));
  };
  for (const [id, text] of choices) {
    const b = button(text);
    b.dataset.filter = id;
    b.addEventListener('click', () => {
      filter = id;
      draw();
    });
    filters.append(b);
  }
  // Must follow the loop above, because draw also sets the pressed state on the filter buttons.
  draw();
  // Matched by its beginning, so a heading with further text after the word is found as well.
  const heading = Array.from(host.querySelectorAll(':scope > h4')).find((h) => (h.textContent ?? '').startsWith('Comments'));
  if (heading) {
    heading.before(section);
    heading.remove();
    // The new rows are articles of the same class, but they sit deeper inside the section. The
    // direct-child selector removes only the old ones.
    for (const item of host.querySelectorAll(':scope > article.jira-comment')) item.remove();
  } else host.append(section);
  return {
    section,
    show: (next) => {
      filter = next;
      draw();
    },
  };
}

/**
 * Draws a card for each attachment and takes the place of the plain attachment list. Thumbnails
 * and the enlarged view get their data through the same preview function, so an image that has
 * loaded once is not requested again.
 */
function gallerySection(issue: Issue, host: HTMLElement): HTMLElement {
  // Holds promises, not finished data, so a second request for an image that is still loading
  // joins the first.
  const cache = new Map<string, Promise<string>>();
  // Also sets the order for Previous and Next; the index passed to enlarge counts in this list,
  // not in issue.attachments.
  const images = issue.attachments.filter((a) => a.id && PREVIEW_TYPES.has(a.mimeType.toLowerCase()) && a.size <= MAX_PREVIEW);
  const gallery = el('div', { className: 'jira-gallery' });
  const section = el('section', { className: 'jira-attachments-section' }, el('h4', { textContent: `Attachments (${issue.attachments.length})` }), gallery);
  let viewer: HTMLDialogElement | undefined;

  const preview = (attachment: Attachment) => {
    let loaded = cache.get(attachment.id);
    if (!loaded) {
      loaded = jira('attachment', { key: issue.key, id: attachment.id, preview: true }).then((answer: { dataUrl: string }) => answer.dataUrl);
      cache.set(attachment.id, loaded);
      // A failed load is forgotten so that the next attempt asks again. Callers still receive the
      // rejection, because they hold the original promise.
      loaded.catch(() => cache.delete(attachment.id));
    }
    return loaded;
  };

  function enlarge(index: number): void {
    viewer?.close();
    // Removed directly, because the close event that would remove the old dialog fires later and
    // not during close().
    viewer?.remove();
    const attachment = images[index]!;
    const status = el('p', { className: 'muted' });
    const image = el('img', { alt: attachment.name, className: 'jira-enlarged' });
    const close = button('Close image');
    // The disabled states keep the index in range: with three images, Previous is off at 0 and
    // Next is off at 2.
    const previous = button('Previous image', { disabled: index === 0 });
    const next = button('Next image', { disabled: index === images.length - 1 });
    const dialog = el('dialog', { className: 'jira-image-viewer' }, el('div', { className: 'jira-header' }, el('h3', { textContent: attachment.name }), el('div', { className: 'jira-dialog-actions' }, previous, next, close)), status, image);
    viewer = dialog;
    close.addEventListener('click', () => dialog.close());
    dialog.addEventListener('close', () => dialog.remove());
    previous.addEventListener('click', () => enlarge(index - 1));
    next.addEventListener('click', () => enlarge(index + 1));
    host.append(dialog);
    dialog.showModal();
    status.textContent = 'Loading image…';
    // The answer writes to the image and status of this call. If the user has moved on, a late
    // result lands in the removed dialog and not in the one now shown.
    preview(attachment).then((url) => {
      image.src = url;
      status.textContent = '';
    }, (error) => {
      status.textContent = requestErrorMessage(error);
    });
  }

  const cards = issue.attachments.map((attachment) => {
    // Judged by type alone, so an image too large to preview is still labelled 'Image'.
    const isImage = PREVIEW_TYPES.has(attachment.mimeType.toLowerCase());
    const holder = el('div', { className: 'jira-gallery-thumb', textContent: isImage ? 'Image' : 'File' });
    const status = el('p', { className: 'muted jira-attachment-status' });
    const open = button('Open attachment');
    open.addEventListener('click', () => {
      void jira('attachment', { key: issue.key, id: attachment.id }).catch((error: unknown) => {
        if (card.isConnected) status.textContent = requestErrorMessage(error);
      });
    });
    const card = el('div', { className: 'jira-attachment' }, holder, el('strong', { textContent: attachment.name }), el('span', { textContent: ` ${kilobytes(attachment.size)}` }), open, status);
    card.dataset.attachmentId = attachment.id;
    // The filter keeps the same objects, so identity finds the position in images; -1 means that
    // no preview is offered.
    const index = images.indexOf(attachment);
    if (index >= 0) {
      // Handles its own errors, so to the queue a failed image looks like a finished job and the
      // message appears on the card.
      const load = async () => {
        status.textContent = 'Loading image…';
        try {
          const url = await preview(attachment);
          if (!card.isConnected) return;
          status.textContent = '';
          const big = button('', { className: 'jira-thumb-button' });
          big.setAttribute('aria-label', `Enlarge ${attachment.name}`);
          big.append(el('img', { src: url, alt: attachment.name }));
          big.addEventListener('click', () => enlarge(index));
          holder.replaceChildren(big);
        } catch (error) {
          if (card.isConnected) status.textContent = requestErrorMessage(error);
        }
      };
      const manual = button('Preview image');
      // Calls load at once without waiting in the queue. If the queue later runs the same card,
      // the cache gives both the same promise.
      manual.addEventListener('click', () => void load());
      card.insertBefore(manual, status);
      // Where the browser lacks this observer, the Preview image button is still there to load the
      // picture by hand.
      if (typeof IntersectionObserver !== 'undefined') {
        const observer = new IntersectionObserver((entries) => {
          if (!entries.some((entry) => entry.isIntersecting)) return;
          // Each card is queued at most once by scrolling: the observer stops at the first
          // sighting and leaves the shared list.
          observer.disconnect();
          observers = observers.filter((other) => other !== observer);
          waiting.push({ run: load });
          pump();
        }, { rootMargin: '100px' });
        observers.push(observer);
        // The card is not in the page yet. A microtask runs only after the current synchronous
        // work, when the gallery has been placed, and the check skips an observer that clearQueue
        // has dropped since.
        queueMicrotask(() => {
          if (observers.includes(observer)) observer.observe(card);
        });
      }
    }
    return card;
  });
  if (cards.length) gallery.append(...cards);
  else gallery.append(el('p', { className: 'muted', textContent: 'No attachments supplied for this ticket.' }));

  const heading = Array.from(host.querySelectorAll(':scope > h4')).find((h) => h.textContent === 'Attachments');
  // With a heading, the section takes its place and the old list is removed. Without one, the
  // section is added here only if there are attachments; otherwise the caller places it.
  if (heading) {
    heading.before(section);
    heading.remove();
    host.querySelector(':scope > .jira-attachments')?.remove();
  } else if (issue.attachments.length) host.append(section);
  return section;
}

function relatedSection(issue: Issue): HTMLElement {
  const links = issue.links ?? [];
  const section = el('section', { className: 'jira-related' }, el('h4', { textContent: 'Related tickets' }));
  if (!links.length) {
    section.append(el('p', { className: 'muted', textContent: 'No parent, subtasks or linked issues supplied.' }));
    return section;
  }
  for (const link of links) {
    const row = el('div', { className: 'jira-related-row' },
      el('span', { className: 'jira-badge', textContent: link.relationship || link.kind || 'Linked' }), ' ',
      el('strong', { textContent: link.key }), ` ${link.summary} `, el('span', { className: 'muted', textContent: link.status }));
    // A key that fails the pattern is still listed, but it gets no button, so it reaches neither
    // the open notice nor a browse address.
    if (ISSUE_KEY.test(link.key)) {
      // This flag chooses the way to open a ticket: inside the page through a notice, or in Jira
      // through a link.
      if (link.inLark) {
        const view = button('View ticket');
        view.addEventListener('click', () => emitPageNotice('jira-open-ticket', link.key));
        row.append(' ', view);
      } else {
        const open = button('Open in Jira');
        open.addEventListener('click', async () => {
          try {
            // The site address is asked for only on a click, and nothing opens if the answer has
            // none.
            const info = (await jira('info')) as { site?: string };
            if (info.site) await jira('open-link', `${info.site}/browse/${link.key}`);
          } catch {
            // Opening a link is best effort.
          }
        });
        row.append(' ', open);
      }
    }
    section.append(row);
  }
  return section;
}

/**
 * Sends a ticket to the chosen AI provider only after the box is ticked and the button pressed.
 * The answer is drawn as three parts whose citations lead back into the same host.
 */
function summaryPanel(issue: Issue, host: HTMLElement, activity: { show: (filter: string) => void }): HTMLElement {
  const provider = el('select', {}, el('option', { value: 'codex', textContent: 'Codex' }), el('option', { value: 'cloudflare', textContent: 'Cloudflare AI Free (no paid fallback)' }));
  provider.setAttribute('aria-label', 'Ticket summary AI provider');
  const box = el('input', { type: 'checkbox' });
  // Missing permissions count as none, so the button starts disabled unless codexAi is exactly
  // true.
  const permissions = pageName<Record<string, boolean>>('featurePermissions') ?? {};
  const run = button('Summarise ticket', { disabled: permissions.codexAi !== true });
  const line = el('p', { className: 'jira-summary-status' });
  line.setAttribute('role', 'status');
  const parts = el('div', { className: 'jira-summary-parts' });
  const panel = el('details', { className: 'jira-summary-panel' },
    el('summary', { textContent: 'AI ticket summary' }),
    el('p', { className: 'muted', textContent: 'Generated only when requested, using your existing AI connection. File contents are not sent. Review the source evidence; summaries may be incomplete or incorrect.' }),
    provider,
    el('label', { className: 'jira-confirm' }, box, el('span', { textContent: 'Send this ticket’s description and loaded activity to the selected AI provider.' })),
    run, line, parts);
  const cite = (id: string) => {
    // Rows hidden by the filter are not in the document at all, so the full timeline has to be
    // drawn before the search.
    activity.show('all');
    // Ids are compared as plain strings instead of being built into a selector, so special
    // characters in them need no escaping.
    const target = Array.from(host.querySelectorAll<HTMLElement>('[data-jira-source]')).find((node) => node.dataset.jiraSource === id);
    if (!target) {
      line.textContent = NOT_IN_SNAPSHOT;
      return;
    }
    target.scrollIntoView({ behavior: 'smooth', block: 'center' });
  };
  run.addEventListener('click', async () => {
    // The button is not tied to the box, so a click without the tick simply does nothing.
    if (!box.checked) return;
    run.disabled = true;
    provider.disabled = true;
    box.disabled = true;
    line.textContent = 'Preparing summary…';
    try {
      const answer = (await orvane().jiraSummary({ key: issue.key, provider: provider.value, confirmed: true })) as TicketSummary;
      if (!panel.isConnected) return;
      const labels = new Map(answer.sources.map((source) => [source.id, source.label]));
      // The parts and their order are fixed here. A statement with another section name is not
      // drawn, and a part without statements says so instead of vanishing.
      parts.replaceChildren(...([['issue', 'The issue'], ['latest', 'Latest supported position'], ['questions', 'Questions to confirm']] as const).map(([section, title]) => {
        const statements = answer.statements.filter((statement) => statement.section === section);
        const part = el('section', { className: 'jira-summary-part' }, el('h5', { textContent: title }));
        if (!statements.length) part.append(el('p', { className: 'muted', textContent: 'Not established from the supplied evidence.' }));
        else part.append(el('ul', {}, ...statements.map((statement) => el('li', {}, statement.text, ' ', ...statement.sources.map((id) => {
          // A source that has no label is shown by its id.
          const source = button(labels.get(id) ?? id, { className: 'jira-citation' });
          source.dataset.source = id;
          source.addEventListener('click', () => cite(id));
          return source;
        })))));
        return part;
      }));
      line.textContent = `AI summary · ${shownTime(answer.generatedAt)}. Based on a limited snapshot; verify against Jira.`;
    } catch (error) {
      if (panel.isConnected) line.textContent = requestErrorMessage(error);
    } finally {
      // Permissions are read again because they may have changed while the summary was being
      // prepared.
      run.disabled = (pageName<Record<string, boolean>>('featurePermissions') ?? {}).codexAi !== true;
      provider.disabled = false;
      box.disabled = false;
    }
  });
  return panel;
}

function uploadSection(issue: Issue): HTMLElement {
  // Placed now so it keeps its place above the write forms; filled once Jira says the account may write.
  const section = el('section', { className: 'jira-upload', hidden: true });
  // If the check fails, the section simply stays hidden. The connection test stops a late answer
  // from filling a section whose ticket has been replaced.
  void jira('info').then((view: { canWrite?: boolean }) => {
    if (view.canWrite === true && section.isConnected) fillUpload(section, issue.key);
  }, () => undefined);
  return section;
}

/**
 * Runs the upload in steps: choose, review, tick, send. The file list, tick and operation id
 * belong together as one batch, and choosing files again replaces all three.
 */
function fillUpload(section: HTMLElement, key: string): void {
  let operationId = crypto.randomUUID();
  let files: { id: string; name: string; size: number }[] = [];
  let uploading = false;
  const list = el('ul', { className: 'jira-upload-files' });
  const choose = button('Choose ticket files');
  const box = el('input', { type: 'checkbox' });
  const upload = button('Upload reviewed files', { disabled: true });
  const status = el('p', { className: 'jira-upload-status' });
  status.setAttribute('role', 'status');
  const after = el('div', { className: 'jira-dialog-actions' });
  // The single rule for the upload button. It runs after each redraw and each change of the tick,
  // so removing the last file disables the button too.
  const follow = () => {
    upload.disabled = uploading || !files.length || !box.checked;
  };
  const draw = () => {
    list.replaceChildren(...files.map((file) => {
      const remove = button('Remove');
      remove.addEventListener('click', () => {
        files = files.filter((other) => other !== file);
        draw();
      });
      return el('li', {}, `${file.name} · ${kilobytes(file.size)} `, remove);
    }));
    follow();
  };
  choose.addEventListener('click', async () => {
    if (uploading) return;
    try {
      const chosen = (await jira('issue-files', { key })) as { id: string; name: string; size: number }[];
      files = Array.isArray(chosen) ? chosen : [];
      // New files make a new operation, and the tick is cleared because it confirmed the earlier
      // selection.
      operationId = crypto.randomUUID();
      box.checked = false;
      status.textContent = '';
      draw();
    } catch (error) {
      status.textContent = requestErrorMessage(error);
    }
  });
  box.addEventListener('change', follow);
  upload.addEventListener('click', async () => {
    if (uploading || !files.length || !box.checked) return;
    uploading = true;
    upload.disabled = true;
    choose.disabled = true;
    box.disabled = true;
    status.textContent = 'Uploading. Please wait; do not submit again.';
    try {
      // Only the ids go into the request, together with the batch's operation id; names and sizes
      // serve the display.
      const answer = (await jira('issue-upload', { key, ids: files.map((file) => file.id), operationId, confirmed: true })) as { count: number };
      if (!section.isConnected) return;
      files = [];
      box.checked = false;
      status.textContent = `${answer.count} attachment(s) uploaded. Refresh the ticket to see them in the gallery.`;
      const refresh = button('Refresh ticket');
      refresh.addEventListener('click', () => emitPageNotice('jira-open-ticket', key));
      after.replaceChildren(refresh);
    } catch (error) {
      status.textContent = requestErrorMessage(error);
      // A failed batch is not kept for resending. The user has to choose the files again, which
      // also creates a new operation id.
      files = [];
      box.checked = false;
    } finally {
      // Must come before draw, whose call to follow reads this flag to set the upload button.
      uploading = false;
      choose.disabled = false;
      box.disabled = false;
      draw();
    }
  });
  section.append(
    el('h4', { textContent: 'Add attachments' }),
    el('p', { className: 'muted', textContent: 'Files upload separately from comments. Add your comment below after uploading.' }),
    list, choose,
    el('label', { className: 'jira-confirm' }, box, el('span', { textContent: `I have reviewed the files and want to upload them to ${key}.` })),
    upload, status, after,
  );
  // Shown last, once the controls are in place.
  section.hidden = false;
}
