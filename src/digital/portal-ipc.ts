// The customer portal's requests on the host: the ticket source, lead details, seat layout and
// crests of the next publication, the review of who gains access, the chunked publication, the
// team's batches, and the portal's directory, help answers and page content. They share the
// operations desks' working state per team and account and re-check it after every wait.
import { promises as fs } from 'node:fs';
import { randomUUID } from 'node:crypto';
import type { AccessClient } from '../access/access-client.ts';
import type { Dialogs } from '../platform/dialogs.ts';
import { IMAGE_UNREADABLE, scaleToPng } from '../platform/images.ts';
import { isRecord } from '../shell/common/records.ts';
import type { ConfirmInline } from '../shell/inline-confirm.ts';
import type { Handle } from '../shell/registration.ts';
import { fromOutput, load, ticketRows, type PortalSource } from './delivery-import.ts';
import { attachLeads, customers, event, inspectTickets, seatLayout, type BookingAlias, type PortalColumnMapping, type PortalCustomer } from './delivery-schema.ts';
import { validate as validateContent } from './portal-content.ts';
import { customers as directoryCustomers, fromSource, type DirectoryMapping, type PortalDirectoryCustomer } from './portal-directory.ts';
import { validate as validateHelp } from './portal-help-schema.ts';
import { WORKSPACE_CHANGED } from '../shell/team-registry.ts';

export const PORTAL_CHANNELS = [
  'portal-password-reset', 'portal-help-read', 'portal-help-save', 'portal-admin-open', 'portal-content-get', 'portal-content-save',
  'portal-customers-import', 'portal-customers-source', 'portal-customers-preview', 'portal-customers-save', 'portal-customers-list',
  'portal-customers-edit', 'portal-customers-network',
  'delivery-use-seat-layout', 'delivery-seat-layout', 'delivery-support', 'delivery-activity', 'delivery-use-digital',
  'delivery-digital-outputs', 'delivery-use-snapshot', 'delivery-lead-import', 'delivery-fixtures', 'delivery-fixture', 'delivery-copy-url',
  'delivery-import', 'delivery-source', 'delivery-preview', 'delivery-logo', 'delivery-list', 'delivery-publish', 'delivery-revoke',
];

export const PORTAL_MESSAGES = {
  noCustomerFile: 'Import a customer file first.',
  noPreview: 'Preview this customer import first.',
  refresh: 'Refresh the directory first.',
  noTicketFile: 'Import a ticket file first.',
  noTicketLinks: 'Import ticket links first.',
  noMergedLinks: 'Import merged ticket links first.',
  noValid: 'No valid tickets were found. Check the customer, seat and wallet-link column mappings and source file.',
  invalidRows: (n: number) => `${n} rows have missing or invalid ticket details. Review customer access and explicitly choose to exclude these rows before publishing.`,
  noDigitalSeats: 'Load the links file in Voriver Eruze first so its seats are available.',
  layoutColumns: 'The layout file needs Area, Row and Seat columns.',
  side: 'Choose home or away logo.',
  bigImage: 'Use an image below 5 MB.',
  fixture: 'Choose a fixture from this workspace.',
  https: 'The portal needs HTTPS hosting.',
  crests: 'Choose both team crests before publishing.',
  bigBooking: 'A booking is too large. Split the publication.',
  changed: WORKSPACE_CHANGED,
  adminLink: 'Invalid portal admin link.',
  otherOrigin: 'The portal link is not on this team\'s customer portal. Check the portal address in the installation settings.',
} as const;

const EXCEL_OR_CSV = [{ name: 'Excel or CSV', extensions: ['xlsx', 'xls', 'csv'] }];
const MAX_IMAGE_BYTES = 5 * 1024 * 1024;
const CREST_SIZE = 128;
const CHUNK_BOOKINGS = 100;
const CHUNK_BYTES = 650_000;
const BOOKING_BYTES = 500_000;
const FEATURE = 'deliveryPortal';

/** The portal's part of the operations desks' working state. */
export interface PortalState {
  team: string;
  source?: PortalSource | null;
  sourcePath?: string | null;
  seatLayout?: [string, string, string][] | null;
  logos?: { homeLogo?: string; awayLogo?: string };
  fixtures?: Record<string, unknown>[];
  directorySource?: PortalSource | null;
  directoryPath?: string | null;
  directoryPreview?: { customers: PortalDirectoryCustomer[]; revision: unknown } | null;
}

