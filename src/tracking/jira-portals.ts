// The service-desk portals the client raises requests through: each configured portal's
// service desk proved by a Jira answer (its portal link or its project), its request types and
// the form of one type. Each step keeps its answer five minutes and the next step refuses to work
// from a missing or stale one.
import { isRecord } from '../shell/common/records.ts';
import { clean, statusOf, type JiraContext, type JiraCore } from './jira-core.ts';
import { fields as fieldRecords, type JiraField } from './jira-fields.ts';
import type { JiraPortal } from './jira-installation.ts';
import type { JiraWrites } from './jira-writes.ts';

export const PORTAL_PAGES = 20;
/**
 * Together with the page limit this allows 1,000 entries; a longer list is an error, not a
 * shortened result.
 */
export const PORTAL_PAGE_SIZE = 50;
/**
 * Compared as text with the portal id. It makes the description mandatory and adds the template
 * settings in requestFields.
 */
export const ONSALE_PORTAL = '350';

/**
 * accessHint starts with a space because it is appended to another message, never shown alone.
 */
export const PORTAL_MESSAGES = {
  id: 'Choose an available Jira service portal or request type.',
  list: 'Jira did not return a usable service portal list.',
  tooMany: 'Jira returned too many portal entries. Open the service portal in Jira.',
  reloadPortals: 'Reload the service portals before choosing a request type.',
  reloadTypes: 'Reload available portal request types.',
  form: 'Jira did not return a usable portal form. Open it in Jira.',
  inJira: 'This portal form must be completed in Jira.',
  onsaleDescription: 'Jira did not expose a description field for the Onsale Request form.',
  openPortal: 'Choose Onsale Request, KRVL, QMN or VTRA.',
  different: 'Jira returned a different service desk for this portal.',
  denied: 'Jira denied the saved API token access to this service desk. Browser sign-in uses a separate session.',
  unverified: 'Jira did not return a verified service desk for this portal.',
  accessHint: ' Check Service Management API access for the account connected in Settings > Connected Services > Jira.',
} as const;

export interface JiraPortalDesk {
  id: string;
  name: string;
  project?: string;
  group: string;
  /**
   * Null when no answer proved the desk or its id was not numeric; requestTypes refuses such a
   * portal.
   */
  serviceDeskId: string | null;
  /**
   * The reason for a missing service desk, shown to the user by requestTypes; empty when the desk
   * was found.
   */
  availability: string;
}

export interface JiraRequestType {
  id: string;
  name: string;
  description: string;
}

export interface JiraRequestForm {
  portalId: string;
  serviceDeskId: string;
  requestTypeId: string;
  name: string;
  fields: JiraField[];
  /** The onsale portal's template settings, for the page's form. */
  onsale?: { footer: string; siteExample: string };
}

/**
 * Also applied to ids in Jira's answers, because desk and type ids are placed in request paths
 * without encoding.
 */
const DIGITS = /^\d{1,12}$/;

/** The id rule of portals and request types: 1 to 12 digits. */
export function portalId(value: unknown): string {
  // The number 350 is refused, only the text '350' passes: ids are compared as strings throughout.
  if (typeof value !== 'string' || !DIGITS.test(value)) throw new Error(PORTAL_MESSAGES.id);
  return value;
}

/** Whether a service desk answer belongs to a configured portal: by its portal link, else its project. */
export function portalMatches(desk: unknown, portal: Pick<JiraPortal, 'id' | 'project'>, site: string): boolean {
  if (!isRecord(desk)) return false;
  const links = isRecord(desk._links) ? desk._links : {};
  // Once a portal link is present it decides alone. A link to another portal is a mismatch even if
  // the project would fit.
  if (links.portal !== undefined && links.portal !== null && links.portal !== '') {
    let url: URL;
    try {
      // Resolves a relative link against the site. Text that cannot be parsed throws, which counts
      // as no match.
      url = new URL(String(links.portal), site);
    } catch {
      return false;
    }
    // `site` must be a bare origin without a trailing slash, or no link would ever match. The
    // origin leaves out user name and password, so they are tested separately.
    if (url.origin !== site || url.username || url.password) return false;
    // Accepts three path forms, and the digits must end at a slash or the end of the path.
    // `/servicedesk/customer/portal/350/create` yields 350, so portal 35 does not match it.
    const match = /^\/(?:rest\/servicedeskapi\/portals|servicedesk\/customer\/portal|plugins\/servlet\/theme\/portal)\/(\d+)(?:\/|$)/.exec(url.pathname);
    return Boolean(match && match[1] === portal.id);
  }
  // Only the answer's key is put in upper case; the configured project has to be upper case
  // already.
  return Boolean(portal.project) && typeof desk.projectKey === 'string' && desk.projectKey.toUpperCase() === portal.project;
}

