// The team font service: each team's font document read from the shared service with a cache on
// this PC, font files and ZIP packages read with every entry judged before it is expanded, and the
// publication of a chosen face for the team.
import { promises as fs } from 'node:fs';
import { basename, join } from 'node:path';
import yauzl from 'yauzl';
import type { Dialogs } from '../platform/dialogs.ts';
import { stripBom, writeJsonAtomic } from '../platform/files.ts';
import { isRecord } from '../shell/common/records.ts';
import type { Handle } from '../shell/registration.ts';
import { DEFAULT, fontFile, MAX_FONT_BYTES, SYSTEM, validate, type FontFileRecord, type TeamFont } from './team-font-schema.ts';

/**
 * The limit on the file as it lies on disk, checked before anything is read. MAX_EXPANDED limits
 * the summed uncompressed sizes of the fonts inside.
 */
export const MAX_PACKAGE_BYTES = 25 * 1024 * 1024;
/**
 * Counts every entry of the archive, folders and other files included, whereas MAX_FACES counts
 * only the fonts that are kept.
 */
export const MAX_ENTRIES = 250;
export const MAX_FACES = 32;
export const MAX_EXPANDED = 20 * 1024 * 1024;
export const CACHE_FOLDER = 'team-fonts';

export const TEAM_FONT_MESSAGES = {
  packageSize: 'Font packages must be under 25 MB.',
  entries: 'Font package contains too many entries.',
  path: 'Invalid path in font package.',
  smaller: 'Choose a smaller font package (32 fonts / 20 MB expanded maximum).',
  none: 'The ZIP contains no supported font files.',
  adminOpen: 'Team Admin access is required.',
  adminPublish: 'Team Admin access is required to publish fonts.',
  changedOpen: 'Workspace changed. Choose the font again.',
  changed: 'Workspace changed.',
  chooseFirst: 'Choose a font from the uploaded package first.',
  deploy: 'Deploy the updated shared access service to use team fonts.',
} as const;

/**
 * Only picks the candidates by name; `fontFile` later checks that the bytes agree with the
 * extension.
 */
const FONT_NAME = /\.(?:woff2|woff|ttf|otf)$/i;
// yauzl's own refusals of a file name, as `strictFileNames` reports them.
const YAUZL_NAME = /invalid characters in fileName|absolute path|invalid relative path/i;

const fail = (message: string): never => {
  throw new Error(message);
};

/**
 * `lazyEntries` hands out one entry per request, so the walk can stop at the first refusal.
 * `autoClose` is off because the fonts are read after the listing has ended, which makes the
 * caller responsible for closing.
 */
function openZip(path: string): Promise<yauzl.ZipFile> {
  return new Promise((resolve, reject) => {
    yauzl.open(path, { lazyEntries: true, autoClose: false, strictFileNames: true, validateEntrySizes: true }, (error, zip) => (error || !zip ? reject(error) : resolve(zip)));
  });
}

/**
 * Expands one entry into memory. The size in the archive's directory is only a claim, so the bytes
 * are counted as they arrive; passing the font limit destroys the stream with an error, which
 * rejects the promise.
 */
function readEntry(zip: yauzl.ZipFile, entry: yauzl.Entry): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    zip.openReadStream(entry, (error, stream) => {
      if (error || !stream) return reject(error);
      const chunks: Buffer[] = [];
      let size = 0;
      stream.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_FONT_BYTES) stream.destroy(new Error(TEAM_FONT_MESSAGES.smaller));
        else chunks.push(chunk);
      });
      stream.on('error', reject);
      stream.on('end', () => resolve(Buffer.concat(chunks)));
    });
  });
}

