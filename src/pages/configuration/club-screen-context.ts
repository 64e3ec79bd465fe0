// What the club configuration screen hands each of its tabs: the loaded state and the frame's
// rules for running an action, saving the whole document and asking before a removal.
import type { ClubConfigInfo, ClubConfiguration, TeamWorkspace } from '../../configuration/common/club-config-schema.ts';

export const TAB_IDS = ['workspaces', 'fields', 'fixtures', 'catalogue', 'portal', 'records', 'signin'] as const;
export type TabId = (typeof TAB_IDS)[number];

export const TAB_LABELS: Readonly<Record<TabId, string>> = Object.freeze({
  workspaces: 'Team workspaces',
  fields: 'Custom fields',
  fixtures: 'Fixtures & events',
  catalogue: 'Report catalogue',
  portal: 'Customer portal',
  records: 'Club records',
  signin: 'Staff sign-in',
});

/** What `club-info` answers. */
export interface ClubInfo extends ClubConfigInfo {
  revision?: number;
}

export interface ClubAccount {
  allowed?: boolean;
  role?: string | null;
  features?: Record<string, boolean>;
  matchedAccount?: string;
  account?: string;
  displayName?: string;
  identity?: { account?: string; selectedAccount?: string };
}

export interface StaffMember {
  account: string;
  name: string;
}

export interface ClubRecordItem {
  id: string;
  title: string;
  target: string;
  reference?: string;
  values?: Record<string, string>;
  createdBy?: string;
}

export interface PendingRecord {
  target: string;
  reference: string;
  title: string;
}

export interface ClubState {
  info: ClubInfo | null;
  account: ClubAccount | null;
  staff: StaffMember[];
  tab: TabId;
  /** The workspace being edited; '' while a new one is. */
  editing: string;
  field: string;
  fixture: string;
  entry: string;
  record: string;
  records: { revision: unknown; items: ClubRecordItem[] } | null;
  sources: { id: string; name: string }[] | null;
  pending: PendingRecord | null;
}

export interface ClubScreen {
  readonly state: ClubState;
  canManage(): boolean;
  /** The account's own feature flags. */
  accountFeatures(): Record<string, boolean>;
  /** The effective flags after the workspace's tools. */
  features(): Record<string, boolean>;
  /** The account in lower case: the matched account, else the Windows account. */
  accountName(): string;
  /** A deep copy of the loaded document to edit. */
  draft(): ClubConfiguration;
  /** Runs one action under the frame's rule; a click while another runs is ignored. */
  run(task: () => Promise<void>): Promise<void>;
  /** Saves a whole edited document (inside `run`). */
  save(document: ClubConfiguration): Promise<void>;
  /** The removal question; resolves true on Continue. */
  confirm(sentence: string): Promise<boolean>;
  redraw(): void;
  status(text: string): void;
  /** Counters that let a slow answer see it is stale. */
  generation(): number;
  drawing(): number;
}

type ItemList = 'fields' | 'fixtures' | 'reports';
type Selection = 'field' | 'fixture' | 'entry';

/** Saves one item of a list: it replaces the item with its id, goes last and stays selected. */
export async function saveItem<L extends ItemList>(screen: ClubScreen, list: L, selection: Selection, item: ClubConfiguration[L][number]): Promise<void> {
  const draft = screen.draft();
  const items = (draft[list] ?? []) as { id: string }[];
  (draft as unknown as Record<string, unknown>)[list] = [...items.filter((entry) => entry.id !== item.id), item];
  const previous = screen.state[selection];
  screen.state[selection] = item.id;
  try {
    await screen.save(draft);
  } catch (error) {
    screen.state[selection] = previous;
    throw error;
  }
}

/** Saves the document without one item of a list and clears the selection. */
export async function removeItem(screen: ClubScreen, list: ItemList, selection: Selection, id: string): Promise<void> {
  const draft = screen.draft();
  (draft as unknown as Record<string, unknown>)[list] = ((draft[list] ?? []) as { id: string }[]).filter((entry) => entry.id !== id);
  screen.state[selection] = '';
  await screen.save(draft);
}
