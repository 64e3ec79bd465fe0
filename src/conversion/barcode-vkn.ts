// The club's seat reference: the seats of the VKN transfer an Owner published for the club, loaded
// from the shared service and kept in memory for the current team and account only. Exports
// compare its signature to prove the reference did not change since the review.
import type { AccessClient, AccessStatus } from '../access/access-client.ts';
import { isRecord } from '../shell/common/records.ts';
import { CLUB_TEAM } from './converter-rules-store.ts';
import { seatKey } from './dunmere-manifest.ts';

export const VKN_MESSAGES = {
  club: 'VKN barcode checks are available in Dunmere.',
  changed: 'The account or workspace changed.',
  library: 'Invalid VKN transfer library.',
  incomplete: 'The VKN seat reference is incomplete.',
  pending: 'Refresh the VKN reference before export.',
  noService: 'VKN was not checked: no shared service is configured.',
  none: 'No VKN transfer is published for Dunmere; seat existence was not checked.',
  choose: 'Choose the VKN transfer to check. No layout has been assumed.',
  deploy: 'Deploy the updated shared service to enable VKN seat checking.',
} as const;

export const MAX_TRANSFERS = 100;
/**
 * The bound is inclusive: 100,000 triples pass and 100,001 cause the reply to be refused as a
 * whole, with nothing cut off.
 */
export const MAX_SEATS = 100_000;
const MAX_LABEL = 150;
const HASH = /^[0-9a-f]{64}$/;

export type Triple = [string, string, string];

export interface TransferEntry {
  id: string;
  title: string;
  [field: string]: unknown;
}

/**
 * Only a ready state carries seats and labels, and their keys are the same. Its signature joins
 * transfer id and hash; the other kinds use a fixed word. In an error state, id names the transfer
 * to retry, or is empty when there was none.
 */
export interface SeatReference {
  key: string;
  kind: 'pending' | 'none' | 'choose' | 'ready' | 'error';
  signature: string;
  id: string;
  title: string;
  hash: string;
  seats: Set<string>;
  labels: Map<string, Triple[]>;
  choices: TransferEntry[];
  message: string;
}

export type ReferenceAccess = Pick<AccessClient, 'status' | 'requireFeature' | 'serviceUrl' | 'teamRequest'>;

export interface SeatReferenceHandle {
  current(): Promise<SeatReference>;
  refresh(selection?: string): Promise<SeatReference>;
}

const SEAT_COLUMNS = { Area: 0, Row: 1, Seat: 2 };
const grouped = new Intl.NumberFormat('en-GB');

function state(key: string, kind: SeatReference['kind'], signature: string, message: string, extra: Partial<SeatReference> = {}): SeatReference {
  return { key, kind, signature, id: '', title: '', hash: '', seats: new Set(), labels: new Map(), choices: [], message, ...extra };
}

function accountOf(status: AccessStatus): string {
  const identity = status.identity as { selectedAccount?: string; account?: string } | undefined;
  return status.matchedAccount || status.account || identity?.selectedAccount || identity?.account || '';
}

const statusOf = (error: unknown) => (error as { status?: unknown } | undefined)?.status;

