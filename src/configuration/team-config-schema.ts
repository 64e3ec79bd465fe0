// What every module shares about team configuration: the team ids, the Pro site address rule and
// the published bundle (converter rules, guides, club templates, export names, Pro address).
// Pure checks; no input or output.
import { validateSettings, type ConverterRules } from '../conversion/converter-rules.ts';
import { validateExportNames, type ExportNames } from '../conversion/export-names.ts';
import { validateTemplates, type ClubTemplate } from './common/club-template-schema.ts';
import { asset, CHUNK_SIZE, type SharedAsset } from './shared-asset.ts';
import { isRecord } from '../shell/common/records.ts';
import { BANK_MISMATCH, validateBank } from '../assistants/common/guide-qa-schema.ts';
import { ACCESS_TEAM_IDS } from '../shell/common/team-ids.ts';

export { asset, CHUNK_SIZE, type SharedAsset };

/** Every team of the registry, selectable or not, in the access document's order. */
export const IDS = ACCESS_TEAM_IDS;
export type TeamConfigId = (typeof IDS)[number];

/** The team whose converter rules stay in the legacy family. */
export const LEGACY_RULES_TEAM = 'dunmere';
export const BUNDLED_GUIDES: Readonly<Record<string, number>> = Object.freeze({ accessibility: 21, 'pay-by-link': 8 });
export const MAX_GUIDES = 102;
export const MAX_GUIDE_PAGES = 100;
export const MAX_PAGE_TEXT = 50_000;
export const MAX_GUIDE_BYTES = 536_870_912;
export const MAX_BUNDLE_BYTES = 8_388_608;

export const INVALID_TEAM = 'Choose a valid team.';
export const INVALID_BUNDLE = 'Invalid team configuration.';
export const RULES_MISMATCH = 'The converter rules do not match the selected team.';

export interface GuidePage {
  page: number;
  text: string;
}

/** A Q&A bank as the bundle carries it; its full rules belong to the guide Q&A module. */
export type GuideQaBank = Record<string, unknown> & { version: 1; sourceHash: string };

export interface BuiltInGuide {
  id: string;
  title: string;
  bundled: true;
  qa?: GuideQaBank;
}

export interface UploadedGuide {
  id: string;
  title: string;
  bundled: false;
  pages: GuidePage[];
  pdf: SharedAsset;
  images: SharedAsset[];
  qa?: GuideQaBank;
}

export type BundleGuide = BuiltInGuide | UploadedGuide;

export interface TeamConfigBundle {
  clubTemplates: ClubTemplate[];
  version: 1;
  teamId: TeamConfigId;
  revision: number;
  settings: ConverterRules | null;
  guides: BundleGuide[];
  exportNames: ExportNames;
  proUrl: string;
  publishedAt: string;
  publishedBy: string;
}

type Plain = Record<string, unknown>;
const UPLOADED_ID = /^custom-[0-9a-f-]{36}$/;
const CONTROL = /[\u0000-\u001f]/;

/** Accepts exactly one of `IDS`. Stores call it before they build a path from a team id. */
export function teamId(id: unknown): TeamConfigId {
  if (typeof id !== 'string' || !(IDS as readonly string[]).includes(id)) throw new Error(INVALID_TEAM);
  return id as TeamConfigId;
}

/** Checks and normalises a team's Pro site address; blank gives ''. */
export function validateProUrl(value: unknown): string {
  if (typeof value !== 'string' || value.length > 2000) throw new Error('Enter the team’s HTTPS PRO URL.');
  let text = value.trim();
  if (text === '') return '';
  if (text.slice(0, 4).toLowerCase() === 'www.') text = `https://www.${text.slice(4)}`;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error('Enter a valid HTTPS PRO URL.');
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '' || text.includes('?') || text.includes('#')) {
    throw new Error('Use the normal HTTPS team URL without passwords, query parameters or fragments.');
  }
  return url.href;
}

/** A guide's Q&A bank checked in full against the guide's page count and, for uploads, its PDF. */
export function checkQaBank(value: unknown, pageCount: number, sourceHash?: string): GuideQaBank {
  const bank = validateBank(value, pageCount, sourceHash);
  if (!bank) throw new Error(BANK_MISMATCH);
  return bank as unknown as GuideQaBank;
}

function guideTitle(value: unknown): string | undefined {
  if (typeof value !== 'string' || value.trim() === '' || value.length > 150 || CONTROL.test(value)) return undefined;
  return value.trim();
}

