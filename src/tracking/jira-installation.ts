// What one installation decides about its Jira site: the address (`services.jira` of the
// installation settings), the dashboard's default person, the default project keys and the
// service portals. The optional file `jira-installation.json` beside the program holds all but
// the address; keys it leaves out take the values below. It also names the Confluence pages of
// the release schedules, whose site is `services.releaseSite`.
import { join } from 'node:path';
import { readJsonFile } from '../platform/files.ts';
import { isRecord } from '../shell/common/records.ts';

export const JIRA_SITE_SETTING = 'jira';
export const JIRA_INSTALLATION_FILE = 'jira-installation.json';

export interface JiraPortal {
  /** Digits. */
  id: string;
  name: string;
  /** Project key, empty when the portal has none. */
  project: string;
  /** Request group id, empty for any. */
  group: string;
  /** Request type id, empty for any. */
  requestType: string;
  /** Browser path on the site. */
  path: string;
}

export interface JiraInstallation {
  /** Origin of the Jira site; empty when the installation names none. */
  site: string;
  /** Display name of the dashboard's default person; empty when none is set. */
  defaultPersonName: string;
  projects: readonly string[];
  portals: readonly JiraPortal[];
  /** The Onsale Request template's meeting details; empty when not set. */
  onsaleFooter: string;
  /** An example address of a club page on the web-sales site, the template's hint. */
  onsaleSiteExample: string;
  /** The Confluence page ids of the QV release page and of the Pro release pages' parent; empty when not set. */
  releasePages: { qv: string; pro: string };
}

export const DEFAULT_PROJECTS: readonly string[] = Object.freeze(['KRVL', 'KRVX', 'VALNE', 'QMN', 'QLMT', 'VTRA', 'MIRQ', 'VR', 'KELMQ']);

export const DEFAULT_PORTALS: readonly JiraPortal[] = Object.freeze([
  { id: '442', name: 'KRVL', project: 'KRVL', group: '1571', requestType: '', path: '/servicedesk/customer/portal/442/group/1571' },
  { id: '312', name: 'QMN', project: 'QMN', group: '', requestType: '', path: '/plugins/servlet/theme/portal/312' },
  { id: '335', name: 'VTRA', project: 'VTRA', group: '', requestType: '', path: '/servicedesk/customer/portal/335' },
  { id: '350', name: 'Onsale Request', project: '', group: '', requestType: '6587', path: '/servicedesk/customer/portal/350/create/6587' },
].map((portal) => Object.freeze(portal)));

const bad = (key: string) => new Error(`The Jira installation setting "${key}" is not valid.`);

/** The site's origin: an https address without user, path, query or fragment. */
export function siteOrigin(value: string): string {
  if (!value) return '';
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw bad('services.jira');
  }
  if (url.protocol !== 'https:' || url.username || url.password || (url.pathname !== '/' && url.pathname !== '') || url.search || url.hash) throw bad('services.jira');
  return url.origin;
}

/** Checks the file's content against the shapes above. */
export function parseJiraInstallation(site: string, raw: unknown): JiraInstallation {
  const out: JiraInstallation = { site: siteOrigin(site), defaultPersonName: '', projects: DEFAULT_PROJECTS, portals: DEFAULT_PORTALS, onsaleFooter: '', onsaleSiteExample: '', releasePages: { qv: '', pro: '' } };
  if (raw === undefined || raw === null) return out;
  if (!isRecord(raw)) throw bad('file');
  if (raw.defaultPersonName !== undefined) {
    const name = raw.defaultPersonName;
    if (typeof name !== 'string' || (name.trim() !== '' && (name.trim().length < 2 || name.trim().length > 120))) throw bad('defaultPersonName');
    out.defaultPersonName = name.trim();
  }
  if (raw.onsaleFooter !== undefined) {
    const footer = raw.onsaleFooter;
    if (typeof footer !== 'string' || footer.length > 2000 || footer.split('\n').length !== 2 || footer.includes('\r')) throw bad('onsaleFooter');
    out.onsaleFooter = footer;
  }
  if (raw.onsaleSiteExample !== undefined) {
    const example = raw.onsaleSiteExample;
    if (typeof example !== 'string' || example.length > 500) throw bad('onsaleSiteExample');
    out.onsaleSiteExample = example.trim();
  }
  if (raw.releasePages !== undefined) {
    const pages = raw.releasePages;
    const id = (value: unknown) => value === undefined || (typeof value === 'string' && /^\d{0,20}$/.test(value));
    if (!isRecord(pages) || !id(pages.qv) || !id(pages.pro)) throw bad('releasePages');
    out.releasePages = { qv: (pages.qv as string | undefined) ?? '', pro: (pages.pro as string | undefined) ?? '' };
  }
  if (raw.projects !== undefined) {
    const list = raw.projects;
    if (!Array.isArray(list) || list.length < 1 || list.length > 30 || !list.every((key) => typeof key === 'string' && /^[A-Z][A-Z0-9_]{1,19}$/.test(key))) throw bad('projects');
    out.projects = Object.freeze([...new Set(list as string[])]);
  }
  if (raw.portals !== undefined) {
    const list = raw.portals;
    if (!Array.isArray(list) || list.length > 20) throw bad('portals');
    out.portals = Object.freeze(list.map((entry) => {
      if (!isRecord(entry)) throw bad('portals');
      const text = (key: string, rule: RegExp) => {
        const value = entry[key] ?? '';
        if (typeof value !== 'string' || !rule.test(value)) throw bad(`portals.${key}`);
        return value;
      };
      return Object.freeze({
        id: text('id', /^\d{1,12}$/),
        name: text('name', /^.{1,80}$/),
        project: text('project', /^(?:[A-Z][A-Z0-9_]{1,19})?$/),
        group: text('group', /^\d{0,12}$/),
        requestType: text('requestType', /^\d{0,12}$/),
        path: text('path', /^\/[A-Za-z0-9/_.-]{0,300}$/),
      });
    }));
  }
  return out;
}

/** Reads the installation's Jira values once, on first use. */
export function jiraInstallationLoader(programDir: string, services: Readonly<Record<string, string>>): () => Promise<JiraInstallation> {
  let loaded: Promise<JiraInstallation> | undefined;
  return () => {
    loaded ??= (async () => {
      let raw: unknown;
      try {
        raw = await readJsonFile(join(programDir, JIRA_INSTALLATION_FILE));
      } catch {
        throw bad('file');
      }
      return parseJiraInstallation(services[JIRA_SITE_SETTING] ?? '', raw);
    })();
    return loaded;
  };
}
