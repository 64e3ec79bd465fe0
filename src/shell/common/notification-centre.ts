// The notification centre's list: stored notices added one at a time, and each named source's
// current items, which are shown but never stored. The page draws what `shown()` answers.

export type NotificationType = 'info' | 'success' | 'warning' | 'error';

export interface NotificationItem {
  id: string;
  title: string;
  message: string;
  type: NotificationType;
  action: 'updates' | '';
  actionLabel: string;
  /**
   * Sort key for display, newest first; milliseconds when the default clock is used.
   */
  createdAt: number;
  read: boolean;
}

/**
 * Only the id is required. The callbacks are functions, which JSON cannot hold.
 */
export interface SourceItem extends Partial<NotificationItem> {
  id: string;
  open?: () => void;
  onRead?: () => void;
  onDismiss?: () => void;
}

/**
 * `createNotificationList` puts new entries at the front of both arrays, so cutting the tail drops
 * the oldest additions.
 */
export interface StoredList {
  items: NotificationItem[];
  dismissed: string[];
}

export const STORAGE_KEY = 'wdm-notification-centre-v1';
export const MAX_ITEMS = 50;
export const MAX_DISMISSED = 100;
const TYPES: readonly string[] = ['info', 'success', 'warning', 'error'];

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));

export function normalise(value: Record<string, unknown>, now: number, random: () => string): NotificationItem {
  // NaN, Infinity and times given as strings are replaced by `now`.
  const createdAt = typeof value.createdAt === 'number' && Number.isFinite(value.createdAt) ? value.createdAt : now;
  // Compared explicitly rather than by truthiness, so a numeric id of 0 is kept as '0'.
  const givenId = value.id === undefined || value.id === null || value.id === '' ? '' : text(value.id);
  // The random part separates notices made at the same time. The cut applies to given ids too, so
  // two ids that agree in their first 180 characters count as one notice.
  const id = (givenId || `notification-${createdAt}-${random()}`).slice(0, 180);
  const action = value.action === 'updates' ? 'updates' : '';
  return {
    id,
    title: (text(value.title).trim() || 'App notification').slice(0, 120),
    message: text(value.message).trim().slice(0, 500),
    type: (TYPES.includes(text(value.type)) ? value.type : 'info') as NotificationType,
    action,
    actionLabel: action ? (text(value.actionLabel) || 'Open app updates').slice(0, 60) : '',
    createdAt,
    read: value.read === true,
  };
}

/** Reads a stored list; anything unreadable counts as empty. */
export function parseStored(raw: string | null | undefined): StoredList {
  try {
    // A null or empty `raw` skips parsing and ends up as two empty arrays through the optional
    // chaining; malformed JSON throws and reaches the catch.
    const value = raw ? JSON.parse(raw) : null;
    const items = Array.isArray(value?.items) ? value.items : [];
    const dismissed = Array.isArray(value?.dismissed) ? value.dismissed : [];
    return {
      items: items
        .filter((item: any) => item && typeof item.id === 'string' && typeof item.title === 'string' && typeof item.message === 'string')
        .slice(0, MAX_ITEMS),
      dismissed: dismissed.filter((id: unknown) => typeof id === 'string').slice(0, MAX_DISMISSED),
    };
  } catch {
    return { items: [], dismissed: [] };
  }
}

/**
 * The two extra fields are set for source items alone; they let `dismiss` and `markAllRead` find
 * the callbacks of the original entry.
 */
export interface ShownItem extends NotificationItem {
  source?: string;
  sourceItem?: SourceItem;
}

/**
 * Holds the list's state in this closure. Stored notices live in `items` and are saved; source
 * items live in `sources` and are merged in by `shown()` on each call. The two `Now` sets overlay
 * both kinds until `teamReady` empties them.
 */
