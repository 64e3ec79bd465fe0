// The stand-in's customer portal: per team one document holding the publications (with their
// uploads in progress), the directory, the help bank, the page content and the support text.
// A publication shows only after its finish; an upload whose chunks are incomplete is refused.
import { effective } from '../../../src/access/common/club-membership.ts';
import { refuse, type RouteTable, type ServiceCall, type SharedServiceStandIn } from '../server.ts';
import { teamRights } from './access.ts';

export const PORTAL_ORIGIN = 'https://tickets.larkspire.app';

/**
 * A publication still being sent. `received` is keyed by chunk index, so chunks may arrive in any
 * order and a chunk sent again replaces the earlier one.
 */
interface Upload { id: string; name: string; event: unknown; expires: unknown; expected: number; chunks: number; replace: string; received: Record<number, unknown[]> }
/**
 * A finished publication. `customers` holds the uploaded bookings and is taken out of the answers
 * that show a batch.
 */
interface Batch { id: string; name: string; status: string; event: { name: string }; expires: unknown; accesses: number; clickedSeats: number; customers: unknown[] }
/**
 * All of this is one stored document with one revision. A change to any part, such as starting an
 * upload, therefore also outdates the revision a client holds for the help answers or the
 * directory.
 */
interface Portal {
  uploads: Upload[];
  batches: Batch[];
  directory: Record<string, unknown>[];
  help: unknown[];
  content: unknown;
  support?: unknown;
}

const documentName = (team: string) => `delivery/${team}`;

/**
 * Checks run from the general to the specific: a team is named, the caller has rights in it, the
 * portal is enabled, and, with `admin` set, the role is owner or admin. Owners skip the feature
 * check.
 */
function teamOf(call: ServiceCall, service: SharedServiceStandIn, admin = false): string {
  const team = call.body.teamId;
  if (typeof team !== 'string' || team === '') refuse(400, 'Choose a team.');
  const { user, role } = teamRights(call, service, team as string);
  if (role !== 'owner' && !effective(user, service.state.directory.profiles, team as string)?.features.deliveryPortal) {
    refuse(403, 'Customer Ticket Portal is not enabled for your account. Contact the Owner.');
  }
  if (admin && role !== 'owner' && role !== 'admin') refuse(403, 'Team administrator access is required.');
  return team as string;
}

/**
 * A team without a document gets a fresh empty portal at revision 0. Nothing is stored until a
 * route saves it.
 */
function portalOf(service: SharedServiceStandIn, team: string): { revision: number; value: Portal } {
  const stored = service.state.documents.read<Portal>(documentName(team));
  return { revision: stored?.revision ?? 0, value: stored?.value ?? { uploads: [], batches: [], directory: [], help: [], content: null } };
}

/**
 * Reads the portal, lets `edit` change it in place and saves it under the revision read. A refusal
 * inside `edit` leaves before the save, so a refused call writes nothing. The answer is handed on
 * only after the save has gone through.
 */
function change<T>(service: SharedServiceStandIn, team: string, edit: (portal: Portal) => T): T {
  const { revision, value } = portalOf(service, team);
  const answer = edit(value);
  service.state.documents.save(documentName(team), value, revision);
  return answer;
}

/**
 * Drops the customers from each batch, and includes the `support` key only when a support text is
 * set.
 */
const listOf = (portal: Portal, team: string) => ({
  url: `${PORTAL_ORIGIN}/portal/${team}`,
  batches: portal.batches.map(({ customers: _customers, ...batch }) => batch),
  ...(portal.support ? { support: portal.support } : {}),
});

/** The stand-in's stored publications of a team, for tests that look behind the answers. */
export function storedPortal(service: SharedServiceStandIn, team: string): Portal {
  return portalOf(service, team).value;
}

