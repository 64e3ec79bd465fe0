// One saved remote-desktop connection as the session manager keeps it: the normaliser every
// record passes through (its field order is compared as text), and the server-authentication level.
import { isAbsolute } from 'node:path';
import { isRecord } from '../shell/common/records.ts';
import { connectionOptions } from './qv-rdp-file.ts';

/** The id of the built-in QV connection record. */
export const DEFAULT = '00000000-0000-4000-8000-000000000001';

export const RDP_RECORD_MESSAGES = {
  host: 'Enter a server hostname or IPv4 address, without a URL or port.',
  port: 'Port must be between 1 and 65535.',
  policy: 'Choose a valid server authentication setting.',
  source: 'Invalid saved RDP source.',
  exceptions: 'Invalid RDP certificate exception file.',
  storedPolicy: 'Invalid server authentication setting.',
} as const;

/**
 * The order here is also the order in which the flags are added to a normalised record, so moving
 * an entry changes the record's text form.
 */
export const REDIRECTS = ['redirectDrives', 'redirectPrinters', 'redirectClipboard', 'redirectSmartCards'] as const;
export type Redirect = (typeof REDIRECTS)[number];
export type CertificatePolicy = 'strict' | 'unverified';

export interface SavedConnection {
  gateway: string;
  gatewayUsage: number;
  gatewayProfile: number;
  gatewayCredentials: number;
  broker: string;
  domain: string;
  useRedirection: boolean;
  sourceFile: string;
  name: string;
  folder: string;
  host: string;
  port: number;
  username: string;
  /**
   * The four flags stay absent when the input leaves them out. `prepareFields` depends on that: an
   * absent clipboard flag means on, an explicit false means off.
   */
  redirectDrives?: boolean;
  redirectPrinters?: boolean;
  redirectClipboard?: boolean;
  redirectSmartCards?: boolean;
  certificatePolicy?: CertificatePolicy;
}

export interface StoredConnection extends SavedConnection {
  id: string;
}

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f]/;
/**
 * Letters, digits, dots and hyphens, with a letter or digit at both ends; a single character is
 * enough. A colon or slash fails, which keeps out ports and URLs. Two dots in a row do match, so
 * `connection` tests for them separately.
 */
const HOST = /^[A-Za-z0-9](?:[A-Za-z0-9.-]*[A-Za-z0-9])?$/;
/**
 * Checks length and characters only: 36 hex digits or hyphens, in either case.
 */
const ID = /^[0-9A-Fa-f-]{36}$/;

export function validId(id: unknown): id is string {
  return typeof id === 'string' && ID.test(id);
}

/** A text field checked for type, length and control characters, then trimmed; blank refused when required. */
function field(input: Record<string, unknown>, name: string, max: number, required: boolean): string {
  // Null and undefined count as blank, so a missing optional field becomes an empty string and a
  // missing required one is refused.
  const value = input[name] ?? '';
  // The checks run on the untrimmed text. Surrounding spaces count towards `max`, and a trailing
  // line break is refused, not trimmed away.
  if (typeof value !== 'string' || value.length > max || CONTROL.test(value) || (required && value.trim() === '')) throw new Error(`Enter a valid ${name}.`);
  return value.trim();
}

function yesNo(value: unknown, name: string): boolean {
  // The connection-file reader gives "yes"/"no"; the page and stored records give booleans.
  if (typeof value === 'boolean') return value;
  if (value === 'yes' || value === 'no') return value === 'yes';
  throw new Error(`Invalid ${name} setting.`);
}

