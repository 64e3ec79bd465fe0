// The Onsale Request template: 24 named fields in four groups, then fixed meeting details. One
// module for host and page: the page builds its form with `mount`, and the host re-reads every
// description sent to the onsale portal with `validateDescription` and sends only the canonical
// text it answers. The meeting details and the example site address are installation settings.

export interface OnsaleField {
  group: string;
  /**
   * Serves as the label in the description, the key in the values record and the caption in the
   * form.
   */
  name: string;
  /**
   * Shown in the form as help; validate refuses it as a value when it is not empty.
   */
  hint: string;
  /**
   * Empty for free text; otherwise the value must equal one of these exactly.
   */
  choices: readonly string[];
}

export interface OnsaleSettings {
  /** The meeting-details footer, two lines; empty until the installation sets it. */
  footer: string;
  /** An example address of a club page on the web-sales site. */
  siteExample: string;
}

const ADDITIONAL = 'Additional Event information';
const OPTIONAL = 'Additional information (if applicable)';
const PRE_QUEUE = 'Pre Queue';
const PRE_QUEUE_TIME = 'Pre-queue time';
/**
 * Kept in lower case because validate lowers the value before the lookup. Only a whole value
 * matches: 'TBD' is refused, 'TBD by club' is not.
 */
const PLACEHOLDERS = new Set(['e.g', 'e.g.', 'not provided', 'tbc', 'tbd', 'extra info here', 'event ref here']);
const YES_NO = ['Yes', 'No'] as const;
/**
 * Marks the hint that createJiraOnsale replaces with the installation's example address.
 */
const SITE_HINT = '\u0000site';

/**
 * Each field is name, hint, choices. The order is part of the description format:
 * validateDescription ends a field's value where the next field's label begins, so moving a row
 * changes which texts it accepts.
 */
const TEMPLATE: readonly [string, readonly [string, string, readonly string[]][]][] = [
  ['Onsale', [
    ['On sale Date and Time', 'Include date, time and time zone', []],
    ['Sales Channels', 'Phones, Online, Box Office', []],
    ['Site URL', SITE_HINT, []],
    ['Ticketing System', 'QV or QZ', []],
    ['Market', 'UK, GR', []],
  ]],
  ['Event & venue', [
    ['Venue Name', '', []],
    ['Venue Time Zone', '', []],
    ['Venue City', '', []],
    ['Artist Name', 'Use Not applicable for a sports event if needed', []],
    ['Event Name', '', []],
    ['Event Date and Time', 'Include date, time and time zone', []],
    ['Event Ref', '', []],
  ]],
  ['Queue & monitoring', [
    ['Onsale Grade', '', ['A', 'B', 'C', 'D']],
    [PRE_QUEUE, '', YES_NO],
    [PRE_QUEUE_TIME, 'Required when Pre Queue is Yes', []],
    ['Queue Type', '', ['Standard Pre Queue', 'Hype Queue', 'Queue by Link Invite', 'Paused Queue']],
    ['Monitoring Call Required', '', YES_NO],
  ]],
  [ADDITIONAL, [
    ['Account Manager', '', []],
    ['Allocation', '', []],
    ['Are there any season ticket/client type or membership restrictions on the event?', 'Members Only, None, or describe restrictions', []],
    ['Number of Fans Eligible', '', []],
    ['Is Virtual Venue being used?', '', YES_NO],
    ['Integrator Key', '', ['QVDPRD-ETK', 'QZR-PRD', 'QVI-PRD']],
    [OPTIONAL, 'Optional extra information', []],
  ]],
];

export const ONSALE_MESSAGES = {
  headings: 'Enter field values without template headings.',
  template: 'Complete the Onsale Request template.',
  footer: 'Keep the Onsale Request meeting details unchanged.',
} as const;

/**
 * Includes the line breaks around the heading, so that replacing it with a blank line gives the
 * same layout as the other group borders.
 */
const HEADING = `\n\n*${ADDITIONAL}:*\n`;

/** The element `mount` fills (a page element; typed loosely so the host can load this module). */
export interface MountHost {
  ownerDocument: any;
  append(...nodes: any[]): void;
}
/**
 * Shared by build and validateDescription, so labels are written and looked for in the same form.
 */
const prefix = (name: string) => `*${name}:* `;

