// What the customer ticket portal accepts: the wallet-link rule, the grouping of ticket rows into
// bookings and the fixture record. Pure functions: each answers a clean value or fails with the
// sentence to show, never a partial result.
import { safeCrest } from '../configuration/fixture-feed.ts';
import { layoutForVenue } from '../seating/common/venue-layout.ts';

/**
 * The layout names event() accepts, besides the empty string that stands for no plan.
 */
export const STORED_LAYOUTS = Object.freeze(['dunmere-park', 'calderbank-park', 'ostley-stadium'] as const);

export const MAX_TICKET_ROWS = 50_000;
const MAX_SEATS = 50_000;
/**
 * Compared with the UTF-8 size of the layout's JSON text, so brackets, quotes and commas count
 * too.
 */
const MAX_SEAT_LAYOUT_BYTES = 450_000;
const MAX_LINK = 3_000;
/**
 * Counts the characters of the whole data address, prefix and base64 included, not the bytes of
 * the image.
 */
const MAX_LOGO = 160_000;
/**
 * Applies while the ticket rows are read. Tickets added to a booking by lead columns or aliases
 * are held to the larger limit below.
 */
const TICKETS_PER_CUSTOMER = 25;
const TICKETS_PER_LEAD = 100;

/**
 * The number is the row's place in the source: error sentences quote it and hyperlink targets are
 * looked up by it. The values are found by zero-based column index.
 */
export interface TicketRow {
  number: number;
  values: readonly unknown[];
}

/**
 * Zero-based column positions. A missing or negative entry means the column is not mapped, which
 * is an error for the required columns and reads as blank text for the others in customers().
 */
export interface PortalColumnMapping {
  customer?: number;
  surname?: number;
  forename?: number;
  area?: number;
  row?: number;
  seat?: number;
  link?: number;
  leadCustomer?: number;
  leadSurname?: number;
  leadForename?: number;
  holderForename?: number;
  holderSurname?: number;
}

export interface PortalTicket {
  area: string;
  row: string;
  seat: string;
  holderName: string;
  link: string;
}

/**
 * The reference and surname are in norm() form and together identify a booking. The first name
 * keeps its spelling, and is empty when none was given or when the rows disagree.
 */
export interface PortalCustomer {
  ref: string;
  surname: string;
  firstName: string;
  tickets: PortalTicket[];
}

/**
 * Asks for the tickets of one booking to be added to another, the primary one. The values are
 * normalised when used, so case and spacing need not match the bookings.
 */
export interface BookingAlias {
  ref: unknown;
  surname: unknown;
  primaryRef: unknown;
  primarySurname: unknown;
}

export interface PortalEvent {
  seatLayout: [string, string, string][];
  layout: string;
  name: string;
  home: string;
  away: string;
  venue: string;
  kickoff: string;
  homeLogo: string;
  awayLogo: string;
}

const asText = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** References, surnames and seat keys are compared in this form. */
export function norm(value: unknown): string {
  // NFKC comes first so that compatibility forms, such as full-width letters, compare as their
  // plain ones. "  o'neil " becomes "O'NEIL", and a run of spaces inside a name counts as one.
  return asText(value).normalize('NFKC').trim().replace(/\s+/g, ' ').toLocaleUpperCase('en-GB');
}

/** A non-blank text of at most `max` characters (untrimmed), trimmed; else "Enter <label>.". */
export function text(value: unknown, max: number, label: string): string {
  // The length is taken before trimming, so surrounding spaces use up the allowance.
  if (typeof value !== 'string' || value.trim() === '' || value.length > max) throw new Error(`Enter ${label}.`);
  return value.trim();
}

export function firstName(value: unknown): string {
  // Control characters are removed without a space in their place, so a tab between two names
  // joins them. Missing input gives an empty string instead of an error.
  return asText(value).replace(/[\u0000-\u001f]/g, '').trim().slice(0, 100);
}