function cut(value: unknown, limit: number): string {
  return typeof value === 'string' ? value.slice(0, limit) : '';
}

/** UTF-8 length of a text without building a buffer for ASCII-only texts. */
export function utf8Bytes(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

/**
 * Checks a bundle and answers its clean form, fields in stored order. With `partial`, a bundle
 * without converter rules (read back from the service) keeps none.
 */
export function validateBundle(value: unknown, partial = false): TeamConfigBundle {
  const input: Plain = isRecord(value) ? value : {};
  const revision = input.revision;
  if (
    !isRecord(value) || input.version !== 1 || typeof revision !== 'number' || !Number.isSafeInteger(revision) || revision < 0 ||
    !Array.isArray(input.guides) || input.guides.length > MAX_GUIDES
  ) {
    throw new Error(INVALID_BUNDLE);
  }
  const team = teamId(input.teamId);
  const rawSettings = input.settings;
  const settings = partial && (rawSettings === undefined || rawSettings === null) ? null : validateSettings(rawSettings);
  if (settings && (settings.generic === true) === (team === LEGACY_RULES_TEAM)) throw new Error(RULES_MISMATCH);

  const seen = new Set<string>();
  let total = 0;
  const guides: BundleGuide[] = (input.guides as unknown[]).map((raw) => {
    const guide: Plain = isRecord(raw) ? raw : {};
    const title = guideTitle(guide.title);
    const id = guide.id;
    if (title === undefined || typeof id !== 'string' || seen.has(id)) throw new Error('Invalid or duplicate shared guide.');
    seen.add(id);
    if (guide.bundled === true) {
      if (!Object.prototype.hasOwnProperty.call(BUNDLED_GUIDES, id)) throw new Error('Unknown bundled guide.');
      const builtIn: BuiltInGuide = { id, title, bundled: true };
      if (guide.qa !== undefined && guide.qa !== null) builtIn.qa = checkQaBank(guide.qa, BUNDLED_GUIDES[id]!);
      return builtIn;
    }
    const pagesIn = guide.pages;
    const imagesIn = guide.images;
    if (
      !UPLOADED_ID.test(id) || !Array.isArray(pagesIn) || pagesIn.length < 1 || pagesIn.length > MAX_GUIDE_PAGES ||
      !Array.isArray(imagesIn) || imagesIn.length !== pagesIn.length
    ) {
      throw new Error('Invalid uploaded guide.');
    }
    const pdf = asset(guide.pdf);
    total += pdf.size;
    const images = imagesIn.map((image) => {
      const clean = asset(image);
      total += clean.size;
      return clean;
    });
    const pages = pagesIn.map((rawPage, index) => {
      const page: Plain = isRecord(rawPage) ? rawPage : {};
      if (page.page !== index + 1 || typeof page.text !== 'string' || page.text.length > MAX_PAGE_TEXT) {
        throw new Error('Invalid guide page text.');
      }
      return { page: index + 1, text: page.text };
    });
    const uploaded: UploadedGuide = { id, title, bundled: false, pages, pdf, images };
    if (guide.qa !== undefined && guide.qa !== null) uploaded.qa = checkQaBank(guide.qa, pages.length, pdf.sha256);
    return uploaded;
  });
  if (total > MAX_GUIDE_BYTES) throw new Error('Shared team guides must total less than 512 MB.');

  const clubTemplates = validateTemplates(input.clubTemplates);
  const exportNames = validateExportNames(input.exportNames);
  const proUrl = input.proUrl === undefined || input.proUrl === null ? '' : validateProUrl(input.proUrl);
  const bundle: TeamConfigBundle = {
    clubTemplates,
    version: 1,
    teamId: team,
    revision,
    settings,
    guides,
    exportNames,
    proUrl,
    publishedAt: cut(input.publishedAt, 40),
    publishedBy: cut(input.publishedBy, 100),
  };
  if (utf8Bytes(JSON.stringify(bundle)) > MAX_BUNDLE_BYTES) throw new Error('The shared guide index is too large (maximum 8 MB).');
  return bundle;
}

/** Every chunk hash of every uploaded guide's PDF and page images. */
export function hashes(bundle: TeamConfigBundle): Set<string> {
  const all = new Set<string>();
  for (const guide of bundle.guides) {
    if (guide.bundled) continue;
    for (const hash of guide.pdf.chunks) all.add(hash);
    for (const image of guide.images) for (const hash of image.chunks) all.add(hash);
  }
  return all;
}