export function createPortals(core: JiraCore, writes: JiraWrites) {
  // Cache keys start with the context key, which keeps the answers of different contexts apart.
  const portalsKey = (context: JiraContext) => `${context.key}:portals`;
  const typesKey = (context: JiraContext, portal: string) => `${context.key}:portal:${portal}`;
  const formKey = (context: JiraContext, portal: string, type: string) => `${context.key}:request:${portal}:${type}`;

  // The write permission is asked for before the token is read, so a refusal ends the step without
  // touching the secret.
  async function start(): Promise<{ context: JiraContext; secret: string; site: string }> {
    const context = await core.context();
    await writes.requireWrite(context);
    const secret = await core.token(await core.load(context));
    return { context, secret, site: await core.site() };
  }

  /** Every value of a paged Service Management list, at most 20 pages of 50. */
  async function portalPages(context: JiraContext, secret: string, route: string): Promise<unknown[]> {
    const values: unknown[] = [];
    let offset = 0;
    for (let page = 0; page < PORTAL_PAGES; page++) {
      // A route that already carries a query, such as `requesttype?groupId=7`, continues with
      // `&start=0&limit=50`.
      const answer = await core.request(context, secret, `${route}${route.includes('?') ? '&' : '?'}start=${offset}&limit=${PORTAL_PAGE_SIZE}`);
      if (!isRecord(answer) || !Array.isArray(answer.values)) throw new Error(PORTAL_MESSAGES.list);
      values.push(...answer.values);
      // Only an explicit false asks for more, so an answer without the flag ends the list. An
      // empty page ends it too, since the offset would no longer move.
      if (answer.isLastPage !== false || answer.values.length === 0) return values;
      // Advances by what arrived, because Jira may return fewer entries than the limit asked for.
      offset += answer.values.length;
    }
    // Reached when the twentieth page still announces more. Failing here prevents a cut-off list
    // from passing as complete.
    throw new Error(PORTAL_MESSAGES.tooMany);
  }

  function cachedPortal(context: JiraContext, portal: string): JiraPortalDesk {
    const cached = core.metadata.get(portalsKey(context)) as { desks: JiraPortalDesk[] } | undefined;
    const desk = cached?.desks.find((entry) => entry.id === portal);
    if (!desk) throw new Error(PORTAL_MESSAGES.reloadPortals);
    return desk;
  }

  // Reads the installation again because the fixed request type is not part of the cached desk.
  async function configured(portal: string): Promise<JiraPortal | undefined> {
    return (await core.installation()).portals.find((entry) => entry.id === portal);
  }

  return {
    portalId,
    portalPages,
    portalMatches,
    formKey,

    async portals(): Promise<JiraPortalDesk[]> {
      const { context, secret, site } = await start();
      // Cleared before the first request, so a failed reload leaves nothing for the later steps to
      // use. The prefix `:portal:` does not cover the key ending in `:portals`, hence the separate
      // delete.
      core.metadata.delete(portalsKey(context));
      core.metadata.dropPrefix(`${context.key}:portal:`);
      core.metadata.dropPrefix(`${context.key}:request:`);
      let listed: unknown[];
      try {
        listed = await portalPages(context, secret, '/rest/servicedeskapi/servicedesk');
      } catch (error) {
        const status = statusOf(error);
        // An account may be refused the full list and still reach single desks, so 403 and 404
        // continue with an empty list and the direct lookups below. Other failures end the call.
        if (status !== 403 && status !== 404) throw error;
        listed = [];
      }
      const desks: JiraPortalDesk[] = [];
      for (const portal of (await core.installation()).portals) {
        let desk: Record<string, unknown> | undefined = listed.find((entry) => portalMatches(entry, portal, site)) as Record<string, unknown> | undefined;
        let availability = '';
        if (!desk) {
          try {
            // Tries the portal id as a service desk id. The two numbers can differ, so the answer
            // still has to pass portalMatches before it is used.
            const direct = await core.request(context, secret, `/rest/servicedeskapi/servicedesk/${encodeURIComponent(portal.id)}`);
            if (portalMatches(direct, portal, site)) desk = direct as Record<string, unknown>;
            else availability = PORTAL_MESSAGES.different;
          } catch (error) {
            const status = statusOf(error);
            // 403 and 404 become a reason on this one portal, and the remaining portals are still
            // looked up. Any other failure ends the whole call, and nothing is cached.
            if (status === 403) availability = PORTAL_MESSAGES.denied;
            else if (status === 404) availability = `No matching service desk was found in ${listed.length} API results, and the direct lookup returned HTTP 404. Portal IDs can differ from service desk IDs.`;
            else throw error;
          }
        }
        const id = desk ? clean(desk.id, 20) : '';
        // Every configured portal gets an entry, found or not. A desk that matched but has an id
        // like 'abc' gets null and the unverified message.
        desks.push({
          id: portal.id,
          name: portal.name,
          ...(portal.project ? { project: portal.project } : {}),
          group: portal.group,
          serviceDeskId: DIGITS.test(id) ? id : null,
          availability: desk && !DIGITS.test(id) ? PORTAL_MESSAGES.unverified : availability,
        });
      }
      // Asked again because many requests may have passed since the first time; a refusal now
      // keeps the result out of the cache.
      await writes.requireWrite(context);
      core.metadata.set(portalsKey(context), { desks });
      return desks;
    },

    async requestTypes(value: unknown): Promise<JiraRequestType[]> {
      const context = await core.context();
      await writes.requireWrite(context);
      const portal = portalId(value);
      const desk = cachedPortal(context, portal);
      if (!desk.serviceDeskId) throw new Error(`${desk.name}: ${desk.availability || PORTAL_MESSAGES.unverified}${PORTAL_MESSAGES.accessHint}`);
      // A configured request type narrows the list to that one type; otherwise all usable types
      // are returned.
      const fixed = (await configured(portal))?.requestType ?? '';
      const secret = await core.token(await core.load(context));
      const route = `/rest/servicedeskapi/servicedesk/${desk.serviceDeskId}/requesttype${desk.group ? `?groupId=${encodeURIComponent(desk.group)}` : ''}`;
      const types: JiraRequestType[] = [];
      for (const entry of await portalPages(context, secret, route)) {
        if (!isRecord(entry)) continue;
        const id = clean(entry.id, 20);
        if (fixed && id !== fixed) continue;
        if (!DIGITS.test(id)) continue;
        // Repeats the group filter on the answer. Ids are turned into text first, since the number
        // 7 would not equal '7'. An entry without a group list is kept.
        if (desk.group && Array.isArray(entry.groupIds) && !entry.groupIds.map(String).includes(desk.group)) continue;
        types.push({ id, name: clean(entry.name, 200), description: clean(entry.description, 2000) });
      }
      // The desk id is stored with the types, so requestFields asks the same desk the types came
      // from.
      core.metadata.set(typesKey(context, portal), { types, serviceDeskId: desk.serviceDeskId });
      return types;
    },

    async requestFields(portalValue: unknown, typeValue: unknown): Promise<JiraRequestForm> {
      const context = await core.context();
      await writes.requireWrite(context);
      const portal = portalId(portalValue);
      const type = portalId(typeValue);
      const cached = core.metadata.get(typesKey(context, portal)) as { types: JiraRequestType[]; serviceDeskId: string } | undefined;
      const chosen = cached?.types.find((entry) => entry.id === type);
      // A type is accepted only if the last requestTypes answer for this portal listed it, so a
      // well-formed id alone is not enough.
      if (!cached || !chosen) throw new Error(PORTAL_MESSAGES.reloadTypes);
      const secret = await core.token(await core.load(context));
      const answer = await core.request(context, secret, `/rest/servicedeskapi/servicedesk/${cached.serviceDeskId}/requesttype/${type}/field`);
      const list = isRecord(answer) ? answer.requestTypeFields : undefined;
      if (!Array.isArray(list) || list.length > 100) throw new Error(PORTAL_MESSAGES.form);
      const portalFields = list.filter(isRecord);
      const metadata = portalFields.map((entry) => {
        const id = String(entry.fieldId ?? '');
        // Without a schema only summary and description are taken as plain text; other fields are
        // marked unsupported.
        const schema = isRecord(entry.jiraSchema) ? entry.jiraSchema : { type: id === 'summary' || id === 'description' ? 'string' : 'unsupported' };
        const values = Array.isArray(entry.validValues) ? entry.validValues.filter(isRecord) : [];
        return {
          fieldId: id,
          name: entry.name,
          required: entry.required === true,
          schema,
          allowedValues: values.map((valid) => ({ id: String(valid.value ?? ''), name: valid.label ?? valid.value })),
        };
      });
      const records = fieldRecords(metadata);
      // Entries dropped on the way make the counts differ, and a form missing a field must not be
      // offered as complete. The equal count also backs the pairing by index below, which relies
      // on fieldRecords keeping the order.
      if (records.length !== list.length || !records.some((record) => record.id === 'summary')) throw new Error(PORTAL_MESSAGES.inJira);
      const formFields = records.map((record, index) => {
        const source = portalFields[index]!;
        const schema = isRecord(source.jiraSchema) ? source.jiraSchema : {};
        // Choices with child choices need a second selection, so such a field starts out as
        // unsupported.
        const cascading = (Array.isArray(source.validValues) ? source.validValues : []).some((valid) => isRecord(valid) && Array.isArray(valid.children) && valid.children.length > 0);
        const out: JiraField = { ...record, description: clean(source.description, 2000) };
        // Sets the default that the two blocks below may lift, so the order matters. A list of
        // attachments becomes an upload and a custom user picker becomes usable, while a plain
        // user field stays unsupported.
        if (cascading || ['attachment', 'user', 'group', 'sd-customer-request-type'].includes(record.type)) out.supported = false;
        if (schema.items === 'attachment') {
          out.upload = true;
          out.supported = true;
        }
        // Both endings are needed: ':multiuserpicker' does not end in ':userpicker', because the
        // colon stands before 'multi'.
        if (typeof schema.custom === 'string' && (schema.custom.endsWith(':multiuserpicker') || schema.custom.endsWith(':userpicker'))) {
          out.userPicker = true;
          out.supported = true;
        }
        return out;
      });
      if (portal === ONSALE_PORTAL) {
        const description = formFields.find((field) => field.id === 'description');
        if (!description || !description.supported || description.type !== 'string' || description.choices.length) throw new Error(PORTAL_MESSAGES.onsaleDescription);
        // Changes the record inside formFields, so the cached schema and the returned form both
        // require the description, whatever Jira said.
        description.required = true;
      }
      core.metadata.set(formKey(context, portal, type), { schema: formFields, serviceDeskId: cached.serviceDeskId });
      const form: JiraRequestForm = { portalId: portal, serviceDeskId: cached.serviceDeskId, requestTypeId: type, name: chosen.name, fields: formFields };
      if (portal === ONSALE_PORTAL) {
        const inst = await core.installation();
        form.onsale = { footer: inst.onsaleFooter, siteExample: inst.onsaleSiteExample };
      }
      return form;
    },

    // The input only selects among configured portals; the address is built from the site and the
    // configured path. An id that is missing or not a string matches no entry and gets the error.
    async openPortal(input?: unknown): Promise<true> {
      const context = await core.context();
      await writes.requireWrite(context);
      const value = isRecord(input) ? input.portalId : undefined;
      const portal = (await core.installation()).portals.find((entry) => entry.id === value);
      if (!portal) throw new Error(PORTAL_MESSAGES.openPortal);
      await core.openExternal(`${await core.site()}${portal.path}`);
      await core.check(context);
      return true;
    },
  };
}

export type JiraPortals = ReturnType<typeof createPortals>;