const NO_LINK_MARKERS = new Set(['NO LINK FOUND', 'CONFLICTING LINKS']);

/** The normalised wallet link. */
export function link(value: unknown): string {
  const given = text(value, MAX_LINK, 'an HTTPS wallet link');
  if (NO_LINK_MARKERS.has(given.toUpperCase())) {
    throw new Error('This row has no usable wallet link. Resolve it in Voriver Eruze or explicitly exclude the row before publishing.');
  }
  // Whitespace has to be caught before parsing: the URL parser drops tabs and line breaks and
  // encodes a space in the path, so a cell holding extra words could otherwise pass as a link.
  if (!/^https:\/\//i.test(given) || /\s/.test(given)) throw new Error('Use a complete HTTPS wallet link. Check the Wallet link column mapping.');
  let parsed: URL;
  try {
    parsed = new URL(given);
  } catch {
    throw new Error('The wallet link is malformed. Check the source file.');
  }
  if (parsed.protocol !== 'https:' || parsed.username !== '' || parsed.password !== '') {
    throw new Error('Use HTTPS wallet links without login credentials.');
  }
  // The parser's form has a lower-case scheme and host, so two spellings of one address compare
  // equal in the seat and lead checks.
  return parsed.href;
}

/**
 * No layout at all gives an empty list, while a wrong entry fails the whole layout. Each entry is
 * three non-blank texts, and an exact repeat is skipped, leaving the first in its place.
 */
export function seatLayout(value: unknown): [string, string, string][] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || value.length > MAX_SEATS) throw new Error('Invalid stadium seat layout.');
  const seen = new Set<string>();
  const result: [string, string, string][] = [];
  for (const entry of value) {
    if (!Array.isArray(entry) || entry.length !== 3 || !entry.every((part) => typeof part === 'string' && part.trim() !== '' && part.length <= 100)) {
      throw new Error('Invalid stadium seat coordinates.');
    }
    const key = JSON.stringify(entry);
    if (seen.has(key)) continue;
    seen.add(key);
    result.push([entry[0].trim(), entry[1].trim(), entry[2].trim()]);
  }
  // Measured on the result, after repeats and outer spaces are gone, so those do not count towards
  // the limit.
  if (Buffer.byteLength(JSON.stringify(result), 'utf8') > MAX_SEAT_LAYOUT_BYTES) throw new Error('Seat layout is too large. Use a smaller fixture file.');
  return result;
}

const PNG_DATA = /^data:image\/png;base64,[A-Za-z0-9+/=]+$/;

/** A crest: empty, an accepted crest image address, or a PNG data address. */
export function logo(value: unknown, crestImageHost?: string): string {
  if (value === undefined || value === null || value === '') return '';
  // A crest address passes only if safeCrest returns it unchanged. This comes before the PNG test,
  // which would refuse an ordinary web address.
  if (typeof value === 'string' && safeCrest(value, crestImageHost) === value) return value;
  if (typeof value !== 'string' || value.length > MAX_LOGO || !PNG_DATA.test(value)) throw new Error('Team logos must be PNG images under 115 KB.');
  return value;
}

/**
 * The zone must end the text. Without it Date.parse would read a date and time in the local zone
 * of the machine, and the same fixture could get different kick-offs on different servers.
 */
const KICKOFF = /(?:Z|[+-]\d{2}:\d{2})$/;

/**
 * Checks run from kick-off through layout and seats to the names and logos, and the first failure
 * is the one reported. A value that is not an object is treated as an empty record, so it fails on
 * the kick-off.
 */
