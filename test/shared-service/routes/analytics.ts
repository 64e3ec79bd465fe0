// The stand-in's saved analytics reports and the team's analytics settings. A report is stored as
// the chunks its descriptor names (uploaded first through `analytics/chunk-put`); `analytics/save`
// raises the report's revision and refuses a stale one. The operations desks read the same
// reports through their own prefixes (`intelligence/…`, `simulator/…`), read-only.
import { refuse, type RouteTable, type ServiceCall, type SharedServiceStandIn } from '../server.ts';
import { sha256 } from '../state.ts';
import { teamRights } from './access.ts';

/**
 * The largest chunk, 512 KiB. Seeding cuts reports at this size and `analytics/chunk-put` refuses
 * anything longer.
 */
export const CHUNK_SIZE = 524_288;
export const STALE_REPORT = 'This report was changed by someone else. Open it again before saving.';
export const SETTINGS_ADMIN_ONLY = 'Only Owners and Team Admins can change analytics settings.';

/**
 * Both patterns take lower-case digits only, so the same hash or id written in capitals is refused
 * as malformed.
 */
const HEX64 = /^[0-9a-f]{64}$/;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/**
 * `chunks` is in file order: joining the named chunks in that order must give exactly `size` bytes
 * with this `sha256`. `revision` belongs to the single report and is 1 after its first save.
 */
export interface StoredReport {
  id: string;
  name: string;
  revision: number;
  asset: { size: number; sha256: string; chunks: string[] };
  updatedAt: string;
  updatedBy: string;
}

/**
 * All reports of a team lie in one document, which has a revision of its own, separate from the
 * revision of each report in it.
 */
const reportsDocument = (team: string) => `analytics-reports/${team}`;
const settingsDocument = (team: string) => `analytics-settings/${team}`;

/**
 * Each route in this table goes through here, directly or by `findReport`, so the caller's access
 * to the team is checked before anything is read or stored.
 */
function teamOf(call: ServiceCall, service: SharedServiceStandIn): { team: string; role: string; account: string } {
  const team = call.body.teamId;
  if (typeof team !== 'string' || team === '') refuse(400, 'Choose a team.');
  const { user, role } = teamRights(call, service, team as string);
  return { team: team as string, role, account: user.account };
}

/**
 * A team without a document reads as revision 0 with no reports, and that 0 is then passed on when
 * the first save is made.
 */
function reportsOf(service: SharedServiceStandIn, team: string): { revision: number; reports: StoredReport[] } {
  const stored = service.state.documents.read<{ reports: StoredReport[] }>(reportsDocument(team));
  return { revision: stored?.revision ?? 0, reports: stored?.value.reports ?? [] };
}

/**
 * The search stays within the caller's team, so a report's id sent with another team gives the
 * 404.
 */
function findReport(call: ServiceCall, service: SharedServiceStandIn): StoredReport {
  const { team } = teamOf(call, service);
  const report = reportsOf(service, team).reports.find((r) => r.id === call.body.id);
  if (!report) refuse(404, 'Saved report not found.');
  return report!;
}

/** Stores a report's bytes and entry directly, as an earlier save would have. */
export function seedReport(service: SharedServiceStandIn, team: string, entry: { id: string; name: string; revision?: number }, json: string): StoredReport {
  // Size and cuts are counted in UTF-8 bytes, not characters, so a character may be split between
  // two chunks.
  const bytes = Buffer.from(json, 'utf8');
  const chunks: string[] = [];
  // 1,200,000 bytes give three chunks: two of 524,288 and a last one of 151,424. Empty text gives
  // none.
  for (let offset = 0; offset < bytes.length; offset += CHUNK_SIZE) {
    const slice = bytes.subarray(offset, offset + CHUNK_SIZE);
    const hash = sha256(slice);
    // `subarray` shares memory with the whole report, so each chunk is stored as a copy of its
    // own.
    service.state.chunks.set(hash, Buffer.from(slice));
    chunks.push(hash);
  }
  const report: StoredReport = {
    id: entry.id, name: entry.name, revision: entry.revision ?? 1,
    asset: { size: bytes.length, sha256: sha256(bytes), chunks },
    updatedAt: new Date().toISOString(), updatedBy: 'seed',
  };
  const current = reportsOf(service, team);
  // An entry with the same id is replaced and moves to the end of the list.
  service.state.documents.save(reportsDocument(team), { reports: [...current.reports.filter((r) => r.id !== entry.id), report] }, current.revision);
  return report;
}

function readRoutes(prefix: string): RouteTable {
  return {
    [`${prefix}/list`](call, service) {
      const { team } = teamOf(call, service);
      return { reports: reportsOf(service, team).reports };
    },
    [`${prefix}/read`](call, service) {
      return { report: findReport(call, service) };
    },
    [`${prefix}/chunk`](call, service) {
      const report = findReport(call, service);
      const hash = call.body.hash;
      // The hash must be named by this report. Chunks are kept in one store for all teams, so
      // without this check a hash alone would fetch another report's bytes.
      if (typeof hash !== 'string' || !report.asset.chunks.includes(hash)) refuse(404, 'Chunk not found.');
      const bytes = service.state.chunks.get(hash as string);
      if (!bytes) refuse(404, 'Chunk not found.');
      return { data: bytes!.toString('base64') };
    },
  };
}