/** Checks and normalises one record; the fields always come out in this order. */
export function connection(input: unknown): SavedConnection {
  // Anything that is not a record is treated as an empty one, and then fails on the missing host.
  // Fields are checked one after another, so the first bad one decides the message.
  const source = isRecord(input) ? input : {};
  const rawHost = field(source, 'host', 253, true);
  if (!HOST.test(rawHost) || rawHost.includes('..')) throw new Error(RDP_RECORD_MESSAGES.host);
  // Digit strings are converted, so " 3390 " becomes 3390. Text such as "3389x" is left as a
  // string and fails the type test on the next line.
  const port = typeof source.port === 'string' && /^\d+$/.test(source.port.trim()) ? Number(source.port.trim()) : source.port;
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) throw new Error(RDP_RECORD_MESSAGES.port);
  const policy = source.certificatePolicy;
  if (policy !== undefined && policy !== 'strict' && policy !== 'unverified') throw new Error(RDP_RECORD_MESSAGES.policy);
  const flags: Partial<Record<Redirect, boolean>> = {};
  // Only undefined counts as absent; a null flag reaches `yesNo` and is refused.
  for (const name of REDIRECTS) if (source[name] !== undefined) flags[name] = yesNo(source[name], name);
  // `useRedirection` is blanked for this call because the record takes it straight from `source`
  // below. There, only true or "yes" turns it on; any other value gives false, not an error.
  const options = connectionOptions({ ...source, useRedirection: undefined });
  const sourceFile = source.sourceFile ?? '';
  // Empty means no source file. Otherwise the path must be absolute by the running platform's
  // rules and end in .rdp in any letter case, so "/home/op/QV.RDP" passes on Linux.
  if (typeof sourceFile !== 'string' || (sourceFile !== '' && (!isAbsolute(sourceFile) || !/\.rdp$/i.test(sourceFile)))) throw new Error(RDP_RECORD_MESSAGES.source);
  const name = field(source, 'name', 100, true);
  const folder = field(source, 'folder', 80, true);
  const username = field(source, 'username', 160, false);
  // String keys keep their insertion order when an object is serialised, so this literal, then the
  // flags, then the policy fix the text form.
  const record: SavedConnection = {
    gateway: options.gateway,
    gatewayUsage: options.gatewayUsage,
    gatewayProfile: options.gatewayProfile,
    gatewayCredentials: options.gatewayCredentials,
    broker: options.broker,
    domain: options.domain,
    useRedirection: source.useRedirection === true || source.useRedirection === 'yes',
    sourceFile,
    name,
    folder,
    host: rawHost,
    port,
    username,
    ...flags,
  };
  if (policy !== undefined) record.certificatePolicy = policy;
  return record;
}

/** Every session requires server authentication: 1 for every record that passes its checks. */
export function authenticationLevel(record: { certificatePolicy?: unknown }, exceptions: unknown): 1 {
  // Only the shape and the length are checked, not the entries: 100 pass, 101 throw.
  if (!Array.isArray(exceptions) || exceptions.length > 100) throw new Error(RDP_RECORD_MESSAGES.exceptions);
  // "unverified" is an accepted value, but it does not lower the level that is returned.
  const policy = record.certificatePolicy;
  if (policy !== undefined && policy !== 'strict' && policy !== 'unverified') throw new Error(RDP_RECORD_MESSAGES.storedPolicy);
  return 1;
}

/** The settings `prepare` sends, with the host's defaults for absent fields. */
export function prepareFields(record: StoredConnection, level: number): Record<string, unknown> {
  // The `??` defaults apply to null or undefined only. `=== true` reads an absent flag as off,
  // while the clipboard's `!== false` reads it as on. Host, port and username have no default and
  // are passed through.
  return {
    host: record.host,
    port: record.port,
    username: record.username,
    authenticationLevel: level,
    gateway: record.gateway ?? '',
    gatewayUsage: record.gatewayUsage ?? 0,
    gatewayProfile: record.gatewayProfile ?? 1,
    gatewayCredentials: record.gatewayCredentials ?? 4,
    broker: record.broker ?? '',
    domain: record.domain ?? '',
    useRedirection: record.useRedirection === true,
    redirectDrives: record.redirectDrives === true,
    redirectPrinters: record.redirectPrinters === true,
    redirectClipboard: record.redirectClipboard !== false,
    redirectSmartCards: record.redirectSmartCards === true,
  };
}