/** The template with this installation's meeting details and example address. */
export function createJiraOnsale(settings: OnsaleSettings) {
  // Groups, fields and choice lists are each frozen, since the form, the checks and the callers
  // share the same objects.
  const GROUPS = Object.freeze(TEMPLATE.map(([group, fields]) => Object.freeze({
    name: group,
    fields: Object.freeze(fields.map(([name, hint, choices]) => Object.freeze({ group, name, hint: hint === SITE_HINT ? settings.siteExample : hint, choices: Object.freeze([...choices]) }))),
  })));
  const FIELDS: readonly OnsaleField[] = Object.freeze(GROUPS.flatMap((group) => group.fields));
  const FOOTER = settings.footer;

  // Answers a new record with the trimmed value of every template field; other keys in the input
  // are dropped. The first field that fails, in template order, throws, so one problem is reported
  // at a time.
  function validate(values: unknown): Record<string, string> {
    const source = (values !== null && typeof values === 'object' ? values : {}) as Record<string, unknown>;
    const out: Record<string, string> = {};
    for (const field of FIELDS) {
      const raw = source[field.name];
      // A missing field fails here too, as undefined is not a string. The length is measured
      // before trimming.
      if (typeof raw !== 'string' || raw.length > 2000) throw new Error(`Complete ${field.name}.`);
      let value = raw.trim();
      // Must come before the empty check below, which would refuse these fields. With Pre Queue
      // 'Yes' an empty time stays empty and is refused.
      if (!value && (field.name === OPTIONAL || (field.name === PRE_QUEUE_TIME && source[PRE_QUEUE] === 'No'))) value = 'Not applicable';
      // The hint must match in full: for Market, 'UK, GR' is refused and 'UK' passes. The club
      // name marker is refused anywhere in the value, in upper or lower case.
      if (!value || PLACEHOLDERS.has(value.toLowerCase()) || (field.hint && value === field.hint) || value.toUpperCase().includes('CLUBNAMEHERE')) {
        throw new Error(`Complete ${field.name} with the actual details.`);
      }
      if (field.choices.length && !field.choices.includes(value)) throw new Error(`Choose a valid ${field.name}.`);
      // A line starting with "*" inside a value could be taken for a field label when the
      // description is read back. Plain line breaks are allowed: 'Block A\nBlock B' passes.
      if (/[\r\n]\*/.test(value)) throw new Error(ONSALE_MESSAGES.headings);
      out[field.name] = value;
    }
    return out;
  }

  // Checks nothing and writes a missing value as empty text, so the callers here pass it the
  // result of validate.
  function build(values: Record<string, string>): string {
    const groups = GROUPS.map((group) => {
      const lines = group.fields.map((field) => `${prefix(field.name)}${values[field.name] ?? ''}`);
      return group.name === ADDITIONAL ? [`*${ADDITIONAL}:*`, ...lines].join('\n') : lines.join('\n');
    });
    return `${groups.join('\n\n')}\n\n${FOOTER}`;
  }

  // Splits the text at the known labels, then checks and rebuilds it. The answer can differ from
  // the input: values are trimmed and a missing group heading is added.
  function validateDescription(text: unknown): string {
    if (typeof text !== 'string' || text.length > 60_000) throw new Error(ONSALE_MESSAGES.template);
    // Without meeting details set there is no template to complete.
    if (!FOOTER) throw new Error(ONSALE_MESSAGES.template);
    let rest = text;
    // The heading is optional on input. Taking it out first leaves one layout for the loop, where
    // labels follow each other without it.
    const heading = rest.indexOf(HEADING);
    if (heading !== -1) rest = `${rest.slice(0, heading)}\n\n${rest.slice(heading + HEADING.length)}`;
    const values: Record<string, string> = {};
    // Position in rest where the next label must start; text before the first label is therefore
    // refused.
    let at = 0;
    for (let index = 0; index < FIELDS.length; index++) {
      const field = FIELDS[index]!;
      const start = prefix(field.name);
      if (!rest.startsWith(start, at)) throw new Error(`Complete the Onsale Request template: ${field.name}.`);
      at += start.length;
      const next = FIELDS[index + 1];
      // The last field has no label after it, so it ends at the blank line before the footer. A
      // value may span several lines up to its boundary; the blank line after a group stays in the
      // value ('No\n') until validate trims it.
      const boundary = next ? `\n${prefix(next.name)}` : `\n\n${FOOTER}`;
      const end = rest.indexOf(boundary, at);
      if (end === -1) throw new Error(ONSALE_MESSAGES.template);
      values[field.name] = rest.slice(at, end);
      // Skips only the line breaks of the boundary: one leaves the position on the "*" of the next
      // label, two leave it on the footer's first character.
      at = end + (next ? 1 : 2);
    }
    // The search above matched the footer's start; this also refuses text after it.
    if (rest.slice(at) !== FOOTER) throw new Error(ONSALE_MESSAGES.footer);
    return build(validate(values));
  }

  /** The form in a page element; answers the function that gives the checked description. */
  function mount(host: MountHost): () => string {
    const doc = host.ownerDocument;
    // Keyed by field name, so the returned function can turn the controls into the record validate
    // expects.
    const controls = new Map<string, any>();
    for (const group of GROUPS) {
      const set = doc.createElement('fieldset');
      set.className = 'jira-onsale-group';
      const legend = doc.createElement('legend');
      legend.textContent = group.name;
      set.append(legend);
      for (const field of group.fields) {
        const label = doc.createElement('label');
        label.className = 'jira-onsale-field';
        const caption = doc.createElement('span');
        caption.textContent = field.name;
        let control: any;
        if (field.choices.length) {
          const select = doc.createElement('select');
          // The empty first choice keeps an untouched list from passing as a real answer, since
          // validate refuses an empty value.
          for (const [value, text] of [['', 'Choose...'], ...field.choices.map((choice) => [choice, choice])]) {
            const option = doc.createElement('option');
            option.value = value!;
            option.textContent = text!;
            select.append(option);
          }
          control = select;
        } else {
          const input = doc.createElement('input');
          input.type = 'text';
          // The same limit as in validate.
          input.maxLength = 2000;
          input.placeholder = field.hint || 'Enter details';
          control = input;
        }
        control.required = field.name !== OPTIONAL;
        control.dataset.onsaleField = field.name;
        label.append(caption, control);
        if (field.hint) {
          const help = doc.createElement('small');
          help.className = 'muted';
          help.textContent = field.hint;
          label.append(help);
        }
        set.append(label);
        controls.set(field.name, control);
      }
      host.append(set);
    }
    const preQueue = controls.get(PRE_QUEUE)!;
    const preQueueTime = controls.get(PRE_QUEUE_TIME)!;
    // 'No' overwrites a time already typed and locks the field. Any other choice unlocks it and
    // clears only the filled-in text, so a real time survives a change from 'Choose...' to 'Yes'.
    preQueue.addEventListener('change', () => {
      if (preQueue.value === 'No') {
        preQueueTime.required = false;
        preQueueTime.disabled = true;
        preQueueTime.value = 'Not applicable';
      } else {
        preQueueTime.required = true;
        preQueueTime.disabled = false;
        if (preQueueTime.value === 'Not applicable') preQueueTime.value = '';
      }
    });
    const footer = doc.createElement('pre');
    footer.className = 'jira-onsale-footer';
    footer.textContent = FOOTER;
    host.append(footer);
    // Reads the controls at each call, including the disabled time field, and throws the message
    // of the first field that fails.
    return () => build(validate(Object.fromEntries([...controls].map(([name, control]) => [name, control.value]))));
  }

  return Object.freeze({ GROUPS, FIELDS, FOOTER, validate, build, validateDescription, mount });
}