export function event(value: unknown, options: { crestImageHost?: string } = {}): PortalEvent {
  const given = (value !== null && typeof value === 'object' ? value : {}) as Record<string, unknown>;
  const own = (name: string) => (Object.prototype.hasOwnProperty.call(given, name) ? given[name] : undefined);
  const kickoffMessage = 'Enter kick-off time with an explicit timezone.';
  let kickoff: string;
  // The sentence from text() is replaced, so a missing kick-off and one without a zone give the
  // same message.
  try {
    kickoff = text(own('kickoff'), 40, 'kick-off date and time with timezone');
  } catch {
    throw new Error(kickoffMessage);
  }
  const at = Date.parse(kickoff);
  if (!KICKOFF.test(kickoff) || Number.isNaN(at)) throw new Error(kickoffMessage);
  let layout: unknown;
  // A layout that is present is judged as given, so even undefined is refused. Only when the
  // property is absent does the venue decide, and there 'tolvey-field' means no plan.
  if (Object.prototype.hasOwnProperty.call(given, 'layout')) layout = given.layout;
  else {
    layout = layoutForVenue(own('venue'));
    if (layout === 'tolvey-field') layout = '';
  }
  if (layout !== '' && !(STORED_LAYOUTS as readonly unknown[]).includes(layout)) throw new Error('Choose a stored stadium layout or no plan.');
  const seats = seatLayout(own('seatLayout'));
  const name = text(own('name'), 150, 'event name');
  const home = text(own('home'), 100, 'home team');
  const away = text(own('away'), 100, 'away team');
  const venue = text(own('venue'), 150, 'venue');
  const homeLogo = logo(own('homeLogo'), options.crestImageHost);
  const awayLogo = logo(own('awayLogo'), options.crestImageHost);
  return { seatLayout: seats, layout: layout as string, name, home, away, venue, kickoff: new Date(at).toISOString(), homeLogo, awayLogo };
}

const REQUIRED_COLUMNS: readonly [keyof PortalColumnMapping, string][] = [
  ['customer', 'Customer reference'],
  ['surname', 'Customer surname'],
  ['area', 'Area'],
  ['row', 'Row'],
  ['seat', 'Seat'],
  ['link', 'Wallet link'],
];

/**
 * Refuses -1, fractions and NaN as well as a missing entry, so an accepted value can index a row
 * directly.
 */
const isIndex = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value) && value >= 0;

function checkRowsAndMapping(rows: readonly TicketRow[], mapping: PortalColumnMapping): void {
  if (!Array.isArray(rows) || rows.length < 1 || rows.length > MAX_TICKET_ROWS) throw new Error('Import 1-50,000 ticket rows.');
  for (const [key, label] of REQUIRED_COLUMNS) {
    if (!isIndex(mapping?.[key])) throw new Error(`Map the ${label} column before reviewing customer access.`);
  }
}

/**
 * The flag remembers that first names disagreed. An empty first name alone could not tell that
 * from a name not given yet.
 */
interface Booking extends PortalCustomer {
  conflicted: boolean;
}

/**
 * Ann followed by "ann" keeps Ann. Ann followed by Bob clears the name, and a later Ann does not
 * bring it back, so the result does not depend on which row came last.
 */
function mergeName(booking: Booking, candidateText: unknown): void {
  const candidate = firstName(candidateText);
  if (candidate === '' || booking.conflicted) return;
  if (booking.firstName === '') booking.firstName = candidate;
  else if (norm(candidate) !== norm(booking.firstName)) {
    booking.firstName = '';
    booking.conflicted = true;
  }
}

const sameTicket = (a: PortalTicket, b: PortalTicket) =>
  a.area === b.area && a.row === b.row && a.seat === b.seat && a.holderName === b.holderName && a.link === b.link;

