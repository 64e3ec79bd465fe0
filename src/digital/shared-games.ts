// The client of the shared games on the shared service: list, create a team game, send links,
// read a game with its payloads, save the recipient's work and read a saved export. It holds no
// state; every payload is cleaned before it is uploaded and after it is downloaded.
import { randomUUID } from 'node:crypto';
import type { AccessClient } from '../access/access-client.ts';
import { downloadAsset, uploadAsset, type SharedAsset } from '../configuration/shared-asset.ts';
import { isRecord } from '../shell/common/records.ts';
import {
  descriptor,
  GAME_MESSAGES,
  MAX_BYTES,
  payload,
  type GameKey,
  type GameRecord,
  type LinksPayload,
  type OutputPayload,
  type PayloadKind,
  type SharedGamePayload,
  type WorkPayload,
} from './shared-games-schema.ts';

export const FEATURE = 'digital';

/**
 * Narrowed to the two methods used below, so a caller may pass an object that has just these.
 */
export type GamesAccess = Pick<AccessClient, 'requireFeature' | 'teamRequest'>;
type Answer = Record<string, unknown>;

export interface OutputSnapshot {
  id: string;
  /**
   * Filled by save from the game's own revision at that moment, or 0 when the game has no numeric
   * one.
   */
  linksRevision: number;
  createdAt?: string;
  createdBy?: string;
  asset: SharedAsset;
}

export interface WorkInput {
  records: unknown;
  status: unknown;
  eventLabel?: unknown;
}

export interface OutputInput {
  headers: unknown;
  rows: unknown;
}

export interface SharedGames {
  list(teamId: string): Promise<Answer>;
  createLocal(teamId: string, game: Answer): Promise<Answer>;
  send(teamId: string, game: Answer, records: unknown): Promise<Answer>;
  read(teamId: string, key: GameKey, options?: { withWork?: boolean }): Promise<Answer & { links: LinksPayload; workData: WorkPayload | null }>;
  metadata(teamId: string, key: GameKey): Promise<Answer>;
  save(teamId: string, game: Answer, revision: number, work: WorkInput, output?: OutputInput): Promise<Answer>;
  output(teamId: string, game: GameKey, outputId: string): Promise<OutputPayload & { snapshot: OutputSnapshot }>;
}

/**
 * Parts count from 1 for the reader, while upload gets a chunk index that it raises by one first.
 */
export const progressText = (part: number, total: number) => `Sharing game data · part ${part} of ${total}…`;

