// Club crests for fixtures, read from the crest site's team pages. Crest failures are silent:
// a fixture simply has no crest, and the last good copy is used for up to a week.
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { stripBom } from '../platform/files.ts';
import { checkOutsideUrl, readBody, type HttpClient } from '../platform/http.ts';
import {
  crestPageFor,
  crestPageForSlug,
  DEFAULT_CREST_IMAGE_HOST,
  DEFAULT_CREST_SITE,
  parseCrests,
  safeCrest,
  teamSlug,
  type FixtureResult,
} from './fixture-feed.ts';
import type { Clock } from './fixture-feed-service.ts';
import { isRecord } from '../shell/common/records.ts';

export const CREST_TIMEOUT_MS = 8_000;
export const CREST_MAX_CHARS = 4_000_000;
// A page of 4,000,000 characters is at most four bytes a character in UTF-8.
const CREST_MAX_BYTES = CREST_MAX_CHARS * 4;
/**
 * Age limit for answering without a read. A copy between one and seven days old leads to a new
 * read first and is used only if that read fails.
 */
export const CREST_FRESH_MS = 24 * 60 * 60 * 1000;
export const CREST_USABLE_MS = 7 * 24 * 60 * 60 * 1000;

export interface BbcCrestsOptions {
  directory: string;
  fetcher: Pick<HttpClient, 'fetch'>;
  now?: Clock;
  /** The crest site's base address (an installation setting). */
  siteUrl?: string;
  /** The host crest images must come from (an installation setting). */
  imageHost?: string;
  pageTimeoutMs?: number;
}

export interface BbcCrests {
  enrich<T extends FixtureResult>(club: string, category: string, result: T): Promise<T>;
}

interface BadgeCache {
  at: number;
  badges: Record<string, string>;
}

interface ClubCache {
  at: number;
  url: string;
}