/** Groups ticket rows into the portal's bookings, leads and administrator links included. */
export function customers(rows: readonly TicketRow[], mapping: PortalColumnMapping, aliases: readonly BookingAlias[] = []): PortalCustomer[] {
  checkRowsAndMapping(rows, mapping);
  const cell = (row: TicketRow, index: number | undefined): string => (isIndex(index) ? asText(row.values[index]).trim() : '');
  const holderColumn = (key: 'holderForename' | 'holderSurname', fallback: 'forename' | 'surname') =>
    Object.prototype.hasOwnProperty.call(mapping, key) ? mapping[key] : mapping[fallback];
  const holderForename = holderColumn('holderForename', 'forename');
  const holderSurname = holderColumn('holderSurname', 'surname');

  // Shared by both passes below, so one reference keeps one surname across customer rows and lead
  // details.
  const surnameOf = new Map<string, string>();
  const bookings = new Map<string, Booking>();
  // JSON keeps the two parts apart whatever characters they contain, which a plain separator could
  // not promise.
  const bookingKey = (ref: string, surname: string) => JSON.stringify([ref, surname]);
  const open = (ref: string, surname: string, name: string): Booking => {
    const key = bookingKey(ref, surname);
    let booking = bookings.get(key);
    if (!booking) {
      booking = { ref, surname, firstName: firstName(name), tickets: [], conflicted: false };
      bookings.set(key, booking);
    }
    return booking;
  };
  const seats = new Map<string, { booking: string; link: string }>();
  // Leads wait until all rows are read, so a lead's surname may come from a customer row further
  // down the file, and lead tickets do not count towards the limit of 25.
  const leads: { ref: string; surname: string; firstName: string; ticket: PortalTicket }[] = [];

  for (const row of rows) {
    const ref = norm(cell(row, mapping.customer));
    const surname = norm(cell(row, mapping.surname));
    if (ref === '' || surname === '' || ref.length > 100 || surname.length > 150) {
      throw new Error(`Every ticket needs Cust. Ref. and surname. Check source row ${row.number}.`);
    }
    const known = surnameOf.get(ref);
    if (known !== undefined && known !== surname) throw new Error('One customer reference has different surnames. Review the source.');
    surnameOf.set(ref, surname);
    const key = bookingKey(ref, surname);
    // Has to be read before open(), which adds the booking and would make each one look old.
    const isNew = !bookings.has(key);
    const booking = open(ref, surname, isNew ? cell(row, mapping.forename) : '');
    let ticketLink: string;
    try {
      ticketLink = link(cell(row, mapping.link));
    } catch (error) {
      throw new Error(`Source row ${row.number}: ${(error as Error).message}`);
    }
    const holder = [firstName(cell(row, holderForename)), firstName(cell(row, holderSurname))].filter((part) => part !== '').join(' ').slice(0, 250);
    const ticket: PortalTicket = {
      area: cell(row, mapping.area).slice(0, 100),
      row: cell(row, mapping.row).slice(0, 50),
      seat: cell(row, mapping.seat).slice(0, 50),
      holderName: holder,
      link: ticketLink,
    };
    if (ticket.area === '' || ticket.row === '' || ticket.seat === '') {
      throw new Error(`Every portal ticket needs area, row and seat. Check source row ${row.number}.`);
    }
    const seatKey = JSON.stringify([norm(ticket.area), norm(ticket.row), norm(ticket.seat)]);
    const earlier = seats.get(seatKey);
    // A seat may appear again only for the same booking with the same link. Area, row and seat are
    // compared in normal form, so "a" and "A" are one seat.
    if (earlier && (earlier.booking !== key || earlier.link !== ticket.link)) {
      throw new Error('A seat has conflicting customer details or links. Review the source.');
    }
    seats.set(seatKey, { booking: key, link: ticket.link });
    const leadRef = norm(cell(row, mapping.leadCustomer));
    if (leadRef !== '') {
      const leadSurname = norm(cell(row, mapping.leadSurname));
      if (leadRef.length > 100 || leadSurname.length > 150) throw new Error('Invalid lead booking details.');
      // The lead list holds the same ticket object as the customer's booking, so changing one
      // later would change both.
      leads.push({ ref: leadRef, surname: leadSurname, firstName: firstName(cell(row, mapping.leadForename)), ticket });
    }
    if (!isNew) mergeName(booking, cell(row, mapping.forename));
    // A repeated row is dropped before the limit is tested, so a booking with 25 tickets still
    // accepts a duplicate of one of them.
    if (!booking.tickets.some((held) => sameTicket(held, ticket))) {
      if (booking.tickets.length >= TICKETS_PER_CUSTOMER) throw new Error('A customer can have at most 25 tickets per event publication.');
      booking.tickets.push(ticket);
    }
  }

  for (const lead of leads) {
    // The row's own lead surname comes first, then the one already known for that reference, from
    // a customer row or an earlier lead.
    const surname = lead.surname !== '' ? lead.surname : surnameOf.get(lead.ref);
    if (surname === undefined || surname === '') {
      throw new Error('Lead surname is missing. Map the lead surname or include a customer row for the lead reference.');
    }
    const known = surnameOf.get(lead.ref);
    if (known !== undefined && known !== surname) throw new Error('A lead reference has conflicting surnames. Review the source.');
    surnameOf.set(lead.ref, surname);
    const isNew = !bookings.has(bookingKey(lead.ref, surname));
    const booking = open(lead.ref, surname, isNew ? lead.firstName : '');
    if (!isNew) mergeName(booking, lead.firstName);
    // When the lead is also the customer on the row, the ticket is already in the booking and is
    // not added twice. The limit of 100 counts the lead's own tickets too.
    if (!booking.tickets.some((held) => sameTicket(held, lead.ticket))) {
      if (booking.tickets.length >= TICKETS_PER_LEAD) throw new Error('A lead booking can have at most 100 tickets per publication.');
      booking.tickets.push(lead.ticket);
    }
  }

  if (aliases.length > 0) {
    // Aliases copy from the tickets as they stood before any alias ran, so order does not matter
    // and links do not chain: with A to B and B to C, C receives B's own tickets but not A's.
    const snapshot = new Map([...bookings].map(([key, booking]) => [key, [...booking.tickets]]));
    for (const alias of aliases) {
      const source = bookingKey(norm(alias?.ref), norm(alias?.surname));
      const target = bookingKey(norm(alias?.primaryRef), norm(alias?.primarySurname));
      const into = bookings.get(target);
      if (!bookings.has(source) || !into) throw new Error('Both linked bookings must exist in this import.');
      // The existence test comes first, so a booking linked to itself is ignored only if it is in
      // the import. In other cases the source booking stays and keeps its tickets.
      if (source === target) continue;
      for (const ticket of snapshot.get(source) ?? []) {
        if (into.tickets.some((held) => sameTicket(held, ticket))) continue;
        if (into.tickets.length >= TICKETS_PER_LEAD) throw new Error('Linked bookings exceed 100 tickets.');
        into.tickets.push(ticket);
      }
    }
  }

  // Leaves out the internal flag. Map order puts bookings from customer rows first, then leads
  // that had no row of their own.
  return [...bookings.values()].map(({ ref, surname, firstName: name, tickets }) => ({ ref, surname, firstName: name, tickets }));
}