export const ANALYTICS_ROUTES: RouteTable = {
  ...readRoutes('analytics'),
  ...readRoutes('intelligence'),
  ...readRoutes('simulator'),
  'analytics/chunk-put'(call, service) {
    // Called only for its refusals; the result is not needed, because chunks are not stored by
    // team.
    teamOf(call, service);
    const { hash, data } = call.body;
    if (typeof hash !== 'string' || !HEX64.test(hash) || typeof data !== 'string') refuse(400, 'Send a chunk with its SHA-256 and base64 data.');
    // Node skips characters that are not base64 instead of throwing, so damaged data shows up in
    // the length and hash checks that follow.
    const bytes = Buffer.from(data as string, 'base64');
    if (bytes.length === 0 || bytes.length > CHUNK_SIZE) refuse(400, 'A chunk holds 1 to 524,288 bytes.');
    if (sha256(bytes) !== hash) refuse(400, 'The chunk does not match its SHA-256.');
    service.state.chunks.set(hash as string, bytes);
    return {};
  },
  'analytics/save'(call, service) {
    const { team, account } = teamOf(call, service);
    const { id, name, revision, asset } = call.body as Record<string, unknown>;
    if (typeof id !== 'string' || !UUID.test(id)) refuse(400, 'Invalid report identifier.');
    if (typeof name !== 'string' || name.trim() === '' || name.length > 150) refuse(400, 'Enter a report name of 1-150 characters.');
    const described = asset as StoredReport['asset'] | undefined;
    if (!described || !Array.isArray(described.chunks) || typeof described.size !== 'number' || typeof described.sha256 !== 'string') refuse(400, 'Send the report descriptor.');
    const parts: Buffer[] = [];
    // Chunks are joined in descriptor order, and a hash named twice contributes its bytes twice.
    for (const hash of described!.chunks) {
      const bytes = service.state.chunks.get(hash);
      if (!bytes) refuse(400, 'Upload every chunk before saving.');
      parts.push(bytes!);
    }
    const whole = Buffer.concat(parts);
    if (whole.length !== described!.size || sha256(whole) !== described!.sha256) refuse(400, 'The report does not match its descriptor.');
    const current = reportsOf(service, team);
    const existing = current.reports.find((r) => r.id === id);
    // A new report must send revision 0; leaving it out is refused as stale. With a report at 3, a
    // save sending 3 stores 4, and another still sending 3 gets the 409.
    if ((existing?.revision ?? 0) !== revision) refuse(409, STALE_REPORT);
    const report: StoredReport = {
      id: id as string, name: (name as string).trim(), revision: (existing?.revision ?? 0) + 1,
      asset: { size: described!.size, sha256: described!.sha256, chunks: [...described!.chunks] },
      updatedAt: new Date().toISOString(), updatedBy: account,
    };
    // A changed report keeps its place in the list, while a new one goes to the end.
    const reports = existing ? current.reports.map((r) => (r.id === id ? report : r)) : [...current.reports, report];
    service.state.documents.save(reportsDocument(team), { reports }, current.revision);
    return { report };
  },
  'analytics/settings-read'(call, service) {
    const { team } = teamOf(call, service);
    const stored = service.state.documents.read<Record<string, unknown>>(settingsDocument(team));
    return { settings: stored?.value ?? { mensCompetition: '', womensFixtures: null }, revision: stored?.revision ?? 0 };
  },
  'analytics/settings-save'(call, service) {
    const { team, role } = teamOf(call, service);
    if (role !== 'owner' && role !== 'admin') refuse(403, SETTINGS_ADMIN_ONLY);
    const settings = call.body.settings;
    if (!settings || typeof settings !== 'object' || Array.isArray(settings)) refuse(400, 'Send the analytics settings.');
    // The defaults fill in only fields that are left out. A null competition is not replaced and
    // fails the next check, whereas a null fixture count is allowed.
    const { mensCompetition = '', womensFixtures = null } = settings as Record<string, unknown>;
    if (!['', 'premier', 'championship'].includes(mensCompetition as string)) refuse(400, 'Choose a men’s competition and a women’s fixture count from 1 to 100.');
    // Whole numbers from 1 to 100 pass; 0, 101, 2.5 and the text '5' are refused.
    if (womensFixtures !== null && !(Number.isInteger(womensFixtures) && (womensFixtures as number) >= 1 && (womensFixtures as number) <= 100)) {
      refuse(400, 'Choose a men’s competition and a women’s fixture count from 1 to 100.');
    }
    // The revision comes from the caller here, unlike `analytics/save`, which passes the document
    // revision it has just read.
    const saved = service.state.documents.save(settingsDocument(team), { mensCompetition, womensFixtures }, call.body.revision);
    return { revision: saved.revision };
  },
};