export function createNotificationList(options: { stored: StoredList; save: (list: StoredList) => void; now?: () => number; random?: () => string }) {
  const now = options.now ?? (() => Date.now());
  const random = options.random ?? (() => Math.random().toString(36).slice(2, 10));
  let items = [...options.stored.items];
  let dismissed = [...options.stored.dismissed];
  const sources = new Map<string, SourceItem[]>();
  // Read marks kept in memory, which `shown()` lays over the items. A source item's own `read` is
  // never changed, so this is what keeps it read when its source hands it in again.
  let readNow = new Set<string>();
  // Kept apart from `dismissed`, which is saved, capped and used by `add` to refuse ids; this set
  // is what `shown()` filters by.
  let dismissedNow = new Set<string>();

  const save = () => {
    try {
      options.save({ items, dismissed });
    } catch {
      // the centre keeps working for this page
    }
  };
  const rememberDismissed = (ids: string[]) => {
    // Goes backwards so that the first id ends up in front: ['a', 'b'] onto ['b', 'c'] gives ['a',
    // 'b', 'c'], with no repeat. `reverse` changes the array passed in, so callers must hand over
    // one they no longer need.
    for (const id of ids.reverse()) {
      dismissed = [id, ...dismissed.filter((d) => d !== id)];
    }
    dismissed = dismissed.slice(0, MAX_DISMISSED);
  };

  function shown(): ShownItem[] {
    const list: ShownItem[] = [...items.map((item) => ({ ...item }))];
    for (const [source, entries] of sources) {
      for (const entry of entries) list.push({ ...(entry as NotificationItem), source, sourceItem: entry });
    }
    // Positions are recorded before sorting, so items with equal times keep their order: stored
    // ones first, then sources in the order of the map.
    return list
      .filter((item) => !dismissedNow.has(item.id))
      .map((item) => (readNow.has(item.id) ? { ...item, read: true } : item))
      .map((item, index) => ({ item, index }))
      .sort((a, b) => (b.item.createdAt - a.item.createdAt) || (a.index - b.index))
      .map(({ item }) => item);
  }

  return {
    shown,
    stored: () => ({ items: [...items], dismissed: [...dismissed] }),
    add(value: Record<string, unknown>): NotificationItem | undefined {
      const item = normalise(value ?? {}, now(), random);
      // A refusal changes nothing and saves nothing. A null value becomes an empty record, whose
      // message is empty, so it is refused here as well.
      if (!item.message || dismissed.includes(item.id)) return undefined;
      const at = items.findIndex((existing) => existing.id === item.id);
      // Everything but `read` comes from the new value, including the time, so the notice can move
      // up in `shown()` while its place in `items` stays.
      if (at >= 0) items[at] = { ...item, read: items[at].read };
      else items = [item, ...items];
      // Notices cut off here are not remembered as dismissed, so their ids can be added again.
      items = items.slice(0, MAX_ITEMS);
      save();
      return item;
    },
    setSource(name: string, entries: SourceItem[]) {
      // Replaces the source's whole previous list. An existing name keeps its place in the map;
      // one removed and set again goes to the end.
      if (Array.isArray(entries) && entries.length) sources.set(String(name), [...entries]);
      else sources.delete(String(name));
    },
    dismiss(id: string) {
      // Must come before the id enters `dismissedNow`, since `shown()` would then leave the item
      // out and its `onDismiss` would not be found.
      const target = shown().find((item) => item.id === id);
      target?.sourceItem?.onDismiss?.();
      dismissedNow.add(id);
      items = items.filter((item) => item.id !== id);
      rememberDismissed([id]);
      save();
    },
    markAllRead() {
      const list = shown();
      // Compares functions by identity, so a source can share one `onRead` among its items and be
      // told once.
      const called = new Set<() => void>();
      for (const item of list) {
        readNow.add(item.id);
        const onRead = item.sourceItem?.onRead;
        if (onRead && !called.has(onRead)) {
          called.add(onRead);
          onRead();
        }
      }
      // Stays false when no stored item was unread, which spares a save that would change nothing.
      let changed = false;
      items = items.map((item) => {
        if (item.read) return item;
        changed = true;
        return { ...item, read: true };
      });
      if (changed) save();
    },
    clearRead() {
      const read = shown().filter((item) => item.read).map((item) => item.id);
      for (const id of read) dismissedNow.add(id);
      // Taken before `items` is filtered, since the read ones are gone afterwards. It also catches
      // read items that `shown()` is hiding.
      const storedRead = items.filter((item) => item.read).map((item) => item.id);
      items = items.filter((item) => !item.read);
      // The Set merges ids found in both lists, and spreading it makes a fresh array that
      // `rememberDismissed` may reverse.
      rememberDismissed([...new Set([...read, ...storedRead])]);
      save();
    },
    markRead(id: string) {
      readNow.add(id);
    },
    /** A new team: sources hand in their items again; stored items stay. */
    teamReady() {
      // `dismissed` is left alone, so `add` goes on refusing those ids for the new team.
      sources.clear();
      readNow = new Set();
      dismissedNow = new Set();
    },
  };
}

export function badgeText(unread: number): string {
  // 99 gives '99' and 100 gives '99+'; zero gives '0', not an empty text.
  return unread > 99 ? '99+' : String(unread);
}
