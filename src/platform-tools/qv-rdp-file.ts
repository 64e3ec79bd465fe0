// Remote Desktop connection files (.rdp) read into a connection record for an embedded session,
// and the check of a record's connection options that every saved or read record goes through.
import { promises as fs } from 'node:fs';

/**
 * The limit itself is allowed: 1,048,576 bytes pass and one more is refused.
 */
export const MAX_RDP_BYTES = 1024 * 1024;

/**
 * The `separateWindow` and `address` texts also serve as identifiers: the session requests compare
 * error messages with them to decide whether a file may still be opened outside the app. Change
 * them only here, so that both sides keep agreeing.
 */
export const RDP_MESSAGES = {
  tooLarge: 'Use an RDP file under 1 MB.',
  separateWindow: 'This connection requires the separate-window option.',
  address: 'This RDP address requires the separate-window option.',
  port: 'Invalid RDP server port.',
  setting: 'Invalid RDP connection setting.',
  gateway: 'Invalid RD Gateway address.',
} as const;

export type YesNo = 'yes' | 'no';

export interface ConnectionOptions {
  gateway: string;
  gatewayUsage: number;
  gatewayProfile: number;
  gatewayCredentials: number;
  broker: string;
  domain: string;
  useRedirection: YesNo;
}

export interface RdpConnection extends ConnectionOptions {
  name: string;
  folder: string;
  host: string;
  port: number;
  username: string;
  certificatePolicy: 'strict' | 'unverified';
  redirectClipboard: YesNo;
  redirectDrives: YesNo;
  redirectPrinters: YesNo;
  redirectSmartCards: YesNo;
}

export const IMPORT_FOLDER = 'QV connections';
export const DEFAULT_NAME = 'QV connection';
const MAX_NAME = 100;
/**
 * A longer user name is cut to this length, whereas a broker or domain over its own limit is
 * refused.
 */
const MAX_USERNAME = 160;

/**
 * Neither a colon nor an underscore fits, so a gateway given as "gw:443" is refused.
 */
const HOST_NAME = /^[A-Za-z0-9][A-Za-z0-9.-]*$/;
const FULL_ADDRESS = /^([A-Za-z0-9][A-Za-z0-9.-]*)(?::(\d+))?$/;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f]/;

/**
 * An absent value becomes the empty string. A text that is too long or holds a control character,
 * tabs and line breaks included, is refused and not repaired.
 */
function text(value: unknown, max: number): string {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string' || value.length > max || CONTROL.test(value)) throw new Error(RDP_MESSAGES.setting);
  return value;
}

/**
 * A text such as "often" in a file arrives here as NaN and fails the integer test. An absent value
 * takes the fallback, so "absent" and "wrong" stay distinct.
 */
function whole(value: unknown, fallback: number, max: number): number {
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > max) throw new Error(RDP_MESSAGES.setting);
  return value;
}

/** The seven connection options of any record, checked, with their defaults. */
export function connectionOptions(input: Record<string, unknown> | null | undefined): ConnectionOptions {
  const source = input ?? {};
  const gateway = text(source.gateway, 253);
  // An empty gateway means none is set and must pass, though the host pattern itself needs at
  // least one character.
  if (gateway !== '' && !HOST_NAME.test(gateway)) throw new Error(RDP_MESSAGES.gateway);
  return {
    gateway,
    gatewayUsage: whole(source.gatewayUsage, 0, 4),
    gatewayProfile: whole(source.gatewayProfile, 1, 1),
    gatewayCredentials: whole(source.gatewayCredentials, 4, 4),
    broker: text(source.broker, 4096),
    domain: text(source.domain, 160),
    useRedirection: source.useRedirection === 'yes' ? 'yes' : 'no',
  };
}

function decode(bytes: Uint8Array): string {
  // The offset and length matter: the array may be a window on a larger buffer, and without them
  // neighbouring bytes would be read as part of the file.
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const utf16 = buffer.length >= 2 && buffer[0] === 0xff && buffer[1] === 0xfe;
  const decoded = utf16 ? buffer.subarray(2).toString('utf16le') : buffer.toString('utf8');
  return decoded.startsWith('\ufeff') ? decoded.slice(1) : decoded;
}