/** What the Voriver Eruze side and the fixture feed hand the portal. */
export interface PortalProviders {
  digitalCurrent?: () => Promise<{ headers: unknown[]; rows: unknown[][]; seatLayout?: unknown; name?: string }>;
  digitalOutputs?: () => Promise<unknown>;
  digitalOutput?: (id: unknown) => Promise<{ headers: unknown[]; rows: unknown[][]; name?: string }>;
  digitalLayout?: () => Promise<unknown>;
  fixtures?: () => Promise<{ fixtures: Record<string, unknown>[]; unavailable: boolean }>;
  fixtureDetails?: (fixture: Record<string, unknown>) => Promise<Record<string, unknown>>;
}

export interface PortalOptions {
  handle: Handle;
  access: Pick<AccessClient, 'requireFeature' | 'requireAccess' | 'teamRequest'>;
  dialogs: () => Pick<Dialogs, 'openFile'>;
  /** The operations state of the selected team and account, made fresh when either changed. */
  current: () => Promise<PortalState>;
  /** After a wait: the feature still allowed and the same state still held. */
  recheck: (feature: string, started: PortalState) => Promise<void>;
  confirmInline: ConfirmInline;
  window?: unknown;
  clipboard: () => { writeText(text: string): Promise<void> };
  openExternal: (url: string) => Promise<void>;
  /** Pushes the publication progress notice. */
  progress: (notice: { teamId: string; done: number; total: number }) => void;
  /** The portal's configured public origin; links it hands out must be on it. */
  portalOrigin: () => string;
  providers?: PortalProviders;
}

const given = (value: unknown): Record<string, unknown> => (isRecord(value) ? value : {});
const headerRowOf = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 1);
const simplified = (header: unknown) => String(header ?? '').toLowerCase().replace(/[^a-z0-9]/g, '');

const ALIASES: readonly [keyof PortalColumnMapping, readonly string[]][] = [
  ['customer', ['custref', 'customerref', 'customerreference', 'leadcustref']],
  ['surname', ['custsurname', 'surname', 'leadcustsurname']],
  ['forename', ['custforename', 'customerfirstname', 'firstname', 'forename', 'leadcustforename']],
  ['leadForename', ['leadcustforename', 'leadcustomerfirstname', 'leadfirstname']],
  ['leadCustomer', ['leadcustref', 'leadcustomerref']],
  ['leadSurname', ['leadcustsurname', 'leadcustomersurname']],
  ['link', ['link', 'fullurl', 'walletlink', 'url', 'digitallink', 'digitalticketlink', 'ticketlink']],
  ['area', ['areadesc', 'area', 'block']],
  ['row', ['seatrow', 'row']],
  ['seat', ['seatnumber', 'seat']],
];

/** Each key's first alias that some header equals, as that header's index; -1 when none does. */
export function inferMapping(headers: readonly string[]): Required<Pick<PortalColumnMapping, 'customer' | 'surname' | 'forename' | 'leadForename' | 'leadCustomer' | 'leadSurname' | 'link' | 'area' | 'row' | 'seat'>> {
  const names = headers.map(simplified);
  const mapping = {} as Record<string, number>;
  for (const [key, aliases] of ALIASES) {
    mapping[key] = -1;
    for (const alias of aliases) {
      const found = names.indexOf(alias);
      if (found >= 0) {
        mapping[key] = found;
        break;
      }
    }
  }
  return mapping as ReturnType<typeof inferMapping>;
}

function sourceSummary(source: PortalSource) {
  return {
    inMemory: source.inMemory === true,
    fileName: source.fileName,
    sheet: source.sheet,
    sheets: source.sheets,
    headers: source.headers,
    rows: source.rows.length,
    mapping: inferMapping(source.headers),
  };
}

const mappingOf = (value: unknown): PortalColumnMapping => {
  const raw = given(value);
  const mapping: PortalColumnMapping = {};
  for (const [key] of ALIASES) if (typeof raw[key] === 'number') mapping[key] = raw[key] as number;
  return mapping;
};