/** The font file records of one font file or of a ZIP package, in package order. */
export async function readPackage(path: string): Promise<FontFileRecord[]> {
  if ((await fs.stat(path)).size > MAX_PACKAGE_BYTES) fail(TEAM_FONT_MESSAGES.packageSize);
  // Anything not named .zip is treated as a single font, and `fontFile` applies the stricter 5 MB
  // limit to it.
  if (!/\.zip$/i.test(path)) return [fontFile(basename(path), await fs.readFile(path))];
  let zip: yauzl.ZipFile;
  try {
    zip = await openZip(path);
  } catch (error) {
    throw new Error(YAUZL_NAME.test((error as Error).message) ? TEAM_FONT_MESSAGES.path : `The font package ${basename(path)} could not be read.`);
  }
  try {
    // First pass: list and judge the entries without expanding any. It resolves at the end of the
    // archive and rejects at the first entry that breaks a rule.
    const kept = await new Promise<yauzl.Entry[]>((resolve, reject) => {
      const list: yauzl.Entry[] = [];
      let count = 0;
      let expanded = 0;
      // With strict file names, yauzl reports some bad names as an error instead of an entry, so
      // these are given the same path message as the check below.
      zip.on('error', (error: Error) => reject(YAUZL_NAME.test(error.message) ? new Error(TEAM_FONT_MESSAGES.path) : error));
      zip.on('end', () => resolve(list));
      zip.on('entry', (entry: yauzl.Entry) => {
        count += 1;
        const name = entry.fileName;
        try {
          if (count > MAX_ENTRIES) fail(TEAM_FONT_MESSAGES.entries);
          // Comes before the font filter, so a bad path on any entry refuses the package. Whole
          // segments are compared with "..", so "a..b.ttf" is allowed and "x/../b.ttf" is not.
          if (/[\\:]/.test(name) || name.startsWith('/') || name.split('/').includes('..')) fail(TEAM_FONT_MESSAGES.path);
          if (!name.startsWith('__MACOSX/') && !name.endsWith('/') && FONT_NAME.test(name)) {
            expanded += entry.uncompressedSize;
            // The current entry is already in `expanded` but not yet in `list`. Four fonts of 5
            // MiB reach exactly 20 MiB and pass, a fifth fails; likewise the 33rd font finds 32 in
            // the list and is refused.
            if (list.length >= MAX_FACES || entry.uncompressedSize > MAX_FONT_BYTES || expanded > MAX_EXPANDED) fail(TEAM_FONT_MESSAGES.smaller);
            list.push(entry);
          }
        } catch (error) {
          // An exception thrown in an event listener would not reach the promise, so it is passed
          // on here. Returning without asking for the next entry ends the walk.
          reject(error);
          return;
        }
        zip.readEntry();
      });
      zip.readEntry();
    });
    if (kept.length === 0) fail(TEAM_FONT_MESSAGES.none);
    const records: FontFileRecord[] = [];
    // Second pass, one entry at a time. Only the last path segment is used, since `fontFile`
    // refuses names containing a slash.
    for (const entry of kept) records.push(fontFile(entry.fileName.split('/').pop() ?? '', await readEntry(zip, entry)));
    return records;
  } finally {
    zip.close();
  }
}

export interface TeamFontInfo {
  teamId: string;
  document: TeamFont;
  /**
   * Empty when the document came from the service; otherwise the reason why it is the cached or
   * the default one.
   */
  error: string;
  canManage: boolean;
  systems: readonly string[];
}

interface FontAccess {
  requireAccess(team?: string | null): unknown;
  teamRequest(route: string, body?: Record<string, unknown>, owner?: boolean): Promise<unknown>;
}

export interface TeamFontsOptions {
  directory: string;
  access: FontAccess;
  selectedTeam: () => Promise<string>;
}

const roleOf = (status: unknown) => (isRecord(status) ? String(status.role ?? '') : '');
const isManager = (status: unknown) => ['owner', 'admin'].includes(roleOf(status));

