// The post-event report: one self-contained HTML file built from the service's event export and
// the ticked photos. Every value goes in as text; only JPEG data addresses become images.
import { hours, money, toolTime } from './tool-common.ts';

/**
 * Turns an event export into the text of one HTML file, and separately strips active parts from a
 * QR code's SVG. eventReportHtml builds a detached document from top to bottom, so the order of
 * its calls is the order of the printed report: header, summary, incident table, incident details,
 * log, staff hours and photos. Its helpers add and table write into that document, and the result
 * is serialised only at the end. cleanSvg shares no state with it.
 */
export interface ExportIncident {
  id: string; number: number; title: string; status: string; priority: string; location: string; description?: string; resolution?: string;
  responseMinutes?: number | null; reporterName?: string; createdAt?: number; parentId?: string;
  comments?: { at: number; name: string; text: string }[]; photos?: { id: string; name: string; at: number }[];
}
/**
 * Each part may be absent. Missing incidents or audit entries count as empty lists and still give
 * their headings, whereas a missing staffing list leaves out the whole staff table.
 */
export interface EventExport {
  event?: { name?: string };
  generatedAt?: number;
  incidents?: ExportIncident[];
  audit?: { at: number; actor: string; text: string }[];
  staffing?: { name: string; state: string; minutes: number; grossPence: number | null }[];
}
export interface PhotoChoice { incidentId: string; photoId: string }

/**
 * eventReportHtml does not apply this number; it renders as many photos as it is handed.
 */
export const PHOTO_LIMIT = 20;

export const REPORT_STYLE = `body{font:15px/1.6 Arial,sans-serif;color:#17283f;max-width:1200px;margin:40px auto;padding:0 24px}
header{background:#082958;color:#fff;padding:28px;border-radius:12px}
h1{margin:0}
h2{margin-top:32px}
table{width:100%;border-collapse:collapse;font-size:13px}
th,td{padding:12px;text-align:left;vertical-align:top;border:1px solid #dae2ed}
th{background:#edf2f8}
p{white-space:pre-wrap}
img{max-width:100%;max-height:600px}
@media print{body{margin:0}header{background:#fff;color:#17283f}tr,img{break-inside:avoid;page-break-inside:avoid}}`;

const JPEG = 'data:image/jpeg;base64,';

/**
 * Tests for the three blank values and not for falsiness, so a response time of 0 minutes prints
 * "0" while null prints a dash.
 */
const shown = (value: unknown) => (value === null || value === undefined || value === '' ? '—' : String(value));