/** A review of rows: those that passed in source order, and each other row with its reason. */
export interface TicketReview {
  validRows: TicketRow[];
  invalid: { row: number; reason: string }[];
}

/**
 * Turns the thrown sentence into a value, so a review can go on to the next row; null means the
 * link is usable.
 */
const linkFailure = (value: unknown): string | null => {
  try {
    link(value);
    return null;
  } catch (error) {
    return (error as Error).message;
  }
};

/** The link column alone. */
export function inspectLinks(rows: readonly TicketRow[], mapping: PortalColumnMapping): TicketReview {
  // Needs no other column, and accepts an empty list of rows, unlike the full review.
  if (!isIndex(mapping?.link)) throw new Error('Map the Wallet link column before reviewing customer access.');
  const review: TicketReview = { validRows: [], invalid: [] };
  for (const row of rows) {
    const reason = linkFailure(asText(row.values[mapping.link]).trim());
    if (reason) review.invalid.push({ row: row.number, reason });
    else review.validRows.push(row);
  }
  return review;
}

/** The review the publication uses: every row judged, none refused as a whole. */
export function inspectTickets(rows: readonly TicketRow[], mapping: PortalColumnMapping): TicketReview {
  // An unmapped required column or a bad row count still throws; after this only single rows can
  // fail. It also lets the cell helper below index without its own check.
  checkRowsAndMapping(rows, mapping);
  const review: TicketReview = { validRows: [], invalid: [] };
  const cell = (row: TicketRow, index: number | undefined) => asText(row.values[index as number]).trim();
  for (const row of rows) {
    const words: string[] = [];
    const ref = cell(row, mapping.customer);
    const surname = cell(row, mapping.surname);
    if (ref === '' || ref.length > 100) words.push('customer reference');
    if (surname === '' || surname.length > 150) words.push('customer surname');
    if (cell(row, mapping.area) === '') words.push('area');
    if (cell(row, mapping.row) === '') words.push('row');
    if (cell(row, mapping.seat) === '') words.push('seat');
    // Field faults share one sentence and the link's follows it: a row lacking area and seat with
    // a blank link reads "Missing or invalid area, seat. Enter an HTTPS wallet link."
    const reasons = words.length ? [`Missing or invalid ${words.join(', ')}.`] : [];
    const failure = linkFailure(cell(row, mapping.link));
    if (failure) reasons.push(failure);
    if (reasons.length) review.invalid.push({ row: row.number, reason: reasons.join(' ') });
    else review.validRows.push(row);
  }
  return review;
}