/** The file's settings by lower-case key; a later line with the same key wins. */
function settings(content: string): Map<string, string> {
  const found = new Map<string, string>();
  for (const raw of content.split('\n')) {
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    // The key ends at the first colon and the value keeps the later ones: "full
    // address:s:rds01:3390" gives the key "full address" and the value "rds01:3390". The type
    // letter is required but not kept, and rows of another shape are skipped.
    const match = /^([^:]*):([isb]):(.*)$/.exec(line);
    if (match) found.set(match[1]!.toLowerCase(), match[3]!);
  }
  return found;
}

/** A setting read as a number, the way the file's integer settings are meant; absent or blank: undefined. */
function numberOf(value: string | undefined): number | undefined {
  if (value === undefined || value.trim() === '') return undefined;
  return Number(value.trim());
}

/**
 * The fallback applies only to an absent key. A key that is present but blank or not equal to 1
 * gives 'no', even for the clipboard, whose fallback is 'yes'.
 */
const flag = (value: string | undefined, fallback: YesNo): YesNo => (value === undefined ? fallback : numberOf(value) === 1 ? 'yes' : 'no');

/** The name a file gives its record: without a final ".rdp", at most 100 characters. */
function recordName(name: string | undefined): string {
  const given = name === undefined || name === '' ? DEFAULT_NAME : name;
  return given.replace(/\.rdp$/i, '').slice(0, MAX_NAME);
}

/** Reads a connection file's bytes into a record for an embedded session. */
export function parseRdp(bytes: Uint8Array, name?: string): RdpConnection {
  if (bytes.byteLength > MAX_RDP_BYTES) throw new Error(RDP_MESSAGES.tooLarge);
  const values = settings(decode(bytes));
  const has = (key: string) => (values.get(key) ?? '').trim() !== '';
  // Tested before the address, so a file asking for a remote application or its own shell gets
  // this message even if its address is unusable as well.
  if (numberOf(values.get('remoteapplicationmode')) === 1 || has('alternate shell') || has('shell working directory')) {
    throw new Error(RDP_MESSAGES.separateWindow);
  }
  const address = FULL_ADDRESS.exec((values.get('full address') ?? '').trim());
  if (!address) throw new Error(RDP_MESSAGES.address);
  // The port in the address wins, then "server port", then 3389. A "server port" that is present
  // but blank is not replaced by the default; it fails the digit test below.
  const portText = address[2] ?? values.get('server port')?.trim() ?? '3389';
  // `Number` alone would also take forms such as "1e3" or an empty text, so only plain digits are
  // converted. NaN then fails the range test.
  const port = /^\d+$/.test(portText) ? Number(portText) : NaN;
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(RDP_MESSAGES.port);
  // Missing keys are passed as undefined, so `connectionOptions` fills in the defaults and the
  // limits stay in one place.
  const options = connectionOptions({
    gateway: values.get('gatewayhostname'),
    gatewayUsage: numberOf(values.get('gatewayusagemethod')),
    gatewayProfile: numberOf(values.get('gatewayprofileusagemethod')),
    gatewayCredentials: numberOf(values.get('gatewaycredentialssource')),
    broker: values.get('loadbalanceinfo'),
    domain: values.get('domain'),
    useRedirection: numberOf(values.get('use redirection server name')) === 1 ? 'yes' : 'no',
  });
  return {
    name: recordName(name),
    folder: IMPORT_FOLDER,
    host: address[1]!,
    port,
    username: (values.get('username') ?? '').slice(0, MAX_USERNAME),
    certificatePolicy: 'strict',
    gateway: options.gateway,
    gatewayUsage: options.gatewayUsage,
    gatewayProfile: options.gatewayProfile,
    gatewayCredentials: options.gatewayCredentials,
    broker: options.broker,
    domain: options.domain,
    useRedirection: options.useRedirection,
    redirectClipboard: flag(values.get('redirectclipboard'), 'yes'),
    redirectDrives: flag(values.get('redirectdrives'), 'no'),
    redirectPrinters: flag(values.get('redirectprinters'), 'no'),
    redirectSmartCards: flag(values.get('redirectsmartcards'), 'no'),
  };
}

/** Reads a connection file, refused before reading when it is over 1 MB. */
export async function readRdp(file: string, name?: string): Promise<RdpConnection> {
  // `parseRdp` measures the size again on the bytes actually read, which covers a file that grows
  // after this check.
  const info = await fs.stat(file);
  if (info.size > MAX_RDP_BYTES) throw new Error(RDP_MESSAGES.tooLarge);
  return parseRdp(await fs.readFile(file), name);
}