export const DELIVERY_ROUTES: RouteTable = {
  'delivery/start'(call, service) {
    const team = teamOf(call, service, true);
    const { id, name, event, expires, expected, chunks, replace } = call.body as Record<string, unknown>;
    if (typeof id !== 'string' || typeof chunks !== 'number' || chunks < 1) refuse(400, 'Send an upload id and its chunk count.');
    return change(service, team, (portal) => {
      // Starting again with the same id throws away the earlier attempt and the chunks it had
      // received.
      portal.uploads = portal.uploads.filter((u) => u.id !== id);
      portal.uploads.push({ id: id as string, name: String(name ?? ''), event, expires, expected: Number(expected), chunks: chunks as number, replace: String(replace ?? ''), received: {} });
      return { ok: true };
    });
  },
  'delivery/chunk'(call, service) {
    const team = teamOf(call, service, true);
    const { id, index, customers } = call.body as Record<string, unknown>;
    return change(service, team, (portal) => {
      const upload = portal.uploads.find((u) => u.id === id);
      // Indexes run from 0 to one below the announced count: with 3 chunks, 0, 1 and 2 are
      // accepted and 3 is refused.
      if (!upload || typeof index !== 'number' || index < 0 || index >= upload.chunks || !Array.isArray(customers)) refuse(400, 'This upload chunk does not belong to a started publication.');
      upload!.received[index as number] = customers as unknown[];
      return { ok: true };
    });
  },
  'delivery/finish'(call, service) {
    const team = teamOf(call, service, true);
    return change(service, team, (portal) => {
      const upload = portal.uploads.find((u) => u.id === call.body.id);
      if (!upload) refuse(400, 'This publication was not started.');
      // Builds one slot per announced chunk, so a gap shows up as undefined. With 3 announced and
      // only 0 and 2 received, the middle slot is empty and the finish is refused. A chunk with an
      // empty customer list still counts as received.
      const parts = Array.from({ length: upload!.chunks }, (_, i) => upload!.received[i]);
      if (parts.some((part) => !part)) refuse(400, 'Upload every chunk before finishing the publication.');
      const customers = parts.flat();
      // Compares the joined list with the count given at the start: chunks of 2 and 1 customers
      // match an `expected` of 3.
      if (customers.length !== upload!.expected) refuse(400, 'The publication does not hold the expected bookings.');
      // Comes after the checks, so a failed finish leaves the old publication active. The old one
      // is revoked and the new one added in the same save. An empty `replace` revokes nothing.
      if (upload!.replace) for (const batch of portal.batches) if (batch.id === upload!.replace) batch.status = 'revoked';
      const batch: Batch = {
        id: upload!.id, name: upload!.name, status: 'active', event: { name: String((upload!.event as { name?: string })?.name ?? '') }, expires: upload!.expires ?? '',
        accesses: 0, clickedSeats: 0, customers: customers as unknown[],
      };
      portal.batches.push(batch);
      // The upload is done with, so finishing the same id again is refused as not started.
      portal.uploads = portal.uploads.filter((u) => u.id !== upload!.id);
      const { customers: _c, ...shown } = batch;
      return { batch: shown };
    });
  },
  'delivery/list'(call, service) {
    const team = teamOf(call, service);
    return listOf(portalOf(service, team).value, team);
  },
  'delivery/activity'(call, service) {
    const team = teamOf(call, service);
    const batch = portalOf(service, team).value.batches.find((b) => b.id === call.body.id);
    if (!batch) refuse(404, 'This publication no longer exists.');
    // Clicks start at 0 and no route here raises them; a test that wants others sets them on the
    // batch. The empty cursor tells the client that there is no further page.
    return { clickedSeats: batch!.clickedSeats, nextCursor: '', items: [] };
  },
  'delivery/support'(call, service) {
    const team = teamOf(call, service, true);
    return change(service, team, (portal) => {
      portal.support = call.body.support;
      return { support: portal.support };
    });
  },
  'delivery/revoke'(call, service) {
    const team = teamOf(call, service, true);
    return change(service, team, (portal) => {
      const batch = portal.batches.find((b) => b.id === call.body.id);
      if (!batch) refuse(404, 'This publication no longer exists.');
      // The batch stays in the list with its new status, so its activity can still be read.
      batch!.status = 'revoked';
      return { ok: true };
    });
  },
  'delivery/admin-link'(call, service) {
    const team = teamOf(call, service, true);
    return { url: `${PORTAL_ORIGIN}/portal/${team}/admin#once-${Date.now().toString(36)}` };
  },
  'delivery/help-read'(call, service) {
    const team = teamOf(call, service, true);
    const { revision, value } = portalOf(service, team);
    // The client has to send this revision back to `delivery/help-save`.
    return { bank: value.help, revision };
  },
  'delivery/help-save'(call, service) {
    const team = teamOf(call, service, true);
    const { revision, value } = portalOf(service, team);
    // Compared here, before the answers are touched, so that the refusal carries a message about
    // the help answers.
    if (call.body.revision !== revision) refuse(409, 'The help answers were changed by someone else. Load them again before saving.');
    value.help = call.body.bank as unknown[];
    return { revision: service.state.documents.save(documentName(team), value, revision).revision };
  },
  'delivery/content-get'(call, service) {
    const team = teamOf(call, service, true);
    const content = portalOf(service, team).value.content;
    // Until content is saved the answer has no `content` key at all, rather than a null one.
    return content ? { content } : {};
  },
  'delivery/content-save'(call, service) {
    const team = teamOf(call, service, true);
    return change(service, team, (portal) => {
      portal.content = call.body.content;
      return { content: portal.content };
    });
  },
  'delivery/directory-preview'(call, service) {
    // Shows what `delivery/directory-save` would do with the same customers, without saving. The
    // revision in the answer is the one that save asks for.
    const team = teamOf(call, service, true);
    const { revision, value } = portalOf(service, team);
    const known = new Map(value.directory.map((record) => [record.customer, record]));
    const changes: Record<string, unknown>[] = [];
    let added = 0;
    let updated = 0;
    let unchanged = 0;
    for (const record of call.body.customers as Record<string, unknown>[]) {
      const before = known.get(record.customer);
      // Only the fields that were sent are compared. If the stored record has first name Ana and
      // surname Ruiz, sending just the reference and Ana is Unchanged, while sending Eva is an
      // Update.
      const action = before === undefined ? 'Add' : Object.entries(record).every(([key, v]) => before[key] === v) ? 'Unchanged' : 'Update';
      if (action === 'Add') added += 1;
      else if (action === 'Update') updated += 1;
      else unchanged += 1;
      // A record that does not say whether it is enabled shows the stored setting, and a new one
      // shows true, matching the default used when saving.
      changes.push({ action, customer: record.customer, firstName: record.firstName, surname: record.surname, enabled: record.enabled ?? before?.enabled ?? true });
    }
    // The list is cut at 100 but the counters cover everything: 130 new customers give 100 changes
    // and `added` 130.
    return { changes: changes.slice(0, 100), added, updated, unchanged, revision };
  },
  'delivery/directory-save'(call, service) {
    const team = teamOf(call, service, true);
    const { revision, value } = portalOf(service, team);
    // Refused before the first record is merged, so a stale client changes nothing.
    if (call.body.revision !== revision) refuse(409, 'The customer directory was changed by someone else. Refresh the directory first.');
    for (const record of call.body.customers as Record<string, unknown>[]) {
      const at = value.directory.findIndex((other) => other.customer === record.customer);
      // Merges over the stored record: sent fields win, and those not sent, such as `network` or
      // the password flags, stay. For a new customer the defaults come first, so sent fields
      // replace them as well.
      if (at >= 0) value.directory[at] = { ...value.directory[at], ...record };
      else value.directory.push({ enabled: true, passwordSet: false, passwordResetPending: false, network: [], ...record });
    }
    return { revision: service.state.documents.save(documentName(team), value, revision).revision, saved: (call.body.customers as unknown[]).length };
  },
  'delivery/directory-list'(call, service) {
    const team = teamOf(call, service, true);
    const { revision, value } = portalOf(service, team);
    // Trimmed and put in upper case, so " c12 " finds C12. The match is on the whole reference,
    // and an empty one lists everybody.
    const wanted = String(call.body.customer ?? '').trim().toUpperCase();
    const customers = value.directory.filter((record) => !wanted || String(record.customer) === wanted);
    // The network is left out here and has its own route. The defaults before the spread fill in
    // fields that a stored record lacks.
    const shown = customers.map(({ network: _network, ...record }) => ({ email: '', passwordSet: false, passwordResetPending: false, ...record }));
    // `total` counts the whole directory, not the matches, so a search that finds one customer
    // among 80 still answers 80.
    return { customers: shown.slice(0, 50), total: value.directory.length, nextCursor: '', revision };
  },
  'delivery/directory-password-reset'(call, service) {
    const team = teamOf(call, service, true);
    return change(service, team, (portal) => {
      const record = portal.directory.find((other) => other.customer === call.body.customer);
      if (!record) refuse(404, 'No registered customer found. Check their reference.');
      // Only marks the reset as pending. The code is the same on every call, so tests can expect
      // it, and it is answered with an expiry 15 minutes ahead.
      record!.passwordResetPending = true;
      return { code: '4829-1375', expires: new Date(Date.now() + 15 * 60_000).toISOString() };
    });
  },
  'delivery/directory-network'(call, service) {
    const team = teamOf(call, service, true);
    // Listing changes nothing, so it leaves the directory's revision as it was.
    const answer = (portal: Portal) => {
      const find = (ref: unknown) => portal.directory.find((other) => other.customer === ref);
      const record = find(call.body.customer);
      if (!record) refuse(404, 'No registered customer found. Check their reference.');
      // Gives a record without a network an empty list and attaches it to the record, so that a
      // later `push` lands in the directory.
      const grants = (entry: Record<string, unknown>) => (entry.network ??= []) as string[];
      const target = String(call.body.target ?? '').toUpperCase();
      if (call.body.action === 'grant') {
        // Only a registered customer can be granted access, while the two revoke actions accept an
        // unknown target and change nothing for it.
        if (!find(target)) refuse(404, 'No registered customer found. Check their reference.');
        // The test for an existing entry keeps a repeated grant from listing the target twice.
        if (!grants(record!).includes(target)) grants(record!).push(target);
      } else if (call.body.action === 'revoke-outgoing') record!.network = grants(record!).filter((ref) => ref !== target);
      else if (call.body.action === 'revoke-incoming') {
        // A grant is stored only with the customer who gave it. Taking back an incoming one
        // therefore edits the other customer's list, and the incoming list below is found by
        // searching everyone's.
        const other = find(target);
        if (other) other.network = grants(other).filter((ref) => ref !== record!.customer);
      }
      // Joins the name parts that exist. A reference no longer in the directory gives an empty
      // name, and the grant is still listed.
      const name = (entry: Record<string, unknown> | undefined) => [entry?.firstName, entry?.surname].filter(Boolean).join(' ');
      return {
        outgoing: grants(record!).map((ref) => ({ customer: ref, name: name(find(ref)), state: 'Active' })),
        incoming: portal.directory.filter((other) => grants(other).includes(String(record!.customer))).map((other) => ({ customer: other.customer, name: name(other), state: 'Active' })),
      };
    };
    // Listing reads the portal directly; any other action goes through `change`, which saves. Both
    // use the same function, so each action answers with the lists as they stand afterwards.
    return call.body.action === 'list' ? answer(portalOf(service, team).value) : change(service, team, answer);
  },
};