/** The ticket source a lead attachment reads and answers. */
export interface LeadSource {
  fileName: string;
  headers: string[];
  rows: TicketRow[];
  hyperlinkTargets?: Record<number, Record<number, string>>;
}

/**
 * Makes headers comparable by keeping only letters a to z and digits: "Lead Cust. Ref." becomes
 * "leadcustref". The names listed below are already in this form.
 */
const simplified = (header: unknown) => asText(header).toLowerCase().replace(/[^a-z0-9]/g, '');
const LEAD_COLUMNS = {
  customer: ['custref', 'customerref'],
  leadRef: ['leadcustref', 'leadcustomerref'],
  leadSurname: ['leadcustsurname', 'leadcustomersurname'],
  leadForename: ['leadcustforename', 'leadcustomerfirstname', 'leadfirstname'],
  link: ['link', 'fullurl', 'walletlink', 'url'],
  area: ['areadesc', 'area', 'block'],
  row: ['seatrow', 'row'],
  seat: ['seatnumber', 'seat'],
} as const;
const LEAD_MAPPING = 'Map customer reference and area/row/seat in the ticket file. The lead file needs area/row/seat, lead reference and lead surname; individual customer reference is optional.';

/** The link of a row's cell as the lead matching compares it: the normal form, else the trimmed text. */
function comparableLink(source: LeadSource, row: TicketRow, column: number): string {
  // A hyperlink target wins over the displayed text, so a cell that shows a word is compared by
  // where it leads.
  const shown = source.hyperlinkTargets?.[row.number]?.[column] ?? asText(row.values[column]).trim();
  try {
    return link(shown);
  } catch {
    return shown.trim();
  }
}

