// The stand-in's shared games and the Owner's sharing policy. Games are kept in one list; a game's
// links revision rises with every publication, the recipient's work carries its own revision and
// a stale one is refused. `allowedRecipients` follows the stored policy.
import { randomUUID } from 'node:crypto';
import { effective } from '../../../src/access/common/club-membership.ts';
import { refuse, type RouteTable, type ServiceCall, type SharedServiceStandIn } from '../server.ts';
import { sha256 } from '../state.ts';
import { requireOwnerKey, teamRights } from './access.ts';
import { chunkRoutes } from './chunks.ts';

export const STALE_WORK = 'This game was saved by someone else. Reload it before saving.';
export const STALE_POLICY = 'The sharing permissions changed. Reload them before saving.';

/**
 * The chunks are hashes in file order; size and sha256 describe the bytes joined in that order,
 * not a single chunk.
 */
interface Asset { sha256: string; size: number; chunks: string[] }
interface StoredOutput { id: string; linksRevision: number; createdAt: string; createdBy: string; asset: Asset }
interface StoredWork { revision: number; asset: Asset; outputs: StoredOutput[] }
type StoredGame = Record<string, unknown> & { id: string; senderTeam: string; recipientTeam: string; revision: number; asset?: Asset; local?: boolean };
/**
 * The work record uses the same "senderTeam/id" key that keyOf builds for a game, so work is found
 * without a search.
 */
interface GamesDocument { games: StoredGame[]; work: Record<string, StoredWork> }

const GAMES = 'games/all';
const POLICY = 'admin/sharing';
/**
 * Reads just two fields, so it takes a stored game or a request body alike. Sender "A" with id 7
 * gives "A/7"; two teams can therefore use the same id without a clash.
 */
const keyOf = (game: { id?: unknown; senderTeam?: unknown }) => `${String(game.senderTeam)}/${String(game.id)}`;

/**
 * Access check for the team routes here. An owner passes without the feature test; any other role
 * needs the digital feature to be in effect for this team, and a user with no effective membership
 * is refused as well.
 */
function teamOf(call: ServiceCall, service: SharedServiceStandIn): { team: string; account: string } {
  const team = call.body.teamId;
  if (typeof team !== 'string' || team === '') refuse(400, 'Choose a team.');
  const { user, role } = teamRights(call, service, team as string);
  if (role !== 'owner' && !effective(user, service.state.directory.profiles, team as string)?.features.digital) {
    refuse(403, 'Voriver Eruze is not enabled for your account. Contact the Owner.');
  }
  return { team: team as string, account: user.account };
}

/**
 * Returns a deep copy with the revision it was read at. Handlers edit the copy freely, and nothing
 * reaches the store until store() is called, so a refusal halfway leaves the stored games
 * unchanged.
 */
function games(service: SharedServiceStandIn): { revision: number; value: GamesDocument } {
  const stored = service.state.documents.read<GamesDocument>(GAMES);
  return { revision: stored?.revision ?? 0, value: structuredClone(stored?.value ?? { games: [], work: {} }) };
}

/**
 * Takes the very pair games() returned: the revision must be the one the value was read at,
 * because save is given it as the expected revision.
 */
function store(service: SharedServiceStandIn, read: { revision: number; value: GamesDocument }): void {
  service.state.documents.save(GAMES, read.value, read.revision);
}

/**
 * With no stored policy this is revision 0 and no pairs, so no team may send to another until an
 * Owner saves one.
 */
export function sharingPolicy(service: SharedServiceStandIn): { version: 1; revision: number; pairs: string[][] } {
  const stored = service.state.documents.read<{ pairs: string[][] }>(POLICY);
  return { version: 1, revision: stored?.revision ?? 0, pairs: stored?.value.pairs ?? [] };
}

/** Stores a policy as an Owner's earlier saves would have, whatever pairs it names. */
export function seedSharing(service: SharedServiceStandIn, pairs: string[][]): void {
  service.state.documents.save(POLICY, { pairs }, sharingPolicy(service).revision);
}

