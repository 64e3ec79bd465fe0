// The read side of the Jira client: the dashboard's issue list, one ticket's details, watchers,
// attachments and the browser links. Nothing here writes to Jira. Links from ticket text open
// only when a ticket this person loaded in this run holds them, so the page cannot make the
// host open an address Jira never sent.
import { isRecord } from '../shell/common/records.ts';
import { links as textLinks, safeUrl } from './common/jira-rich-text.ts';
import { clean, FIELDS, personId, personName, quoted, type JiraCore, type JiraView } from './jira-core.ts';
import { enrich, normalise, type JiraIssue, type JiraRelation } from './jira-ticket-model.ts';

export const MAX_ISSUES = 250;
/**
 * Limits the rows walked rather than the issues held. Repeated or keyless rows advance the offset
 * without filling the list, so the issue limit alone might not end the paging.
 */
export const MAX_OFFSET = 500;
export const PAGE_SIZE = 100;
export const MAX_PREVIEW_BYTES = 5_000_000;
/**
 * Compared with the type Jira lists for the attachment, in lower case. SVG is not among them and
 * is refused.
 */
export const PREVIEW_TYPES: readonly string[] = ['image/png', 'image/jpeg', 'image/gif', 'image/webp'];
/** Tickets whose links stay openable, per person. */
export const LINK_MEMORY = 50;

/**
 * A mode added here also needs its own case in clause().
 */
export const MODES = ['reported', 'assigned', 'either', 'watching', 'related'] as const;
export type JiraMode = (typeof MODES)[number];

export const READ_MESSAGES = {
  people: 'Choose saved people for this view.',
  mode: 'Choose Reported by, Assigned to, Either, Watching or All related.',
  project: 'Choose a configured Jira project.',
  person: 'Choose a valid Jira person.',
  invalidList: 'Jira returned an invalid issue list.',
  issueKey: 'Choose an issue from a configured Jira project.',
  attachmentId: 'Choose an attachment from this ticket.',
  attachmentGone: 'This attachment is no longer available on the ticket.',
  attachmentUrl: 'Jira did not return an attachment URL.',
  attachmentElsewhere: 'This attachment must be opened from the ticket in Jira.',
  previewType: 'Preview supports PNG, JPEG, GIF and WebP images up to 5 MB. Open this attachment in Jira.',
  previewUnreachable: 'The attachment could not be reached. Try opening it in Jira.',
  previewRefused: 'Jira could not provide the image preview. Open the attachment in Jira.',
  previewTooLarge: 'The image is too large to preview.',
  link: 'Choose a valid HTTP or HTTPS link.',
} as const;

/**
 * The project part has 2 to 20 characters and the number 1 to 10 digits without a leading zero.
 * KRVL-7 passes; krvl-7, K-1 and KRVL-0 do not.
 */
const ISSUE_KEY = /^[A-Z][A-Z0-9_]{1,19}-[1-9][0-9]{0,9}$/;

/** The issue key rule: a key of one of the configured projects. */
export function issueKey(value: unknown, projects: readonly string[]): string {
  // The pattern allows a single hyphen, so the text before the first one is the whole project key:
  // KRVL-7 gives KRVL, which must match a configured project exactly.
  if (typeof value !== 'string' || !ISSUE_KEY.test(value) || !projects.includes(value.slice(0, value.indexOf('-')))) throw new Error(READ_MESSAGES.issueKey);
  return value;
}

export interface JiraIssueList {
  issues: JiraIssue[];
  /**
   * Null when Jira gave no usable total on any page read.
   */
  total: number | null;
  truncated: boolean;
  fetchedAt: string;
  view: JiraView;
}

/**
 * Expects ids that are already quoted and joined with commas. The modes with OR need their
 * brackets: the clause is joined with AND, which binds tighter in JQL, so without them the project
 * filter would cover just the first condition.
 */
