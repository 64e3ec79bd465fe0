// One Jira ticket as the program keeps it: `normalise` cuts a search or issue answer down to the
// fields the screens read, `plain` flattens description and comment bodies, and `enrich` adds
// the details (comment visibility, change history, relations) from the same answer.
import { isRecord } from '../shell/common/records.ts';
import { clean, personName } from './jira-core.ts';

/**
 * Counted in characters. plain applies it at each level of a document tree, so joined children are
 * cut again.
 */
export const MAX_BODY = 80_000;

export interface JiraComment {
  author: string;
  created: string;
  body: string;
  id?: string;
  visibility?: string;
}

export interface JiraAttachment {
  id: string;
  name: string;
  size: number;
  mimeType: string;
}

export interface JiraChange {
  id: string;
  date: string;
  author: string;
  field: string;
  from: string;
  to: string;
}

export interface JiraRelation {
  key: string;
  relationship: string;
  kind: 'parent' | 'subtask' | 'linked';
  summary: string;
  status: string;
  /**
   * enrich sets this to false for each relation it builds.
   */
  inLark: boolean;
}

export interface JiraIssue {
  key: string;
  summary: string;
  project: string;
  type: string;
  status: string;
  priority: string;
  assignee: string;
  reporter: string;
  created: string;
  updated: string;
  dueDate: string;
  description: string;
  commentTotal: number;
  comments: JiraComment[];
  attachments: JiraAttachment[];
  /**
   * The shape depends on the stage: normalise stores key and type pairs, and enrich replaces them
   * with full relations.
   */
  links: { key: string; type: string }[] | JiraRelation[];
  /**
   * This and the two history counts below are filled by enrich, so they are absent on a ticket
   * that went through normalise alone.
   */
  changes?: JiraChange[];
  historyTotal?: number;
  historyLoaded?: number;
}

/**
 * Together with list, this lets the readers below walk an answer without checks at each step: a
 * missing or wrongly typed part becomes an empty object or array, and its fields then read as
 * undefined.
 */
const record = (value: unknown): Record<string, unknown> => (isRecord(value) ? value : {});
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const name = (value: unknown, max = 100) => clean(record(value).name, max);

/** A description or comment body as text: wiki markup as given, a document tree flattened. */
export function plain(value: unknown, depth = 0): string {
  if (typeof value === 'string') return value.slice(0, MAX_BODY);
  // The depth limit stops the recursion on deeply nested trees; content more than 12 levels below
  // the root comes out as empty text.
  if (value === undefined || value === null || depth > 12 || !isRecord(value)) return '';
  if (typeof value.text === 'string' && value.text !== '') return value.text.slice(0, MAX_BODY);
  if (Array.isArray(value.content)) {
    const parts = value.content.slice(0, 1000).map((child) => plain(child, depth + 1));
    // Pieces of a paragraph join without a separator because they are runs of one line; children
    // of other nodes get a line each. A document with the paragraphs "Gate " + "4" and "Open"
    // becomes "Gate 4", a line break, then "Open".
    return parts.join(value.type === 'paragraph' ? '' : '\n').slice(0, MAX_BODY);
  }
  return '';
}

/** One ticket of a search or issue answer. */
export function normalise(raw: unknown): JiraIssue {
  // Nothing here rejects a malformed answer.
  const issue = record(raw);
  const fields = record(issue.fields);
  const comment = record(fields.comment);
  const comments = list(comment.comments);
  return {
    key: clean(issue.key, 50),
    summary: clean(fields.summary, 1000),
    project: clean(record(fields.project).key, 30),
    type: name(fields.issuetype),
    status: name(fields.status),
    priority: name(fields.priority),
    assignee: personName(fields.assignee),
    reporter: personName(fields.reporter),
    created: clean(fields.created, 40),
    updated: clean(fields.updated, 40),
    dueDate: clean(fields.duedate, 40),
    description: plain(fields.description),
    commentTotal: typeof comment.total === 'number' && Number.isFinite(comment.total) ? comment.total : comments.length,
    comments: comments.slice(-30).map((entry) => {
      const item = record(entry);
      return { author: personName(item.author), created: clean(item.created, 40), body: plain(item.body) };
    }),
    attachments: list(fields.attachment).slice(0, 100).map((entry) => {
      const item = record(entry);
      return {
        id: clean(item.id, 30),
        name: clean(item.filename, 300),
        size: typeof item.size === 'number' && Number.isFinite(item.size) ? item.size : 0,
        mimeType: clean(item.mimeType, 100),
      };
    }),
    links: list(fields.issuelinks).slice(0, 100).map((entry) => {
      const link = record(entry);
      // The inward issue's key is taken first and the outward one's when that is empty. An entry
      // with neither stays in the list with an empty key.
      return { key: clean(record(link.inwardIssue).key, 50) || clean(record(link.outwardIssue).key, 50), type: name(link.type) };
    }),
  };
}