export function createSharedGames({ access, progress = () => undefined }: { access: GamesAccess; progress?: (text: string) => void }): SharedGames {
  async function request(teamId: string, route: string, fields: Answer = {}): Promise<Answer> {
    // The feature is checked again before each request, chunk transfers included, so a rejection
    // here stops a long transfer at its next chunk.
    await access.requireFeature(FEATURE, teamId);
    const answer = await access.teamRequest(`games/${route}`, { teamId, ...fields });
    // An answer that is not a record becomes an empty one, so callers can read its fields without
    // a check. For output this ends in the noExport error.
    return isRecord(answer) ? answer : {};
  }

  async function upload(teamId: string, value: unknown): Promise<SharedAsset> {
    // Cleaning comes before serialising, so the size check and the upload see the cleaned value.
    // The size is in UTF-8 bytes, not characters: "é" counts as two.
    const bytes = Buffer.from(JSON.stringify(payload(value)), 'utf8');
    // A payload of exactly MAX_BYTES still passes.
    if (bytes.length > MAX_BYTES) throw new Error(GAME_MESSAGES.tooLargeUpload);
    return uploadAsset(bytes, {
      maxSize: MAX_BYTES,
      putChunk: async (hash, data, index, count) => {
        progress(progressText(index + 1, count));
        await request(teamId, 'chunk-put', { hash, data });
      },
    });
  }

  // Checks the descriptor, fetches the chunks by hash, then parses and cleans the joined bytes.
  // The kind goes with each chunk request and is compared again with the content at the end.
  async function download(teamId: string, key: GameKey, value: unknown, kind: PayloadKind, outputId?: string): Promise<SharedGamePayload> {
    const described = descriptor(value);
    const bytes = await downloadAsset(described, {
      responseMessage: GAME_MESSAGES.integrity,
      chunkMessage: GAME_MESSAGES.integrity,
      fileMessage: GAME_MESSAGES.integrity,
      strictSize: false,
      // The spread leaves outputId out of the request altogether when there is none, as for links
      // and work.
      readChunk: (hash) => request(teamId, 'chunk', { id: key.id, senderTeam: key.senderTeam, hash, kind, ...(outputId ? { outputId } : {}) }),
    });
    const clean = payload(JSON.parse(bytes.toString('utf8')));
    // The casts in read and output rest on this check: without it a work payload could pass as
    // links.
    if (clean.kind !== kind) throw new Error(GAME_MESSAGES.kind);
    return clean;
  }

  // Copies just the two key fields, so a caller may pass a whole game record without sending the
  // rest of it.
  const keyOf = (key: GameKey) => ({ id: key.id, senderTeam: key.senderTeam });
  const gameOf = (answer: Answer) => (isRecord(answer.game) ? answer.game : {});

  return {
    list: (teamId) => request(teamId, 'list'),

    // An id the game already has is kept. Without one, each call makes a new UUID, so repeating
    // the call asks for a different game.
    createLocal: (teamId, game) => request(teamId, 'create-local', { game: { ...game, id: game.id ?? randomUUID() } }),

    async send(teamId, game, list) {
      await access.requireFeature(FEATURE, teamId);
      // The asset must exist before publishing, because the publish request carries its
      // descriptor. If the upload fails, nothing is published.
      const asset = await upload(teamId, { version: 1, kind: 'links', records: list });
      // The sender and the asset follow the spread, so they replace any such fields the game
      // brought along.
      return request(teamId, 'publish', { game: { ...game, id: game.id ?? randomUUID(), senderTeam: teamId, asset } });
    },

    async read(teamId, key, options = {}) {
      const answer = await request(teamId, 'read', keyOf(key));
      const found = gameOf(answer);
      // A team game without links yet reads as an empty list, not as a failure.
      const links = found.asset === undefined
        ? ({ version: 1, kind: 'links', records: [] as GameRecord[] } as LinksPayload)
        : ((await download(teamId, key, found.asset, 'links')) as LinksPayload);
      // Stays null when the caller did not ask for the work or when none has been saved yet.
      let workData: WorkPayload | null = null;
      if (options.withWork && isRecord(answer.work) && answer.work.asset !== undefined) {
        workData = (await download(teamId, key, answer.work.asset, 'work')) as WorkPayload;
      }
      return { ...answer, links, workData };
    },

    metadata: (teamId, key) => request(teamId, 'read', keyOf(key)),

    // Uploads the work, then the optional export, and names both in one final request. A failure
    // in either upload leaves work-save unsent.
    async save(teamId, game, revision, work, output) {
      await access.requireFeature(FEATURE, teamId);
      // The cast checks nothing at run time: the game has to carry id and senderTeam already.
      const key = keyOf(game as unknown as GameKey);
      const asset = await upload(teamId, { version: 1, kind: 'work', records: work.records, status: work.status, eventLabel: work.eventLabel ?? '' });
      // This revision is the caller's argument. The game's own revision is a separate number and
      // goes into the export as linksRevision below.
      const fields: Answer = { ...key, revision, asset };
      if (output) {
        const outputAsset = await upload(teamId, { version: 1, kind: 'output', headers: output.headers, rows: output.rows });
        fields.output = { id: randomUUID(), linksRevision: typeof game.revision === 'number' ? game.revision : 0, asset: outputAsset };
      }
      return request(teamId, 'work-save', fields);
    },

    async output(teamId, key, outputId) {
      const answer = await request(teamId, 'read', keyOf(key));
      // Missing work or a missing list counts as no exports, so the lookup below fails with
      // noExport and not with a type error.
      const outputs = isRecord(answer.work) && Array.isArray(answer.work.outputs) ? answer.work.outputs : [];
      const snapshot = outputs.find((entry) => isRecord(entry) && entry.id === outputId) as OutputSnapshot | undefined;
      if (!snapshot) throw new Error(GAME_MESSAGES.noExport);
      const clean = (await download(teamId, keyOf(key), snapshot.asset, 'output', outputId)) as OutputPayload;
      return { ...clean, snapshot };
    },
  };
}