/** Bookings cut into chunks of at most 100 and 650,000 bytes; one booking at most 500,000. */
export function chunkBookings(bookings: readonly PortalCustomer[]): PortalCustomer[][] {
  const chunks: PortalCustomer[][] = [];
  let chunk: PortalCustomer[] = [];
  let bytes = 2;
  for (const booking of bookings) {
    const size = Buffer.byteLength(JSON.stringify(booking), 'utf8');
    if (size > BOOKING_BYTES) throw new Error(PORTAL_MESSAGES.bigBooking);
    const added = bytes + size + (chunk.length ? 1 : 0);
    if (chunk.length > 0 && (chunk.length >= CHUNK_BOOKINGS || added > CHUNK_BYTES)) {
      chunks.push(chunk);
      chunk = [];
      bytes = 2;
    }
    bytes += size + (chunk.length ? 1 : 0);
    chunk.push(booking);
  }
  if (chunk.length) chunks.push(chunk);
  return chunks;
}

const ticketKey = (t: { area: string; row: string; seat: string; holderName: string; link: string }) => JSON.stringify([t.area, t.row, t.seat, t.holderName, t.link]);

export function registerPortal(options: PortalOptions): void {
  const { handle, access, current, recheck } = options;
  const admin = (team: string) => access.requireAccess(team, true);
  const request = (s: PortalState, route: string, body: Record<string, unknown> = {}) => access.teamRequest(route, { ...body, teamId: s.team });

  async function choose(title: string, filters = EXCEL_OR_CSV): Promise<string | undefined> {
    const [file] = await options.dialogs().openFile({ title, filters });
    return file;
  }

  // Directory, help answers and page content: every one admin.
  handle('portal-help-read', async () => {
    const s = await current();
    admin(s.team);
    return request(s, 'delivery/help-read');
  });
  handle('portal-help-save', async (_sender, value: unknown) => {
    const s = await current();
    admin(s.team);
    const { bank, revision } = given(value);
    return request(s, 'delivery/help-save', { bank: validateHelp(bank), revision });
  });
  handle('portal-content-get', async () => {
    const s = await current();
    admin(s.team);
    return request(s, 'delivery/content-get');
  });
  handle('portal-content-save', async (_sender, value: unknown) => {
    const s = await current();
    admin(s.team);
    return request(s, 'delivery/content-save', { content: validateContent(value) });
  });
  const directorySummary = (source: PortalSource) => ({ fileName: source.fileName, sheet: source.sheet, sheets: source.sheets, headers: source.headers, rows: source.rows.length });
  handle('portal-customers-import', async () => {
    const s = await current();
    admin(s.team);
    const file = await choose('Import portal customer directory');
    if (!file) return null;
    await recheck(FEATURE, s);
    admin(s.team);
    const source = await load(file, '', 1);
    s.directorySource = source;
    s.directoryPath = file;
    s.directoryPreview = null;
    return directorySummary(source);
  });
  handle('portal-customers-source', async (_sender, value: unknown) => {
    const s = await current();
    admin(s.team);
    if (!s.directoryPath) throw new Error(PORTAL_MESSAGES.noCustomerFile);
    const { sheet, headerRow } = given(value);
    s.directoryPreview = null;
    const source = await load(s.directoryPath, typeof sheet === 'string' ? sheet : '', headerRowOf(headerRow));
    await recheck(FEATURE, s);
    s.directorySource = source;
    return directorySummary(source);
  });
  handle('portal-customers-preview', async (_sender, value: unknown) => {
    const s = await current();
    admin(s.team);
    if (!s.directorySource) throw new Error(PORTAL_MESSAGES.noCustomerFile);
    s.directoryPreview = null;
    const records = fromSource(s.directorySource, given(value) as unknown as DirectoryMapping);
    const answer = await request(s, 'delivery/directory-preview', { customers: records });
    await recheck(FEATURE, s);
    admin(s.team);
    s.directoryPreview = { customers: records, revision: given(answer).revision };
    return answer;
  });
  handle('portal-customers-save', async () => {
    const s = await current();
    admin(s.team);
    const preview = s.directoryPreview;
    if (!preview) throw new Error(PORTAL_MESSAGES.noPreview);
    const answer = await request(s, 'delivery/directory-save', { customers: preview.customers, revision: preview.revision });
    await recheck(FEATURE, s);
    admin(s.team);
    s.directoryPreview = null;
    return answer;
  });
  handle('portal-customers-list', async (_sender, value: unknown) => {
    const s = await current();
    admin(s.team);
    const { customer, cursor } = given(value);
    return request(s, 'delivery/directory-list', { customer: typeof customer === 'string' ? customer : '', cursor: typeof cursor === 'string' ? cursor : '' });
  });
  handle('portal-customers-edit', async (_sender, value: unknown) => {
    const s = await current();
    admin(s.team);
    const { customer, revision } = given(value);
    const [record] = directoryCustomers([customer]);
    if (typeof revision !== 'number' || !Number.isSafeInteger(revision)) throw new Error(PORTAL_MESSAGES.refresh);
    return request(s, 'delivery/directory-save', { customers: [record], revision });
  });
  handle('portal-password-reset', async (_sender, value: unknown) => {
    const s = await current();
    admin(s.team);
    return request(s, 'delivery/directory-password-reset', { customer: given(value).customer });
  });
  handle('portal-customers-network', async (_sender, value: unknown) => {
    const s = await current();
    admin(s.team);
    const { customer, action, target } = given(value);
    return request(s, 'delivery/directory-network', { customer, action, target });
  });

  // The ticket source of the next publication.
  function takeSource(s: PortalState, source: PortalSource, path: string | null) {
    s.source = source;
    s.sourcePath = path;
    return sourceSummary(source);
  }
  handle('delivery-import', async () => {
    const s = await current();
    const file = await choose('Import merged ticket links for customer portal');
    if (!file) return null;
    await recheck(FEATURE, s);
    s.seatLayout = null;
    return takeSource(s, await load(file, '', 1), file);
  });
  handle('delivery-source', async (_sender, value: unknown) => {
    const s = await current();
    if (!s.sourcePath) throw new Error(PORTAL_MESSAGES.noTicketFile);
    s.seatLayout = null;
    const { sheet, headerRow } = given(value);
    const source = await load(s.sourcePath, typeof sheet === 'string' ? sheet : '', headerRowOf(headerRow));
    await recheck(FEATURE, s);
    return takeSource(s, source, s.sourcePath);
  });
  handle('delivery-lead-import', async (_sender, value: unknown) => {
    const s = await current();
    if (!s.source) throw new Error(PORTAL_MESSAGES.noTicketLinks);
    const file = await choose('Import fulfilment lead booking details');
    if (!file) return null;
    await recheck(FEATURE, s);
    const leads = await load(file, '', 1);
    await recheck(FEATURE, s);
    const attached = attachLeads(s.source, leads, mappingOf(given(value).mapping ?? value));
    return takeSource(s, attached, s.sourcePath ?? null);
  });
  async function fromDigital(s: PortalState, get: () => Promise<{ headers: unknown[]; rows: unknown[][]; seatLayout?: unknown; name?: string }>, fallback: string) {
    await access.requireFeature('digital', s.team);
    s.seatLayout = null;
    const output = await get();
    await access.requireFeature('digital', s.team);
    await recheck(FEATURE, s);
    return takeSource(s, fromOutput(output, output?.name || fallback), null);
  }
  const missing = () => {
    throw new Error('Create or load a Voriver Eruze result first.');
  };
  handle('delivery-use-digital', async () => fromDigital(await current(), options.providers?.digitalCurrent ?? missing, 'Current Voriver Eruze result'));
  handle('delivery-use-snapshot', async (_sender, id: unknown) => {
    const provider = options.providers?.digitalOutput;
    return fromDigital(await current(), provider ? () => provider(id) : missing, 'Saved Voriver Eruze output');
  });
  handle('delivery-digital-outputs', async () => {
    const s = await current();
    await access.requireFeature('digital', s.team);
    const answer = options.providers?.digitalOutputs ? await options.providers.digitalOutputs() : { outputs: [], message: 'Select a game in Voriver Eruze to see its saved outputs.' };
    await recheck(FEATURE, s);
    return answer;
  });
  handle('delivery-use-seat-layout', async () => {
    const s = await current();
    admin(s.team);
    await access.requireFeature('digital', s.team);
    const triples = options.providers?.digitalLayout ? await options.providers.digitalLayout() : [];
    admin(s.team);
    await access.requireFeature('digital', s.team);
    await recheck(FEATURE, s);
    const layout = seatLayout(triples);
    if (layout.length === 0) throw new Error(PORTAL_MESSAGES.noDigitalSeats);
    s.seatLayout = layout;
    return { seats: layout.length, areas: new Set(layout.map((seat) => seat[0])).size };
  });
  handle('delivery-seat-layout', async () => {
    const s = await current();
    admin(s.team);
    const file = await choose('Import full seat layout or original links file');
    if (!file) return null;
    await recheck(FEATURE, s);
    const source = await load(file, '', 1);
    await recheck(FEATURE, s);
    const mapping = inferMapping(source.headers);
    if (mapping.area < 0 || mapping.row < 0 || mapping.seat < 0) throw new Error(PORTAL_MESSAGES.layoutColumns);
    const triples = source.rows
      .map((row) => [mapping.area, mapping.row, mapping.seat].map((i) => String(row.values[i] ?? '').trim()))
      .filter((triple) => triple.every((part) => part !== ''));
    s.seatLayout = seatLayout(triples);
    return { seats: s.seatLayout.length };
  });
  handle('delivery-logo', async (_sender, side: unknown) => {
    const s = await current();
    if (side !== 'homeLogo' && side !== 'awayLogo') throw new Error(PORTAL_MESSAGES.side);
    const file = await choose('Choose team crest', [{ name: 'Team image', extensions: ['png', 'jpg', 'jpeg'] }]);
    if (!file) return null;
    await recheck(FEATURE, s);
    const size = (await fs.stat(file)).size;
    if (size > MAX_IMAGE_BYTES) throw new Error(PORTAL_MESSAGES.bigImage);
    let png: Buffer;
    try {
      png = await scaleToPng(await fs.readFile(file), () => ({ width: CREST_SIZE, height: CREST_SIZE }));
    } catch {
      throw new Error(IMAGE_UNREADABLE);
    }
    await recheck(FEATURE, s);
    const url = `data:image/png;base64,${png.toString('base64')}`;
    s.logos = { ...s.logos, [side]: url };
    return url;
  });
  handle('delivery-fixtures', async () => {
    const s = await current();
    const answer = options.providers?.fixtures ? await options.providers.fixtures() : { fixtures: [], unavailable: true };
    await recheck(FEATURE, s);
    s.fixtures = answer.fixtures;
    return answer;
  });
  handle('delivery-fixture', async (_sender, id: unknown) => {
    const s = await current();
    const fixture = (s.fixtures ?? []).find((entry) => `${entry.gender}/${entry.id}` === id);
    if (!fixture || !options.providers?.fixtureDetails) throw new Error(PORTAL_MESSAGES.fixture);
    const details = await options.providers.fixtureDetails(fixture);
    await recheck(FEATURE, s);
    s.logos = { homeLogo: typeof details.homeLogo === 'string' ? details.homeLogo : '', awayLogo: typeof details.awayLogo === 'string' ? details.awayLogo : '' };
    return details;
  });

  /** The review of who gains access, shared by the review and the publication. */
  function review(s: PortalState, value: unknown, publishing: boolean) {
    const requestValue = given(value);
    const aliases = Array.isArray(requestValue.aliases) ? (requestValue.aliases as BookingAlias[]) : [];
    if (aliases.length > 0) admin(s.team);
    const source = s.source;
    if (!source) throw new Error(PORTAL_MESSAGES.noMergedLinks);
    const mapping = mappingOf(requestValue.mapping);
    const reviewed = inspectTickets(ticketRows(source, mapping), mapping);
    if (reviewed.validRows.length === 0) throw new Error(PORTAL_MESSAGES.noValid);
    if (publishing && reviewed.invalid.length > 0 && requestValue.excludeInvalidLinks !== true) throw new Error(PORTAL_MESSAGES.invalidRows(reviewed.invalid.length));
    // A lead column gives no part of the ticket holder's name.
    const holder = (index: number | undefined) => (typeof index === 'number' && index >= 0 && /^lead/i.test(source.headers[index] ?? '') ? -1 : index);
    const bookings = customers(reviewed.validRows, { ...mapping, holderForename: holder(mapping.forename), holderSurname: holder(mapping.surname) }, aliases);
    return { source, reviewed, bookings };
  }
  handle('delivery-preview', async (_sender, value: unknown) => {
    const s = await current();
    const { reviewed, bookings } = review(s, value, false);
    const tickets = new Set(bookings.flatMap((booking) => booking.tickets.map(ticketKey)));
    return {
      invalidCount: reviewed.invalid.length,
      invalidRows: reviewed.invalid.slice(0, 100),
      lookups: bookings.length,
      tickets: tickets.size,
      groups: bookings.slice(0, 30).map((b) => ({ ref: b.ref, surname: b.surname, firstName: b.firstName, tickets: b.tickets.length })),
    };
  });

  handle('delivery-publish', async (_sender, value: unknown) => {
    const s = await current();
    admin(s.team);
    const requestValue = given(value);
    const { source, reviewed, bookings } = review(s, value, true);
    const layout = s.seatLayout !== undefined && s.seatLayout !== null
      ? s.seatLayout
      : source.seatLayout !== undefined
        ? source.seatLayout
        : (() => {
            const mapping = mappingOf(requestValue.mapping);
            return source.rows
              .map((row) => [mapping.area, mapping.row, mapping.seat].map((i) => String(row.values[i ?? -1] ?? '').trim()))
              .filter((triple) => triple.every((part) => part !== ''));
          })();
    const checked = event({ ...given(requestValue.event), ...Object.fromEntries(Object.entries(s.logos ?? {}).filter(([, v]) => v)), seatLayout: layout });
    if (!checked.homeLogo || !checked.awayLogo) throw new Error(PORTAL_MESSAGES.crests);
    const chunks = chunkBookings(bookings);
    const id = randomUUID();
    await recheck(FEATURE, s);
    await request(s, 'delivery/start', {
      id, name: requestValue.name, event: checked, expires: requestValue.expires ?? null, expected: bookings.length, chunks: chunks.length,
      replace: typeof requestValue.replace === 'string' ? requestValue.replace : '',
    });
    for (const [index, chunk] of chunks.entries()) {
      await recheck(FEATURE, s);
      options.progress({ teamId: s.team, done: index, total: chunks.length });
      await request(s, 'delivery/chunk', { id, index, customers: chunk });
    }
    options.progress({ teamId: s.team, done: chunks.length, total: chunks.length });
    await recheck(FEATURE, s);
    const finished = await request(s, 'delivery/finish', { id });
    await recheck(FEATURE, s);
    s.source = null;
    s.sourcePath = null;
    s.seatLayout = null;
    s.logos = {};
    return { ...given(finished), excludedRows: reviewed.invalid.length };
  });

  // The team's batches and the portal itself.
  handle('delivery-list', async () => request(await current(), 'delivery/list'));
  handle('delivery-copy-url', async () => {
    const s = await current();
    const answer = given(await request(s, 'delivery/list'));
    await recheck(FEATURE, s);
    const url = typeof answer.url === 'string' ? answer.url : '';
    if (!/^https:\/\//i.test(url)) throw new Error(PORTAL_MESSAGES.https);
    // Handed to customers: only a link of this program's own portal.
    if (new URL(url).origin !== options.portalOrigin()) throw new Error(PORTAL_MESSAGES.otherOrigin);
    await options.clipboard().writeText(url);
    return true;
  });
  handle('delivery-activity', async (_sender, value: unknown) => {
    const { id, cursor } = given(value);
    return request(await current(), 'delivery/activity', { id, cursor: typeof cursor === 'string' ? cursor : '' });
  });
  handle('delivery-support', async (_sender, value: unknown) => {
    const s = await current();
    admin(s.team);
    const { heading, message } = given(value);
    return request(s, 'delivery/support', { support: { heading, message } });
  });
  handle('delivery-revoke', async (_sender, id: unknown) => {
    const s = await current();
    admin(s.team);
    const { response } = await options.confirmInline(options.window ?? null, {
      message: 'Revoke this publication?',
      detail: 'Customers will no longer retrieve these tickets through the portal. Passes already saved in wallets are not revoked.',
      buttons: ['Cancel', 'Revoke portal access'],
      cancel: 'Cancel',
    });
    if (response !== 1) return null;
    await recheck(FEATURE, s);
    return request(s, 'delivery/revoke', { id });
  });
  handle('portal-admin-open', async () => {
    const s = await current();
    admin(s.team);
    await access.requireFeature(FEATURE, s.team);
    const answer = given(await request(s, 'delivery/admin-link'));
    admin(s.team);
    await access.requireFeature(FEATURE, s.team);
    if ((await current()) !== s) throw new Error(PORTAL_MESSAGES.changed);
    let url: URL;
    try {
      url = new URL(String(answer.url ?? ''));
    } catch {
      throw new Error(PORTAL_MESSAGES.adminLink);
    }
    const foreign = url.origin !== options.portalOrigin();
    if (foreign || url.protocol !== 'https:' || url.username || url.password || url.pathname !== `/portal/${s.team}/admin` || url.search || url.hash.length <= 1) {
      throw new Error(PORTAL_MESSAGES.adminLink);
    }
    await options.openExternal(url.href);
    return true;
  });
}