function allowedRecipients(service: SharedServiceStandIn, team: string): string[] {
  // A pair counts in both directions: ["A","B"] yields B for team A and A for team B.
  return sharingPolicy(service).pairs.filter((pair) => pair.includes(team)).map(([a, b]) => (a === team ? b : a)!);
}

/**
 * Checks that each listed chunk is stored, then joins them in order and compares length and digest
 * with the description. The result is a new object with just the three known fields, so extras
 * sent by the caller are not kept.
 */
function requireChunks(service: SharedServiceStandIn, asset: unknown): Asset {
  const described = asset as Asset | undefined;
  if (!described || !Array.isArray(described.chunks) || described.chunks.some((hash) => !service.state.chunks.has(hash))) {
    refuse(400, 'Upload every chunk before saving the game.');
  }
  const whole = Buffer.concat(described!.chunks.map((hash) => service.state.chunks.get(hash)!));
  if (whole.length !== described!.size || sha256(whole) !== described!.sha256) refuse(400, 'The game data does not match its SHA-256.');
  return { sha256: described!.sha256, size: described!.size, chunks: [...described!.chunks] };
}

/**
 * Finds the game named by the body's senderTeam and id. A game that does not exist and one the
 * team has no part in give the same 404, so the answer does not tell them apart.
 */
function visibleGame(document: GamesDocument, team: string, body: Record<string, unknown>): StoredGame {
  const found = document.games.find((g) => keyOf(g) === keyOf(body));
  if (!found || (found.recipientTeam !== team && found.senderTeam !== team)) refuse(404, 'This game is no longer shared with your team.');
  return found!;
}

/**
 * Only the upload handler is taken from the general chunk routes; reading is done by this table's
 * own games/chunk, which ties a chunk to a visible game.
 */
const CHUNK_PUT = chunkRoutes('games', 'games/chunk-put', 'games/chunk', 'hash')['games/chunk-put']!;