function clause(mode: JiraMode, people: string): string {
  switch (mode) {
    case 'reported':
      return `reporter in (${people})`;
    case 'assigned':
      return `assignee in (${people})`;
    case 'either':
      return `(reporter in (${people}) OR assignee in (${people}))`;
    case 'watching':
      return `watcher in (${people})`;
    case 'related':
      return `(reporter in (${people}) OR assignee in (${people}) OR watcher in (${people}))`;
  }
}

export function createJiraReads(core: JiraCore) {
  // Person key → the ticket keys loaded in this run (oldest first) and the link addresses each held.
  const openable = new Map<string, Map<string, Set<string>>>();

  function remember(personKey: string, issue: JiraIssue, site: string): void {
    const urls = new Set<string>();
    // The link set covers the description and the comment bodies.
    for (const text of [issue.description, ...issue.comments.map((comment) => comment.body)]) for (const url of textLinks(text)) urls.add(url);
    for (const relation of issue.links as JiraRelation[]) urls.add(`${site}/browse/${relation.key}`);
    let tickets = openable.get(personKey);
    if (!tickets) openable.set(personKey, (tickets = new Map()));
    // Setting an existing key would leave it at its old place in the Map. Deleting it first moves
    // it to the end, so the front is the ticket loaded longest ago, and that is the one dropped
    // when a 51st arrives.
    tickets.delete(issue.key);
    tickets.set(issue.key, urls);
    while (tickets.size > LINK_MEMORY) tickets.delete(tickets.keys().next().value!);
  }

  async function secretAndSettings() {
    const current = await core.context();
    const settings = await core.load(current);
    return { current, settings, secret: await core.token(settings) };
  }

  return {
    async issues(input?: unknown): Promise<JiraIssueList> {
      const value = isRecord(input) ? input : {};
      const current = await core.context();
      let settings = await core.load(current);
      // Must run before defaultId is read below, as it may return changed settings.
      settings = await core.resolveDefault(current, settings);
      const secret = await core.token(settings);
      const given = Array.isArray(value.people) && value.people.length > 0 ? value.people : [settings.defaultId];
      const saved = new Set(settings.people.map((person) => person.id).filter(Boolean));
      // Each id must belong to a saved person. The count is taken before duplicates are removed,
      // so 26 copies of one id are refused.
      if (given.length < 1 || given.length > 25 || !given.every((id) => typeof id === 'string' && id !== '' && saved.has(id))) throw new Error(READ_MESSAGES.people);
      const mode = value.mode === undefined || value.mode === null || value.mode === '' ? 'reported' : value.mode;
      if (!(MODES as readonly unknown[]).includes(mode)) throw new Error(READ_MESSAGES.mode);
      const keys: unknown[] = value.project === undefined || value.project === null || value.project === '' ? settings.projects : [value.project];
      if (!keys.every((key) => typeof key === 'string' && settings.projects.includes(key))) throw new Error(READ_MESSAGES.project);
      const ids = [...new Set(given as string[])];
      // Saved ids are checked too, because they go into the query text: a control character or
      // more than 150 characters is refused.
      for (const id of ids) if (id.length > 150 || /[\u0000-\u001f\u007f]/.test(id)) throw new Error(READ_MESSAGES.person);
      const people = ids.map(quoted).join(', ');
      // The project keys come from the settings and the ids are quoted, so no free text from the
      // input reaches the query. One saved person in the default mode gives: project in (KRVL,
      // QMN) AND reporter in ("slead") AND and so on.
      const jql = `project in (${(keys as string[]).join(', ')}) AND ${clause(mode as JiraMode, people)} AND statusCategory != Done ORDER BY updated DESC`;

      // Keyed by issue key because the order is by last update: a ticket changed between two
      // requests shifts the rows, and one already read can turn up again on the next page.
      const held = new Map<string, JiraIssue>();
      let offset = 0;
      let total: number | null = null;
      while (held.size < MAX_ISSUES && offset < MAX_OFFSET) {
        // The last page asks for just the room left: with 200 held, 50 instead of 100.
        const answer = await core.request(current, secret, '/rest/api/2/search', { jql, startAt: offset, maxResults: Math.min(PAGE_SIZE, MAX_ISSUES - held.size), fields: FIELDS });
        if (!isRecord(answer) || !Array.isArray(answer.issues)) throw new Error(READ_MESSAGES.invalidList);
        if (typeof answer.total === 'number' && Number.isInteger(answer.total) && answer.total >= 0) total = answer.total;
        // An empty page would leave the offset unchanged, and the loop would repeat the same
        // request.
        if (answer.issues.length === 0) break;
        for (const raw of answer.issues) {
          if (!isRecord(raw) || !clean(raw.key, 50)) continue;
          const issue = normalise(raw);
          // A later copy replaces the earlier one in its first place.
          held.set(issue.key, issue);
        }
        // Counts the rows received, including skipped and repeated ones, because startAt counts
        // rows in Jira's result.
        offset += answer.issues.length;
        if (total !== null && offset >= total) break;
      }
      await core.check(current);
      // Holds the limit even if Jira returns more rows than were asked for.
      const issues = [...held.values()].slice(0, MAX_ISSUES);
      // With a total, the list is truncated when that exceeds the issues held: 150 rows with one
      // repeated key hold 149, which counts as truncated. Without one, reaching either paging
      // limit is taken as a sign that more may exist.
      return {
        issues,
        total,
        truncated: total !== null ? total > issues.length : issues.length >= MAX_ISSUES || offset >= MAX_OFFSET,
        fetchedAt: new Date(core.now()).toISOString(),
        view: await core.visible(settings),
      };
    },

    async details(key: unknown): Promise<JiraIssue> {
      const { current, settings, secret } = await secretAndSettings();
      const checked = issueKey(key, settings.projects);
      const raw = await core.request(current, secret, `/rest/api/2/issue/${encodeURIComponent(checked)}?fields=${encodeURIComponent(FIELDS.join(','))}&expand=changelog`);
      const issue = enrich(raw, normalise(raw));
      for (const relation of issue.links as JiraRelation[]) {
        const project = relation.key.includes('-') ? relation.key.slice(0, relation.key.indexOf('-')) : '';
        relation.inLark = settings.projects.includes(project);
      }
      // This makes the ticket's links openable through openLink, so it comes after the key check
      // and a successful load.
      remember(current.key, issue, await core.site());
      return issue;
    },

    // The count is Jira's own figure and can exceed the number of people returned, which stops at
    // 200. An answer of the wrong shape gives zero and an empty list.
    async watchers(key: unknown): Promise<{ count: number; isWatching: boolean; people: { id: string; name: string }[] }> {
      const { current, settings, secret } = await secretAndSettings();
      const checked = issueKey(key, settings.projects);
      const answer = await core.request(current, secret, `/rest/api/2/issue/${encodeURIComponent(checked)}/watchers`);
      const body = isRecord(answer) ? answer : {};
      return {
        count: typeof body.watchCount === 'number' && Number.isFinite(body.watchCount) ? body.watchCount : 0,
        isWatching: body.isWatching === true,
        people: (Array.isArray(body.watchers) ? body.watchers : []).slice(0, 200).map((user) => ({ id: personId(user), name: personName(user) })),
      };
    },

    async attachment(input?: unknown): Promise<{ opened: true } | { name: string; dataUrl: string }> {
      const value = isRecord(input) ? input : {};
      const { current, settings, secret } = await secretAndSettings();
      const checked = issueKey(value.key, settings.projects);
      if (typeof value.id !== 'string' || !/^\d{1,30}$/.test(value.id)) throw new Error(READ_MESSAGES.attachmentId);
      // The address is taken from a fresh read of the ticket, not from the caller, who supplies
      // just a key and an id.
      const answer = await core.request(current, secret, `/rest/api/2/issue/${encodeURIComponent(checked)}?fields=attachment`);
      const list = isRecord(answer) && isRecord(answer.fields) && Array.isArray(answer.fields.attachment) ? answer.fields.attachment : [];
      // Converted to text so that an id Jira sends as a number still matches the string given.
      const found = list.find((entry) => isRecord(entry) && String(entry.id) === value.id) as Record<string, unknown> | undefined;
      if (!found) throw new Error(READ_MESSAGES.attachmentGone);
      let url: URL;
      try {
        url = new URL(String(found.content ?? ''));
      } catch {
        throw new Error(READ_MESSAGES.attachmentUrl);
      }
      const site = await core.site();
      // The slash after the id matters: without it, id 12 would also match the path of attachment
      // 123.
      const onPath = url.pathname.startsWith(`/secure/attachment/${value.id}/`) || url.pathname === `/rest/api/2/attachment/content/${value.id}` || url.pathname.startsWith(`/rest/api/2/attachment/content/${value.id}/`);
      if (url.origin !== site || url.username || url.password || !onPath) throw new Error(READ_MESSAGES.attachmentElsewhere);
      if (value.preview !== true) {
        // The browser downloads with the person's own sign-in; the token never leaves the host.
        await core.openExternal(url.href);
        await core.check(current);
        return { opened: true };
      }
      const mime = clean(found.mimeType, 100).toLowerCase();
      const size = typeof found.size === 'number' ? found.size : Number.NaN;
      // A missing size is NaN, and every comparison with NaN is false. Written as a negated <=,
      // the test refuses it; size > MAX_PREVIEW_BYTES would let it through.
      if (!PREVIEW_TYPES.includes(mime) || !(size <= MAX_PREVIEW_BYTES)) throw new Error(READ_MESSAGES.previewType);
      let response: Response;
      try {
        // With manual redirects a jump to a login page comes back as a 3xx status and is refused
        // below, and the token is not sent on to the new address.
        response = await core.fetch(url.href, { method: 'GET', headers: { Accept: mime, Authorization: `Bearer ${secret}` }, redirect: 'manual', timeoutMs: 25_000 });
      } catch (error) {
        throw new Error(READ_MESSAGES.previewUnreachable, { cause: error });
      }
      try {
        await core.check(current);
      } catch (error) {
        // The unread body is cancelled so that the connection is not held open by a response
        // nobody will read.
        await response.body?.cancel().catch(() => undefined);
        throw error;
      }
      if (response.status < 200 || response.status > 299) {
        await response.body?.cancel().catch(() => undefined);
        throw new Error(READ_MESSAGES.previewRefused);
      }
      // The listed size is just what the ticket says, so the bytes that really arrive are limited
      // as well.
      const bytes = await core.readCapped(response, MAX_PREVIEW_BYTES, READ_MESSAGES.previewTooLarge);
      await core.check(current);
      // The type in the data URL is the listed one that passed the check above, not the content
      // type of the response.
      return { name: clean(found.filename, 300), dataUrl: `data:${mime};base64,${Buffer.from(bytes).toString('base64')}` };
    },

    async open(key?: unknown): Promise<true> {
      const current = await core.context();
      const settings = await core.load(current);
      const site = await core.site();
      // A key has to belong to a configured project but need not have been loaded; without a key
      // the site itself opens.
      const target = key === undefined || key === null || key === '' ? site : `${site}/browse/${issueKey(key, settings.projects)}`;
      await core.openExternal(target);
      await core.check(current);
      return true;
    },

    async openLink(address: unknown): Promise<boolean> {
      const current = await core.context();
      const url = safeUrl(address);
      if (!url) throw new Error(READ_MESSAGES.link);
      const tickets = openable.get(current.key);
      // The whole address must equal a remembered one, in any ticket still held for this person.
      // Another path on the same host is not enough.
      if (!tickets || ![...tickets.values()].some((urls) => urls.has(url))) throw new Error(READ_MESSAGES.link);
      // Declining returns false, while an address that may not be opened throws, so the caller can
      // tell the two apart.
      if (url.startsWith('http:') && !(await core.confirmLink(url))) {
        await core.check(current);
        return false;
      }
      // Checked before opening because the question to the person can stay unanswered for a while,
      // and the context may have changed in the meantime.
      await core.check(current);
      await core.openExternal(url);
      await core.check(current);
      return true;
    },
  };
}