export type JiraOnsaleTemplate = ReturnType<typeof createJiraOnsale>;

/**
 * The page's `JiraOnsale`: the template members of the settings last given to `configure` (the
 * onsale portal's form answer carries them); until then the meeting details are empty and no
 * description passes.
 */
export function createConfigurableOnsale() {
  let current = createJiraOnsale({ footer: '', siteExample: '' });
  return Object.freeze({
    // Getters, because plain properties would keep the values of the first template after
    // configure replaces it.
    get GROUPS() {
      return current.GROUPS;
    },
    get FIELDS() {
      return current.FIELDS;
    },
    get FOOTER() {
      return current.FOOTER;
    },
    validate: (values: unknown) => current.validate(values),
    build: (values: Record<string, string>) => current.build(values),
    validateDescription: (text: unknown) => current.validateDescription(text),
    // A form already mounted keeps the template it was built with; configure affects only later
    // calls.
    mount: (host: MountHost) => current.mount(host),
    configure(settings: Partial<OnsaleSettings> | null | undefined) {
      // Replaces both settings at once: one that is absent or not a string becomes empty and does
      // not keep its earlier value.
      current = createJiraOnsale({ footer: typeof settings?.footer === 'string' ? settings.footer : '', siteExample: typeof settings?.siteExample === 'string' ? settings.siteExample : '' });
    },
  });
}