export function createTeamFonts(options: TeamFontsOptions) {
  const { access } = options;
  // The last opened package, held in memory with the team it was opened for. Another package
  // replaces it and a successful publication clears it.
  let kept: { team: string; faces: FontFileRecord[] } | null = null;
  const cacheFile = (team: string) => join(options.directory, CACHE_FOLDER, `${team}.json`);

  // Does not reject: an absent file, broken JSON or a document that fails validation all give the
  // default font.
  async function cached(team: string): Promise<TeamFont> {
    try {
      return validate(JSON.parse(stripBom(await fs.readFile(cacheFile(team), 'utf8'))));
    } catch {
      return DEFAULT;
    }
  }
  const writeCache = (team: string, document: TeamFont) => writeJsonAtomic(cacheFile(team), document);

  // Returns the team whose role was checked, so that callers go on with that one and do not read
  // the selection again.
  async function manager(message: string): Promise<string> {
    const team = await options.selectedTeam();
    if (!isManager(await access.requireAccess(team))) fail(message);
    return team;
  }

  return {
    async info(): Promise<TeamFontInfo> {
      const team = await options.selectedTeam();
      // Outside the `try`, so refused access rejects the request instead of falling back to the
      // cache.
      const status = await access.requireAccess(team);
      let document: TeamFont;
      let error = '';
      try {
        const answer = await access.teamRequest('fonts/read', { teamId: team });
        // Thrown inside the `try`: the caller gets the earlier team's cached font with this
        // message as `error`, not a rejection.
        if ((await options.selectedTeam()) !== team) fail(TEAM_FONT_MESSAGES.changed);
        document = validate(isRecord(answer) ? answer.document : undefined);
        // Reached only after validation, so a refused document does not replace the last valid
        // copy.
        await writeCache(team, document);
      } catch (failure) {
        const message = (failure as Error).message;
        error = message === 'Not found.' ? TEAM_FONT_MESSAGES.deploy : message;
        document = await cached(team);
      }
      return { teamId: team, document, error, canManage: isManager(status), systems: SYSTEM };
    },
    async choose(path: string) {
      const team = await manager(TEAM_FONT_MESSAGES.adminPublish);
      const faces = await readPackage(path);
      // Set after the whole package was read, so a failed read leaves the earlier package in
      // place. The ids returned below are indexes into `faces`.
      kept = { team, faces };
      return faces.map((file, id) => ({ id, name: file.name, file }));
    },
    async publish(value: unknown) {
      const team = await manager(TEAM_FONT_MESSAGES.adminPublish);
      const given = isRecord(value) ? value : {};
      let draft: unknown;
      if (given.kind === 'custom') {
        // No package, a package of another team, an id that is not a number and an index out of
        // range all end as undefined and get the same message.
        const face = kept && kept.team === team && typeof given.id === 'number' ? kept.faces[given.id] : undefined;
        if (!face) fail(TEAM_FONT_MESSAGES.chooseFirst);
        draft = { version: 1, revision: given.revision, kind: 'custom', file: face };
      } else draft = { version: 1, revision: given.revision, kind: 'system', system: given.system };
      // Checks the caller's revision and font name before anything is sent.
      const document = validate(draft);
      const answer = await access.teamRequest('fonts/save', { teamId: team, document });
      if ((await options.selectedTeam()) !== team) fail(TEAM_FONT_MESSAGES.changed);
      const saved = validate(isRecord(answer) ? answer.document : undefined);
      // The service holds the document now: a cache that cannot be written is rewritten by the next read.
      await writeCache(team, saved).catch(() => undefined);
      // Cleared only after success, so after a refused save the same face can be published again
      // without reopening the package.
      kept = null;
      return { teamId: team, document: saved };
    },
  };
}

export interface TeamFontRequestOptions extends TeamFontsOptions {
  handle: Handle;
  dialogs: () => Pick<Dialogs, 'openFile'>;
}

/** The three team font requests. */
export function registerTeamFonts(options: TeamFontRequestOptions) {
  const fonts = createTeamFonts(options);
  options.handle('team-font-info', () => fonts.info());
  options.handle('team-font-open', async () => {
    const team = await options.selectedTeam();
    if (!isManager(await options.access.requireAccess(team))) fail(TEAM_FONT_MESSAGES.adminOpen);
    const [path] = await options.dialogs().openFile({ title: 'Choose a team font or ZIP font package', filters: [{ name: 'Fonts', extensions: ['woff2', 'woff', 'ttf', 'otf', 'zip'] }] });
    // Compared before the cancel check, so a workspace change is reported even if no file was
    // chosen. Without a change, cancelling answers undefined and keeps the earlier package.
    if ((await options.selectedTeam()) !== team) fail(TEAM_FONT_MESSAGES.changedOpen);
    if (!path) return undefined;
    return fonts.choose(path);
  });
  options.handle('team-font-publish', (_sender, value) => fonts.publish(value));
  return fonts;
}
