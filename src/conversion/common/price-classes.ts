// Price-class helpers shared by the host and the rules editor page: label normalisation and the
// class rows the editor shows. Plain data in, plain data out.

/** Label normalisation: NFKC, lower case, dashes and minus as hyphens, white space collapsed, trimmed. */
export function key(text: unknown): string {
  const value = text === undefined || text === null ? '' : String(text);
  return value
    .normalize('NFKC')
    .toLowerCase()
    .replace(/[\u2013\u2014\u2212]/g, '-')
    .replace(/\s+/g, ' ')
    .trim();
}

export interface PriceClassCode {
  readonly code: string;
  readonly name: string;
}

export interface PriceClassRow<C extends string = string> {
  code: C | null;
  name: string;
  output: string;
  labels: string[];
}

export interface PriceClassRules {
  priceCodes?: Readonly<Record<string, string>>;
  priceAliases?: Readonly<Record<string, string>>;
  priceLabels?: Readonly<Record<string, string>>;
  priceAliasLabels?: Readonly<Record<string, string>>;
}

// Saved labels are user text used as keys: read only through own properties.
function own(record: Readonly<Record<string, unknown>> | undefined, name: string): unknown {
  return record && Object.prototype.hasOwnProperty.call(record, name) ? record[name] : undefined;
}

/** The price classes the rules editor shows: the standard ones in table order, then one per custom output. */
export function priceClassRows<C extends string>(rules: PriceClassRules, codes: readonly { code: C; name: string }[]): PriceClassRow<C>[] {
  const standard = codes.map(({ code, name }): PriceClassRow<C> => {
    const label = own(rules.priceLabels, code);
    const output = own(rules.priceCodes ?? {}, code);
    return { code, name: typeof label === 'string' && label !== '' ? label : name, output: typeof output === 'string' ? output : '', labels: [] };
  });
  const byCode = new Map<string, PriceClassRow<C>>(standard.map((entry) => [entry.code as string, entry]));
  const custom = new Map<string, PriceClassRow<C>>();
  for (const [normal, output] of Object.entries(rules.priceAliases ?? {})) {
    const written = own(rules.priceAliasLabels, normal);
    const display = typeof written === 'string' ? written : normal;
    const target = byCode.get(output);
    if (target) {
      target.labels.push(display);
      continue;
    }
    let entry = custom.get(output);
    if (!entry) {
      entry = { code: null, name: display, output, labels: [] };
      custom.set(output, entry);
    }
    entry.labels.push(display);
  }
  return [...standard, ...custom.values()];
}