export const GAME_ROUTES: RouteTable = {
  'games/list'(call, service) {
    const { team } = teamOf(call, service);
    const { value } = games(service);
    return {
      incoming: value.games.filter((g) => g.recipientTeam === team),
      outgoing: value.games.filter((g) => g.senderTeam === team && !g.local && g.recipientTeam !== team),
      allowedRecipients: allowedRecipients(service, team),
    };
  },
  'games/create-local'(call, service) {
    const { team } = teamOf(call, service);
    const given = (call.body.game ?? {}) as Record<string, unknown>;
    const read = games(service);
    // Matches a local game of this team by id, or by fixtureId when one was given. A repeated
    // request thus gets the existing game back unchanged instead of a duplicate.
    const existing = read.value.games.find((g) => g.local && g.recipientTeam === team && (g.id === given.id || (given.fixtureId && g.fixtureId === given.fixtureId)));
    if (existing) return { game: existing, existing: true };
    // The fixed fields follow the spread, so the caller cannot choose sender, recipient or
    // revision. Starting at 0 makes the first publication revision 1.
    const game: StoredGame = { ...given, id: String(given.id ?? randomUUID()), senderTeam: team, recipientTeam: team, revision: 0, local: true };
    // An asset may enter a game only through games/publish, where requireChunks verifies it.
    delete game.asset;
    read.value.games.push(game);
    store(service, read);
    return { game };
  },
  'games/publish'(call, service) {
    const { team } = teamOf(call, service);
    const given = (call.body.game ?? {}) as Record<string, unknown>;
    if (given.senderTeam !== team) refuse(403, 'Links can only be sent from your own team.');
    const read = games(service);
    const current = read.value.games.find((g) => keyOf(g) === keyOf(given));
    // For a known game the stored recipient wins over the one sent, so publishing again cannot
    // move it to another team.
    const recipient = String(current?.recipientTeam ?? given.recipientTeam ?? '');
    // Sending to one's own team needs no policy pair, which lets a local game receive links.
    if (recipient !== team && !allowedRecipients(service, team).includes(recipient)) refuse(403, 'This team may not send links to that team.');
    const asset = requireChunks(service, given.asset);
    // Later spreads win: stored fields, then the sent ones, then the fields settled here. Fields
    // the caller leaves out survive, and a game at revision 2 becomes 3.
    const game: StoredGame = { ...(current ?? {}), ...given, id: String(given.id), senderTeam: team, recipientTeam: recipient, asset, revision: (current?.revision ?? 0) + 1 };
    // Replaces the game at its place in the list, or appends a new one. Comparing by identity
    // works because current comes from this same copy.
    read.value.games = current ? read.value.games.map((g) => (g === current ? game : g)) : [...read.value.games, game];
    store(service, read);
    return { game };
  },
  'games/read'(call, service) {
    const { team } = teamOf(call, service);
    const { value } = games(service);
    const game = visibleGame(value, team, call.body);
    // Work goes to the receiving team alone; a sender that reads the game gets it without the
    // work.
    const work = game.recipientTeam === team ? value.work[keyOf(game)] : undefined;
    return work ? { game, work } : { game };
  },
  'games/work-save'(call, service) {
    const { team, account } = teamOf(call, service);
    const read = games(service);
    const game = visibleGame(read.value, team, call.body);
    if (game.recipientTeam !== team) refuse(403, 'Only the receiving team can save work on this game.');
    const current = read.value.work[keyOf(game)];
    // The first save must send 0. A body without a revision is refused too, since undefined never
    // equals a number.
    if ((current?.revision ?? 0) !== call.body.revision) refuse(409, STALE_WORK);
    // Earlier outputs are carried over and a new one is added at the end; a save without an output
    // keeps the list as it is.
    const outputs = [...(current?.outputs ?? [])];
    const output = call.body.output as Record<string, unknown> | undefined;
    if (output) {
      outputs.push({ id: String(output.id), linksRevision: Number(output.linksRevision), createdAt: new Date().toISOString(), createdBy: account, asset: requireChunks(service, output.asset) });
    }
    // Both the output's asset and this one are verified before store() runs, so a missing chunk
    // leaves the previous work in place.
    const work: StoredWork = { revision: (current?.revision ?? 0) + 1, asset: requireChunks(service, call.body.asset), outputs };
    read.value.work[keyOf(game)] = work;
    store(service, read);
    return { work };
  },
  'games/chunk-put'(call, service) {
    // Called for its access check; the chunk itself is stored without being tied to a game yet.
    teamOf(call, service);
    return CHUNK_PUT(call, service);
  },
  'games/chunk'(call, service) {
    const { team } = teamOf(call, service);
    const { value } = games(service);
    const game = visibleGame(value, team, call.body);
    const work = game.recipientTeam === team ? value.work[keyOf(game)] : undefined;
    const hash = String(call.body.hash);
    const kind = call.body.kind;
    // Chooses which asset to read from: 'links' is the game's own, 'work' the saved work, and any
    // other kind is looked up among the outputs by outputId.
    const asset = kind === 'links' ? game.asset : kind === 'work' ? work?.asset : work?.outputs.find((o) => o.id === call.body.outputId)?.asset;
    // The hash has to be listed in the chosen asset. A chunk that is stored but belongs to
    // something else gives the same 404 as an unknown one.
    const bytes = asset?.chunks.includes(hash) ? service.state.chunks.get(hash) : undefined;
    if (!bytes) refuse(404, 'Chunk not found.');
    return { data: bytes!.toString('base64') };
  },
  'admin/sharing-get'(call, service) {
    requireOwnerKey(call, service);
    return { policy: sharingPolicy(service) };
  },
  'admin/sharing-save'(call, service) {
    requireOwnerKey(call, service);
    const policy = call.body.policy as { revision?: unknown; pairs?: unknown } | undefined;
    if (!policy || !Array.isArray(policy.pairs)) refuse(400, 'Send a sharing policy.');
    const current = sharingPolicy(service);
    // Compared strictly with the stored revision, 0 before any save, so two Owners editing the
    // same revision cannot both succeed.
    if (policy!.revision !== current.revision) refuse(409, STALE_POLICY);
    // Only the pairs are stored; the version and revision in the answer are supplied afresh.
    const saved = service.state.documents.save(POLICY, { pairs: policy!.pairs }, current.revision);
    return { policy: { version: 1, revision: saved.revision, pairs: policy!.pairs } };
  },
};