/** Who can read one comment. */
export function visibility(comment: unknown): string {
  const item = record(comment);
  // The sources are tried in a fixed order: the comment property first, then the jsdPublic flag,
  // then a role or group restriction. The first one that is usable decides.
  for (const property of list(item.properties)) {
    const entry = record(property);
    if (entry.key === 'sd.public.comment' && typeof record(entry.value).internal === 'boolean') return record(entry.value).internal ? 'Internal' : 'Public';
  }
  if (typeof item.jsdPublic === 'boolean') return item.jsdPublic ? 'Public' : 'Internal';
  // The 120 characters include the "Restricted: " prefix.
  if (isRecord(item.visibility)) return `Restricted: ${clean(item.visibility.value) || clean(item.visibility.type)}`.slice(0, 120);
  return 'Visibility not supplied';
}

/** The detail fields of one ticket, from the raw issue answer. */
export function enrich(raw: unknown, issue: JiraIssue): JiraIssue {
  const source = record(raw);
  const fields = record(source.fields);
  // Must cut the list exactly as normalise does, because comments are paired with their raw
  // entries by index. With 40 comments both keep entries 10 to 39, so index 0 means the same one.
  // The issue must therefore come from the same raw answer; a different slice here would give
  // comments the wrong id and visibility.
  const rawComments = list(record(fields.comment).comments).slice(-30);
  const comments = issue.comments.map((comment, index) => ({
    ...comment,
    id: clean(record(rawComments[index]).id, 50),
    visibility: visibility(rawComments[index]),
  }));
  const changelog = record(source.changelog);
  const histories = list(changelog.histories).slice(-200);
  const changes: JiraChange[] = [];
  for (const entry of histories) {
    const history = record(entry);
    const author = record(history.author);
    const who = clean(author.displayName) || clean(author.name) || 'Unknown user';
    const historyId = clean(history.id, 50);
    // Read before this history's items are added, so they share one prefix. Without an id, a
    // history that follows three recorded changes yields change-3-0, change-3-1 and so on.
    const prefix = historyId || String(changes.length);
    list(history.items).slice(0, 30).forEach((item, index) => {
      const change = record(item);
      changes.push({
        id: `change-${prefix}-${index}`,
        date: clean(history.created, 40),
        author: who,
        field: clean(change.field, 100),
        from: clean(change.fromString, 2000),
        to: clean(change.toString, 2000),
      });
    });
  }
  const relations: JiraRelation[] = [];
  const relate = (target: unknown, relationship: string, kind: JiraRelation['kind']) => {
    const other = record(target);
    const key = clean(other.key, 50);
    // A relation without a key could not be opened or matched, so it is dropped.
    if (!key) return;
    const otherFields = record(other.fields);
    relations.push({ key, relationship: relationship.slice(0, 150), kind, summary: clean(otherFields.summary, 1000), status: name(otherFields.status), inLark: false });
  };
  if (isRecord(fields.parent)) relate(fields.parent, 'Parent', 'parent');
  for (const subtask of list(fields.subtasks).slice(0, 100)) relate(subtask, 'Subtask', 'subtask');
  for (const entry of list(fields.issuelinks).slice(0, 100)) {
    const link = record(entry);
    const type = record(link.type);
    // The wording follows the side that is present, for example "blocks" for an outward issue and
    // "is blocked by" for an inward one. An entry with neither side adds nothing.
    if (isRecord(link.outwardIssue)) relate(link.outwardIssue, clean(type.outward, 150), 'linked');
    else if (isRecord(link.inwardIssue)) relate(link.inwardIssue, clean(type.inward, 150), 'linked');
  }
  return {
    ...issue,
    comments,
    changes,
    historyTotal: typeof changelog.total === 'number' && Number.isFinite(changelog.total) ? changelog.total : list(changelog.histories).length,
    historyLoaded: list(changelog.histories).length,
    links: relations,
  };
}