/** The one seat reference of a run; nothing of it is written to disk. */
export function createReference({ access, team }: { access: ReferenceAccess; team: () => Promise<string> | string }): SeatReferenceHandle {
  let stored: SeatReference | null = null;

  // Ties a state to team and account. It throws for another team, so both current and refresh fail
  // there before looking at stored.
  async function contextKey(): Promise<string> {
    const id = await team();
    if (id !== CLUB_TEAM) throw new Error(VKN_MESSAGES.club);
    const status = access.requireFeature('barcode', id);
    return JSON.stringify([id, accountOf(status)]);
  }

  async function current(): Promise<SeatReference> {
    const key = await contextKey();
    // After an account switch the keys differ, and the caller gets a pending state instead of the
    // other account's seats.
    return stored && stored.key === key ? stored : state(key, 'pending', 'pending', VKN_MESSAGES.pending);
  }

  async function refresh(selection?: string): Promise<SeatReference> {
    const key = await contextKey();
    const prior = stored && stored.key === key ? stored : null;
    // Reads the context again after a wait. A context that now throws is treated as a change too,
    // so moving to another team gives the changed message rather than the club one.
    const check = async () => {
      let now: string | null = null;
      try {
        now = await contextKey();
      } catch {
        now = null;
      }
      if (now !== key) throw new Error(VKN_MESSAGES.changed);
    };
    if (!access.serviceUrl()) {
      stored = state(key, 'none', 'no-service', VKN_MESSAGES.noService);
      return stored;
    }
    let choices: TransferEntry[] = [];
    // An empty selection means keep the transfer in use; an error state holds on to that id, so a
    // retry asks for the same one.
    const wanted = selection ? selection : prior?.id ?? '';
    try {
      const listed = await access.teamRequest('barcode/vkn-list', { teamId: CLUB_TEAM });
      // Has to run before the answer is used, or a reply could be stored for an account or team
      // that is no longer current.
      await check();
      const plans = isRecord(listed) ? listed.plans : undefined;
      if (!Array.isArray(plans) || plans.length > MAX_TRANSFERS || !plans.every((plan) => isRecord(plan) && typeof plan.id === 'string' && typeof plan.title === 'string')) {
        throw new Error(VKN_MESSAGES.library);
      }
      choices = plans.map((plan) => ({ ...(plan as TransferEntry) }));
      if (choices.length === 0) {
        stored = state(key, 'none', 'none', VKN_MESSAGES.none);
        return stored;
      }
      let chosen = choices.find((plan) => plan.id === wanted);
      // A transfer in use that was withdrawn is never replaced silently, even by a sole one.
      if (!chosen && choices.length === 1 && !prior?.id) chosen = choices[0];
      if (!chosen) {
        stored = state(key, 'choose', 'choose', VKN_MESSAGES.choose, { choices });
        return stored;
      }
      const answer = await access.teamRequest('barcode/vkn-seats', { teamId: CLUB_TEAM, id: chosen.id });
      await check();
      // A missing plan becomes an empty object, which then fails the id comparison below instead
      // of raising a type error.
      const plan = isRecord(answer) && isRecord(answer.plan) ? answer.plan : {};
      const seats = isRecord(answer) ? answer.seats : undefined;
      const valid =
        plan.id === chosen.id && typeof plan.hash === 'string' && HASH.test(plan.hash) &&
        Array.isArray(seats) && seats.length >= 1 && seats.length <= MAX_SEATS &&
        seats.every((triple) => Array.isArray(triple) && triple.length === 3 && triple.every((text) => typeof text === 'string' && text !== '' && text.length <= MAX_LABEL));
      if (!valid) throw new Error(VKN_MESSAGES.incomplete);
      const labels = new Map<string, Triple[]>();
      for (const triple of seats as Triple[]) {
        const seat = seatKey(triple, SEAT_COLUMNS);
        // Triples without a key are dropped and do not count in the message.
        if (seat === null) continue;
        // Identical triples are kept once, but different spellings of one seat stay side by side:
        // KRL1, 012, 7 and krl 1, 12, 7 give a list of two, which the seat check reports as
        // ambiguous.
        const list = labels.get(seat);
        if (!list) labels.set(seat, [[...triple] as Triple]);
        else if (!list.some((known) => known[0] === triple[0] && known[1] === triple[1] && known[2] === triple[2])) list.push([...triple] as Triple);
      }
      const title = typeof plan.title === 'string' ? plan.title : chosen.title;
      // The size of labels counts distinct seats, not triples, so five triples over three keys
      // read as 3 seats.
      stored = state(key, 'ready', `${chosen.id}:${plan.hash}`, `Checking against ${title} (${grouped.format(labels.size)} seats).`, {
        id: chosen.id,
        title,
        hash: plan.hash as string,
        seats: new Set(labels.keys()),
        labels,
        choices,
      });
      return stored;
    } catch (error) {
      // Checked first so that a failure during a team or account switch is reported as a change
      // and not stored as an error.
      await check();
      const status = statusOf(error);
      // A refused account is the caller's to handle; stored keeps its previous state.
      if (status === 401 || status === 403) throw error;
      const message = error instanceof Error ? error.message : String(error);
      // Keeps the wanted id for a retry and whatever choices had already loaded.
      stored = state(key, 'error', 'error', message === 'Not found.' ? VKN_MESSAGES.deploy : message, { id: wanted, choices });
      return stored;
    }
  }

  return { current, refresh };
}