/** The report's markup; `photos` are the data addresses read for the ticked boxes, in order. */
export function eventReportHtml(data: EventExport, team: string, pay: boolean, photos: readonly string[]): string {
  const doc = document.implementation.createHTMLDocument('Matchday event report');
  // Text goes in through textContent, so markup typed into a title or note is escaped when the
  // document is serialised. An omitted text leaves the element empty for children.
  const add = <K extends keyof HTMLElementTagNameMap>(parent: Node, tag: K, text?: string): HTMLElementTagNameMap[K] => {
    const node = doc.createElement(tag);
    if (text !== undefined) node.textContent = text;
    parent.appendChild(node);
    return node;
  };
  const meta = doc.createElement('meta');
  meta.setAttribute('charset', 'utf-8');
  // Placed ahead of the title that createHTMLDocument has already added, because browsers look for
  // the charset only near the start of a file.
  doc.head.prepend(meta);
  add(doc.head, 'style', REPORT_STYLE);
  const body = doc.body;
  const header = add(body, 'header');
  add(header, 'div', team === 'dunmere' ? 'DUNMERE CITY' : 'KELBRIDGE UNITED');
  add(header, 'h1', `${String(data.event?.name ?? '')} · Matchday report`);
  add(header, 'p', toolTime(data.generatedAt));
  const incidents = Array.isArray(data.incidents) ? data.incidents : [];
  const resolved = incidents.filter((i) => i.status === 'Resolved').length;
  add(body, 'h2', 'Event summary');
  // Outstanding means any status other than Resolved: 5 incidents with 2 resolved read "5
  // incidents · 2 resolved · 3 outstanding".
  add(body, 'p', `${incidents.length} incidents · ${resolved} resolved · ${incidents.length - resolved} outstanding`);
  const table = (title: string, columns: string[], rows: unknown[][]) => {
    add(body, 'h2', title);
    const grid = add(body, 'table');
    const head = add(grid, 'tr');
    for (const column of columns) add(head, 'th', column);
    for (const row of rows) {
      const line = add(grid, 'tr');
      for (const value of row) add(line, 'td', shown(value));
    }
  };
  table('Incident response', ['#', 'Incident', 'Status', 'Priority', 'Location', 'Acknowledged after (min)', 'Resolution'],
    incidents.map((i) => [i.number, i.title, i.status, i.priority, i.location, i.responseMinutes, i.resolution]));
  for (const incident of incidents) {
    const section = add(body, 'section');
    add(section, 'h3', `#${incident.number} · ${incident.title}`);
    add(section, 'p', String(incident.description ?? ''));
    for (const comment of Array.isArray(incident.comments) ? incident.comments : []) {
      const line = add(section, 'p', `${toolTime(comment.at)} · ${comment.name}`);
      // The text follows the break as its own text node; the stylesheet's pre-wrap on paragraphs
      // then keeps the line breaks inside it.
      line.append(doc.createElement('br'), doc.createTextNode(String(comment.text ?? '')));
    }
  }
  table('Operational log', ['Time', 'By', 'Note'], (Array.isArray(data.audit) ? data.audit : []).map((a) => [toolTime(a.at), a.actor, a.text]));
  if (Array.isArray(data.staffing)) {
    // The pay column is added to the headings and to the rows by the same flag; changing one alone
    // would shift the cells.
    table(`Staff hours${pay ? ' and estimated gross pay' : ''}`, ['Name', 'Approval', 'Payable hours', ...(pay ? ['GBP gross'] : [])],
      data.staffing.map((s) => [s.name, s.state, hours(s.minutes), ...(pay ? [money(s.grossPence)] : [])]));
  }
  for (const photo of photos) {
    // Anything but a JPEG data address is skipped without an error, so the file may hold fewer
    // photos than were passed.
    if (typeof photo !== 'string' || !photo.startsWith(JPEG)) continue;
    add(body, 'h2', 'Selected incident photo');
    const image = add(body, 'img');
    image.src = photo;
    image.alt = 'Incident photo';
  }
  // outerHTML does not include the doctype, and without one browsers would lay the file out in
  // quirks mode.
  return `<!doctype html>${doc.documentElement.outerHTML}`;
}

/** The service's QR SVG without scripts, foreign content or event handlers. */
export function cleanSvg(text: string): string {
  const parsed = new DOMParser().parseFromString(text, 'image/svg+xml');
  const root = parsed.documentElement;
  // DOMParser does not throw on malformed XML but returns a document containing a parsererror
  // element, hence the explicit check.
  if (!root || root.nodeName.toLowerCase() !== 'svg' || parsed.getElementsByTagName('parsererror').length) throw new Error('The QR code from the shared service could not be read.');
  // querySelectorAll leaves out the root itself, so it is appended to have its own attributes
  // checked too.
  for (const node of [...root.querySelectorAll('*')].concat(root)) {
    const name = node.localName.toLowerCase();
    if (name === 'script' || name === 'foreignobject') {
      node.remove();
      continue;
    }
    // The attribute list is live, so it is copied first; removing entries while walking the
    // original would skip the neighbour of each removed one.
    for (const attribute of [...node.attributes]) if (attribute.name.toLowerCase().startsWith('on')) node.removeAttribute(attribute.name);
  }
  return new XMLSerializer().serializeToString(root);
}