/** The ticket source with the lead booking columns filled from a fulfilment file; the input is left as it was. */
export function attachLeads<S extends LeadSource>(source: S, leadSource: LeadSource, mapping: PortalColumnMapping): S {
  const leadNames = leadSource.headers.map(simplified);
  // Takes the first header in file order that matches any of the names, and gives -1 when none
  // does.
  const column = (names: readonly string[]) => leadNames.findIndex((name) => names.includes(name));
  const lead = Object.fromEntries(Object.entries(LEAD_COLUMNS).map(([key, names]) => [key, column(names)])) as Record<keyof typeof LEAD_COLUMNS, number>;
  if (lead.leadRef < 0 || lead.leadSurname < 0 || lead.area < 0 || lead.row < 0 || lead.seat < 0 ||
    !isIndex(mapping?.customer) || !isIndex(mapping.area) || !isIndex(mapping.row) || !isIndex(mapping.seat)) {
    throw new Error(LEAD_MAPPING);
  }
  const seatKey = (values: readonly unknown[], area: number, row: number, seat: number) => JSON.stringify([norm(values[area]), norm(values[row]), norm(values[seat])]);
  const bySeat = new Map<string, TicketRow>();
  for (const row of leadSource.rows) {
    const key = seatKey(row.values, lead.area, lead.row, lead.seat);
    // Seats are the only key between the two files, so a repeat would leave the choice of lead
    // open.
    if (bySeat.has(key)) throw new Error('More than one fulfilment row has the same seat. Use one fixture only.');
    bySeat.set(key, row);
  }
  const ticketNames = source.headers.map(simplified);
  const headers = [...source.headers];
  // Returns the existing column or appends a new one. With seven headers and no lead columns, the
  // new ones get indexes 7, 8 and, if the lead file has forenames, 9. All calls must come before
  // the rows are built, because the header count sets their width.
  const reuse = (name: string, title: string) => {
    const found = ticketNames.indexOf(name);
    if (found >= 0) return found;
    headers.push(title);
    return headers.length - 1;
  };
  const refColumn = reuse('leadcustref', 'Lead Cust. Ref.');
  const surnameColumn = reuse('leadcustsurname', 'Lead Cust. Surname');
  const forenameColumn = lead.leadForename >= 0 ? reuse('leadcustforename', 'Lead Cust. Forename') : -1;
  const linkMapped = isIndex(mapping.link);
  const seen = new Set<string>();
  const rows = source.rows.map((row) => {
    const key = seatKey(row.values, mapping.area!, mapping.row!, mapping.seat!);
    if (seen.has(key)) throw new Error('Ticket links contain repeated seats. Use one fixture only.');
    seen.add(key);
    // Pads each row to the new width in a fresh array, so the source's own values stay untouched
    // by the assignments below.
    const values = headers.map((_, i) => (i < source.headers.length ? asText(row.values[i]) : ''));
    let match = bySeat.get(key);
    // If the lead file names customers, a seat match with another customer counts as no match.
    if (match && lead.customer >= 0 && norm(match.values[lead.customer]) !== norm(row.values[mapping.customer!])) match = undefined;
    if (!match) {
      // Without a match, only a row with an unusable link or no customer reference passes, its
      // values unfilled. Any other row stops the attachment.
      const linkBad = linkMapped && linkFailure(source.hyperlinkTargets?.[row.number]?.[mapping.link!] ?? asText(row.values[mapping.link!]).trim()) !== null;
      // The review lists such a row later.
      if (linkBad || norm(row.values[mapping.customer!]) === '') return { number: row.number, values };
      throw new Error(`A ticket seat/customer did not match the fulfilment file at source row ${row.number}.`);
    }
    // Compared only when both files have a link column; differing links suggest that equal seat
    // numbers belong to different events.
    if (linkMapped && lead.link >= 0 && comparableLink(source, row, mapping.link!) !== comparableLink(leadSource, match, lead.link)) {
      throw new Error(`Source row ${row.number}: seat matched but the wallet URL differs in the lead file. Check that both files use the same event and links version.`);
    }
    values[refColumn] = asText(match.values[lead.leadRef]);
    values[surnameColumn] = asText(match.values[lead.leadSurname]);
    if (forenameColumn >= 0) values[forenameColumn] = asText(match.values[lead.leadForename]);
    // Checked after copying, so one blank lead reference or surname fails the whole attachment
    // instead of leaving a ticket without its lead.
    if (norm(values[refColumn]) === '' || norm(values[surnameColumn]) === '') throw new Error('A matched booking has missing lead details.');
    return { number: row.number, values };
  });
  // Row numbers and the original column positions are unchanged, so the hyperlink targets carried
  // over by the spread still point at the right cells.
  return { ...source, headers, rows };
}