export function createBbcCrests(options: BbcCrestsOptions): BbcCrests {
  // The unary plus turns either form of `Clock`, a number or a `Date`, into milliseconds, so ages
  // can be worked out by subtraction.
  const clock = () => +(options.now ?? Date.now)();
  const siteUrl = options.siteUrl ?? DEFAULT_CREST_SITE;
  const imageHost = options.imageHost ?? DEFAULT_CREST_IMAGE_HOST;
  const timeoutMs = options.pageTimeoutMs ?? CREST_TIMEOUT_MS;
  const folder = join(options.directory, 'fixture-cache');
  const badgeMemory = new Map<string, BadgeCache>();
  const clubMemory = new Map<string, ClubCache>();
  // Lookups under way, by cache name: callers at the same time share one file check and one read.
  const lookups = new Map<string, Promise<unknown>>();

  // A missing file, an unreadable one and malformed JSON all give undefined, so the callers treat
  // them alike as having no copy.
  async function readJson(name: string): Promise<unknown> {
    try {
      return JSON.parse(stripBom(await fs.readFile(join(folder, name), 'utf8')));
    } catch {
      return undefined;
    }
  }

  // Crest caches are written straight over the old file; losing one only costs a re-read.
  async function writeJson(name: string, value: unknown): Promise<void> {
    try {
      await fs.mkdir(folder, { recursive: true });
      await fs.writeFile(join(folder, name), JSON.stringify(value));
    } catch {
      // ignored
    }
  }

  // A bad timestamp rejects the whole copy, while a bad slug or image address drops just that
  // entry. Addresses are checked again here because `imageHost` may differ from the one in force
  // when the file was written.
  function validBadges(raw: unknown): BadgeCache | undefined {
    if (!isRecord(raw) || typeof raw.at !== 'number' || !Number.isFinite(raw.at) || !isRecord(raw.badges)) return undefined;
    const badges: Record<string, string> = {};
    for (const [slug, url] of Object.entries(raw.badges)) {
      if (/^[a-z0-9-]+$/.test(slug) && safeCrest(url, imageHost)) badges[slug] = url as string;
    }
    return { at: raw.at, badges };
  }

  function validClub(raw: unknown): ClubCache | undefined {
    if (!isRecord(raw) || typeof raw.at !== 'number' || !Number.isFinite(raw.at)) return undefined;
    const url = safeCrest(raw.url, imageHost);
    return url ? { at: raw.at, url } : undefined;
  }

  /** The badges of one crest page; fails on a bad status, an overlong page or a page without badges. */
  async function readPage(url: string): Promise<Record<string, string>> {
    checkOutsideUrl(url);
    // A redirect fails the read, because its target would not have gone through `checkOutsideUrl`.
    const response = await options.fetcher.fetch(url, { method: 'GET', headers: { Accept: 'text/html' }, redirect: 'error', timeoutMs });
    if (response.status < 200 || response.status > 299) {
      // The unread body is given up before failing; an error from the cancel is swallowed so that
      // the one below is what the caller gets.
      await response.body?.cancel().catch(() => undefined);
      throw new Error('The crest page could not be read.');
    }
    const page = new TextDecoder('utf-8').decode(await readBody(response, { maxBytes: CREST_MAX_BYTES }));
    // The byte cap alone is too wide for plain ASCII: a page of 5,000,000 such characters is under
    // 16,000,000 bytes and is stopped only here.
    if (page.length > CREST_MAX_CHARS) throw new Error('The crest page was too long.');
    const badges = parseCrests(page, imageHost);
    // Finding nothing counts as a failure, so a page without crests cannot replace a good stored
    // copy.
    if (Object.keys(badges).length === 0) throw new Error('The crest page had no crests.');
    return badges;
  }

  // Nothing is awaited between the lookup and the `set`, so two callers cannot both start work for
  // one key. The entry goes away on success and failure alike, which lets a later call try again.
  // The `page:` and `team:` prefixes keep results of different types apart, as the cast relies on
  // the key alone.
  function shared<T>(key: string, work: () => Promise<T>): Promise<T> {
    const running = lookups.get(key);
    if (running) return running as Promise<T>;
    const started = work().finally(() => lookups.delete(key));
    lookups.set(key, started);
    return started;
  }

  function clubBadges(club: string, category: string, page: string): Promise<Record<string, string>> {
    const name = `bbc-${club}-${category}`;
    return shared(`page:${name}`, () => lookClubBadges(name, page));
  }

  async function lookClubBadges(name: string, page: string): Promise<Record<string, string>> {
    let held = badgeMemory.get(name);
    if (!held) {
      held = validBadges(await readJson(`${name}.json`));
      if (held) badgeMemory.set(name, held);
    }
    const now = clock();
    // With no copy the age is NaN, which fails the comparisons below. A negative age, after the
    // clock was set back, is refused as well.
    const age = held ? now - held.at : NaN;
    if (held && age >= 0 && age <= CREST_FRESH_MS) return held.badges;
    try {
      const badges = await readPage(page);
      const entry = { at: clock(), badges };
      // Memory is filled before the file, so a failed write still leaves the new badges in use for
      // this process.
      badgeMemory.set(name, entry);
      await writeJson(`${name}.json`, entry);
      return badges;
    } catch {
      return held && age >= 0 && age < CREST_USABLE_MS ? held.badges : {};
    }
  }

  function teamCrest(slug: string): Promise<string> {
    const name = `bbc-club-${slug}`;
    return shared(`team:${name}`, () => lookTeamCrest(name, slug));
  }

  // Works like `lookClubBadges`, but keeps one address for one team: the team's own page may list
  // several crests, and just the entry under `slug` is taken.
  async function lookTeamCrest(name: string, slug: string): Promise<string> {
    let held = clubMemory.get(name);
    if (!held) {
      held = validClub(await readJson(`${name}.json`));
      if (held) clubMemory.set(name, held);
    }
    const age = held ? clock() - held.at : NaN;
    if (held && age >= 0 && age < CREST_FRESH_MS) return held.url;
    try {
      const url = safeCrest((await readPage(crestPageForSlug(slug, siteUrl)))[slug], imageHost);
      // This throw lands in the catch below, so a page lacking the team falls back to the older
      // copy in the same way as a failed read.
      if (!url) throw new Error('The team page had no crest for the team.');
      const entry = { at: clock(), url };
      clubMemory.set(name, entry);
      await writeJson(`${name}.json`, entry);
      return url;
    } catch {
      return held && age >= 0 && age < CREST_USABLE_MS ? held.url : '';
    }
  }

  return {
    // The result passed in is not changed: a copy with both crests is returned, or the same object
    // when there is no fixture, no crest page or an error. A crest that was not found is an empty
    // string.
    async enrich(club, category, result) {
      try {
        const fixture = result?.fixture;
        const page = crestPageFor(club, category, siteUrl);
        if (!fixture || !page) return result;
        // A failed page read gives an empty record here instead of an error, so each team is then
        // looked up on its own page.
        const badges = await clubBadges(club, category, page);
        const homeSlug = teamSlug(fixture.home);
        const awaySlug = teamSlug(fixture.away);
        const crestOf = (slug: string): Promise<string> => {
          if (!slug) return Promise.resolve('');
          const listed = safeCrest(badges[slug], imageHost);
          return listed ? Promise.resolve(listed) : teamCrest(slug);
        };
        const [homeCrest, awayCrest] = await Promise.all([crestOf(homeSlug), crestOf(awaySlug)]);
        return { ...result, fixture: { ...fixture, homeCrest, awayCrest } };
      } catch {
        return result;
      }
    },
  };
}
