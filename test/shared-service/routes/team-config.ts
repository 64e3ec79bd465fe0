// The stand-in's team configuration routes: `team/read` answers a team's published bundle,
// `team/asset` one chunk by its SHA-256, and the two chunk uploads store a slice only when its
// bytes have the hash it is named by; the two publish routes store a new revision of a bundle made
// against the current one whose every guide chunk is held. Tests publish a bundle with
// `publishTeamBundle`.
import { refuse, type RouteTable, type SharedServiceStandIn } from '../server.ts';
import { sha256 } from '../state.ts';
import { teamRights } from './access.ts';

/**
 * The limit applies to the decoded bytes, not to the longer base64 text.
 */
const CHUNK_SIZE = 524_288;
const HEX64 = /^[0-9a-f]{64}$/;

const documentName = (team: string) => `team-config/${team}`;

/** Stores a bundle as the team's published configuration and its files' chunks. */
export function publishTeamBundle(service: SharedServiceStandIn, team: string, bundle: unknown, chunks: Iterable<Uint8Array> = []): void {
  // Buffer.from copies each slice, so a test that reuses its array afterwards does not change the
  // stored chunk.
  for (const bytes of chunks) service.state.chunks.set(sha256(Buffer.from(bytes)), Buffer.from(bytes));
  const current = service.state.documents.read(documentName(team));
  // Saving against the revision just read lets a test publish again over an earlier bundle. The
  // bundle's own `revision` field is stored as given.
  service.state.documents.save(documentName(team), bundle, current?.revision ?? 0);
}

/**
 * `refuse` throws, so the return is reached only with a non-empty string; the cast merely tells
 * the compiler so.
 */
function teamOf(body: Record<string, unknown>): string {
  const team = body.teamId;
  if (typeof team !== 'string' || team === '') refuse(400, 'Choose a team.');
  return team as string;
}

/**
 * Without `admin`, getting through teamRights is enough; with it, the role 'operator' is turned
 * away as well.
 */
function requireMember(call: Parameters<RouteTable[string]>[0], service: SharedServiceStandIn, team: string, admin = false): void {
  const { role } = teamRights(call, service, team);
  if (admin && role === 'operator') refuse(403, 'Team administrator access is required.');
}

function put(admin: boolean): RouteTable[string] {
  return (call, service) => {
    const team = teamOf(call.body);
    requireMember(call, service, team, admin);
    const { hash, data } = call.body;
    if (typeof hash !== 'string' || !HEX64.test(hash) || typeof data !== 'string') refuse(400, 'Send a chunk with its SHA-256 and base64 data.');
    // Buffer.from skips characters that are not base64 instead of throwing, so damaged text shows
    // up only in the length and hash checks below.
    const bytes = Buffer.from(data as string, 'base64');
    if (bytes.length === 0 || bytes.length > CHUNK_SIZE) refuse(400, 'A chunk holds 1 to 524,288 bytes.');
    if (sha256(bytes) !== hash) refuse(400, 'The chunk does not match its SHA-256.');
    service.state.chunks.set(hash as string, bytes);
    return { stored: true };
  };
}

const STALE = 'The team configuration changed since your last download. Refresh before publishing.';

/**
 * Flattens the guides into their files: a guide with a pdf and two images gives three entries.
 * Bundled guides give none, so their chunks need not be uploaded; absent or non-object files are
 * dropped.
 */
function assetsOf(guides: unknown): { chunks?: unknown }[] {
  if (!Array.isArray(guides)) return [];
  return guides.flatMap((guide) => {
    if (!guide || typeof guide !== 'object' || (guide as { bundled?: unknown }).bundled === true) return [];
    const { pdf, images } = guide as { pdf?: unknown; images?: unknown };
    return [pdf, ...(Array.isArray(images) ? images : [])].filter((a): a is { chunks?: unknown } => !!a && typeof a === 'object');
  });
}

function publish(): RouteTable[string] {
  return (call, service) => {
    const team = teamOf(call.body);
    requireMember(call, service, team, true);
    const document = call.body.document as Record<string, unknown> | undefined;
    if (!document || typeof document !== 'object' || document.teamId !== team) refuse(400, 'Send the team configuration for this team.');
    const current = service.state.documents.read<Record<string, unknown>>(documentName(team));
    // This is the revision written inside the bundle, 0 before the first publication. A first
    // publish must therefore carry 0 and is stored as 1.
    const published = typeof current?.value?.revision === 'number' ? (current.value.revision as number) : 0;
    if (document!.revision !== published) refuse(409, STALE);
    for (const asset of assetsOf(document!.guides)) {
      const chunks = Array.isArray(asset.chunks) ? asset.chunks : [];
      if (chunks.some((hash) => typeof hash !== 'string' || !service.state.chunks.has(hash))) refuse(400, 'Upload every guide chunk before publishing.');
    }
    const identity = call.identity as { account?: string } | undefined;
    // The spread comes first so that the revision, time and publisher set here replace whatever
    // the sender put in those fields.
    const stored = { ...document, revision: published + 1, publishedAt: new Date().toISOString(), publishedBy: identity?.account ?? '' };
    // The save uses the document store's revision, which can differ from the bundle's. After
    // publishTeamBundle stores a bundle marked 7 as the first save, the store is at 1: the next
    // publish must carry 7, becomes 8, and is saved against 1.
    service.state.documents.save(documentName(team), stored, current?.revision ?? 0);
    return { document: stored };
  };
}

export const TEAM_CONFIG_ROUTES: RouteTable = {
  'team/read'(call, service) {
    const team = teamOf(call.body);
    requireMember(call, service, team);
    return { document: service.state.documents.read(documentName(team))?.value ?? null };
  },
  'team/asset'(call, service) {
    const team = teamOf(call.body);
    requireMember(call, service, team);
    const hash = call.body.hash;
    // A hash that is not a string ends in the same 404 as an unknown one.
    const bytes = typeof hash === 'string' ? service.state.chunks.get(hash) : undefined;
    if (!bytes) refuse(404, 'Not found.');
    return { data: bytes!.toString('base64') };
  },
  'admin/team-asset-put': put(true),
  'team/asset-put': put(true),
  'admin/team-publish': publish(),
  'team/publish': publish(),
};
