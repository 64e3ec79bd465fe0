// What the Report Inbox screen's frame and its tabs share: the status document's form as the page
// reads it, the frame's operations, and small element helpers.
import { orvane } from '../shell/bridge.ts';

export interface InboxItem {
  id: string;
  filename: string;
  ruleId: string;
  ruleName: string;
  period: string;
  status: string;
  receivedAt: string;
  sender: string;
  subject: string;
  issue: string;
  /**
   * `drawDetail` keeps approval disabled while this is null or `blocked` is true, and lists
   * `headers` when the array is not empty.
   */
  validation: { headers?: string[]; blocked?: boolean } | null;
  note: string;
  reviewedBy: string;
  reviewedAt: string;
}

export interface InboxStatus {
  available?: boolean;
  encryptionReady?: boolean;
  microsoftSignInReady?: boolean;
  microsoftApprovalRedirectUri?: string;
  connection?: {
    configured?: boolean; verified?: boolean; enabled?: boolean; revision?: number; mailbox?: string; deliveryAddress?: string;
    tenantId?: string; clientId?: string; retentionDays?: number; signedInAs?: string; lastPoll?: string; nextPollAt?: string; lastError?: string;
  };
  rules?: Array<Record<string, any>>;
  items?: InboxItem[];
  expectations?: Array<{ ruleId: string; name: string; period: string; expected: string; status: string }>;
  storage?: { used?: number };
}

/** What the tabs share with the frame. */
export interface InboxScreen {
  data: InboxStatus | null;
  role: string;
  tab: string;
  openReport: string | null;
  openRule: string | null;
  adapters: Array<{ id: string; name: string; kind: string; sheet: string; headerRow: number }>;
  /**
   * Ids of ticked reports, held apart from `data` so that ticks survive a redraw or a reload.
   */
  selection: string[];
  search: string;
  filter: string;
  pending: { sessionId: string; expiresAt: number } | null;
  pollTimer: ReturnType<typeof setTimeout> | null;
  busy: boolean;
  /**
   * Raised whenever the team or account changes. `run` remembers the value at its start, and
   * `isCurrent` compares the two to spot an outdated operation.
   */
  generation: number;
  status: HTMLElement;
  body: HTMLElement;
  isAdmin(): boolean;
  /**
   * Resolves false when another operation is already running, and true once the operation has
   * ended, even if it threw. True is therefore no proof of success.
   */
  run(operation: (isCurrent: () => boolean) => Promise<void>): Promise<boolean>;
  load(isCurrent: () => boolean): Promise<void>;
  /**
   * Resolves false when the answer arrived for an outdated scope; the caller should then leave the
   * status text alone.
   */
  perform(action: string, value: unknown, isCurrent: () => boolean): Promise<boolean>;
  draw(): void;
  confirm(question: string): Promise<boolean>;
}

/**
 * Props become attributes, not properties, so callers set `value`, `checked` or `disabled` on the
 * returned node. Text goes in through `textContent`, so markup inside it shows as plain
 * characters.
 */
export function el<K extends keyof HTMLElementTagNameMap>(tag: K, props: Record<string, string> = {}, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [key, value] of Object.entries(props)) node.setAttribute(key, value);
  if (text !== undefined) node.textContent = text;
  return node;
}
export const button = (text: string, className = 'secondary') => el('button', { type: 'button', class: className }, text);
export function labelled(text: string, control: HTMLElement): HTMLLabelElement {
  const made = el('label', { class: 'inbox-field' });
  // A list's options would otherwise join its accessible name.
  if (!control.hasAttribute('aria-label')) control.setAttribute('aria-label', text);
  made.append(el('span', {}, text), control);
  return made;
}
export const inbox = (action: string, value?: unknown): Promise<any> => orvane().inbox(action, value);
/**
 * Numbers are taken as epoch milliseconds and strings are parsed. A missing or unreadable date
 * gives an empty string instead of "Invalid Date".
 */
export const when = (value: string | number | undefined) => {
  const time = typeof value === 'number' ? value : Date.parse(String(value ?? ''));
  return Number.isFinite(time) ? new Date(time).toLocaleString() : '';
};

