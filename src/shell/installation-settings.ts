// The installation settings file next to the program: what one installation decides and the
// program's documents do not (the Owner who exists before any access list, the further account
// the start-up chooser offers, outside-service addresses, the browser to drive).
import { userInfo } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { readJsonFile } from '../platform/files.ts';
import { isRecord } from './common/records.ts';

export const INSTALLATION_SETTINGS_FILE = 'installation-settings.json';
/** Entries of `services` that name a program on this PC rather than an address. */
const PROGRAM_SERVICES = new Set(['qvRdpHost']);

export interface BootstrapOwner {
  account: string;
  sid: string;
  displayName: string;
}

export interface InstallationSettings {
  /** Empty account when none is set. */
  bootstrapOwner: BootstrapOwner;
  /** Empty when the start-up account chooser offers no further account. */
  startupTestAccount: string;
  /** Outside-service addresses by service name. */
  services: Record<string, string>;
  /** Empty to find a browser on PATH. */
  browserPath: string;
  /** Host names the local agent's sign-in address may use; empty for the built-in pair. */
  agentSignInHosts: string[];
  /** The folder name of the source project's clone in `Codex` on the desktop; empty for the default. */
  sourceProjectFolder: string;
  /** Host names of Outlook on the web that mail links may open; empty for the built-in four. */
  outlookWebHosts: string[];
  /** Slack's web domain (workspaces are `<name>.<domain>`) and its web-client host; empty until set. */
  slackWebDomain: string;
  slackClientHost: string;
  /** The Atlassian Cloud site domain (Cloud sites are `<organisation>.<domain>`); empty until set. */
  cloudSiteDomain: string;
  /** The host name of the club's access-control vendor web apps (the DUNMERE sites); empty until set. */
  clubVendorHost: string;
}

export const EMPTY_INSTALLATION_SETTINGS: InstallationSettings = Object.freeze({
  bootstrapOwner: Object.freeze({ account: '', sid: '', displayName: '' }),
  startupTestAccount: '',
  services: Object.freeze({}) as Record<string, string>,
  browserPath: '',
  agentSignInHosts: Object.freeze([]) as unknown as string[],
  sourceProjectFolder: '',
  outlookWebHosts: Object.freeze([]) as unknown as string[],
  slackWebDomain: '',
  slackClientHost: '',
  cloudSiteDomain: '',
  clubVendorHost: '',
});

const SERVICE_NAME = /^[A-Za-z][A-Za-z0-9-]{0,63}$/;
const HOST_NAME = /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)+$/;

function text(record: Record<string, unknown>, key: string, where: string): string {
  const value = record[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new Error(`The installation setting "${where}${key}" must be a text.`);
  if (value.length > 2048) throw new Error(`The installation setting "${where}${key}" is too long.`);
  return value.trim();
}

/** Checks the file's content; rejects with the sentence that names the faulty setting. */
export function validateInstallationSettings(raw: unknown): InstallationSettings {
  if (!isRecord(raw)) throw new Error('The installation settings must be a JSON object.');
  let bootstrapOwner: BootstrapOwner = { account: '', sid: '', displayName: '' };
  if (raw.bootstrapOwner !== undefined && raw.bootstrapOwner !== null) {
    if (!isRecord(raw.bootstrapOwner)) throw new Error('The installation setting "bootstrapOwner" must be an object with account, sid and displayName.');
    const owner = raw.bootstrapOwner;
    bootstrapOwner = {
      account: text(owner, 'account', 'bootstrapOwner.'),
      sid: text(owner, 'sid', 'bootstrapOwner.'),
      displayName: text(owner, 'displayName', 'bootstrapOwner.'),
    };
    if (bootstrapOwner.account && !/^[^\\\s]+\\[^\\\s]+$/.test(bootstrapOwner.account) && !/^[^@\s]+@[^@\s]+$/.test(bootstrapOwner.account)) {
      throw new Error('The installation setting "bootstrapOwner.account" must be DOMAIN\\user or a user principal name.');
    }
    if (bootstrapOwner.sid && !/^S-1-[0-9-]+$/.test(bootstrapOwner.sid)) {
      throw new Error('The installation setting "bootstrapOwner.sid" must be a security identifier (S-1-…).');
    }
  }
  const services: Record<string, string> = {};
  if (raw.services !== undefined && raw.services !== null) {
    if (!isRecord(raw.services)) throw new Error('The installation setting "services" must be an object of addresses.');
    for (const [name, value] of Object.entries(raw.services)) {
      if (!SERVICE_NAME.test(name)) throw new Error(`The installation setting "services" has a badly named entry "${name.slice(0, 64)}".`);
      const address = text(raw.services, name, 'services.');
      if (!address) continue;
      if (PROGRAM_SERVICES.has(name)) {
        if (!isAbsolute(address)) throw new Error(`The installation setting "services.${name}" must be the full path of a program.`);
        services[name] = address;
        continue;
      }
      let url: URL;
      try {
        url = new URL(address);
      } catch {
        throw new Error(`The installation setting "services.${name}" must be an https address.`);
      }
      if (url.protocol !== 'https:' || !url.hostname || url.username || url.password) {
        throw new Error(`The installation setting "services.${name}" must be an https address without user name or password.`);
      }
      services[name] = address;
    }
  }
  const agentSignInHosts: string[] = [];
  if (raw.agentSignInHosts !== undefined && raw.agentSignInHosts !== null) {
    const hosts = raw.agentSignInHosts;
    if (!Array.isArray(hosts) || hosts.length > 8 || !hosts.every((h) => typeof h === 'string' && HOST_NAME.test(h))) {
      throw new Error('The installation setting "agentSignInHosts" must be a list of host names.');
    }
    agentSignInHosts.push(...hosts.map((h: string) => h.toLowerCase()));
  }
  const outlookWebHosts: string[] = [];
  if (raw.outlookWebHosts !== undefined && raw.outlookWebHosts !== null) {
    const hosts = raw.outlookWebHosts;
    if (!Array.isArray(hosts) || hosts.length > 8 || !hosts.every((h) => typeof h === 'string' && HOST_NAME.test(h))) {
      throw new Error('The installation setting "outlookWebHosts" must be a list of host names.');
    }
    outlookWebHosts.push(...hosts.map((h: string) => h.toLowerCase()));
  }
  const slackHosts: Record<'slackWebDomain' | 'slackClientHost' | 'cloudSiteDomain' | 'clubVendorHost', string> = { slackWebDomain: '', slackClientHost: '', cloudSiteDomain: '', clubVendorHost: '' };
  for (const key of ['slackWebDomain', 'slackClientHost', 'cloudSiteDomain', 'clubVendorHost'] as const) {
    const host = text(raw, key, '').toLowerCase();
    if (host && !HOST_NAME.test(host)) throw new Error(`The installation setting "${key}" must be a host name.`);
    slackHosts[key] = host;
  }
  const sourceProjectFolder = text(raw, 'sourceProjectFolder', '');
  // One folder name: the clone lies directly in `Codex`, never elsewhere.
  if (sourceProjectFolder && (!/^[^\\/:*?"<>|\x00-\x1f]{1,128}$/.test(sourceProjectFolder) || /^\.+$/.test(sourceProjectFolder))) {
    throw new Error('The installation setting "sourceProjectFolder" must be a single folder name.');
  }
  return {
    bootstrapOwner,
    startupTestAccount: text(raw, 'startupTestAccount', ''),
    sourceProjectFolder,
    services,
    browserPath: text(raw, 'browserPath', ''),
    agentSignInHosts,
    outlookWebHosts,
    ...slackHosts,
  };
}

export async function readInstallationSettings(programDir: string): Promise<InstallationSettings> {
  let raw: unknown;
  try {
    raw = await readJsonFile(join(programDir, INSTALLATION_SETTINGS_FILE));
  } catch {
    throw new Error('The installation settings file is not valid JSON.');
  }
  if (raw === undefined) return { ...EMPTY_INSTALLATION_SETTINGS, bootstrapOwner: { ...EMPTY_INSTALLATION_SETTINGS.bootstrapOwner }, services: {}, agentSignInHosts: [], outlookWebHosts: [], slackWebDomain: '', slackClientHost: '', cloudSiteDomain: '', clubVendorHost: '' };
  return validateInstallationSettings(raw);
}

/** Parses `whoami /user /fo csv /nh`: "DOMAIN\user","S-1-…". */
export function parseWhoamiUser(output: string): { account: string; sid: string } | undefined {
  const match = /^\s*"((?:[^"]|"")*)","((?:[^"]|"")*)"/.exec(output);
  if (!match) return undefined;
  const account = match[1].replace(/""/g, '"');
  const sid = match[2].replace(/""/g, '"');
  return account && sid ? { account, sid } : undefined;
}

/**
 * A development run without a configured Owner makes the person at the PC the Owner, so a
 * newcomer gets in without configuring anything. Only in memory: the file is left as it is.
 */
export async function seedBootstrapOwner(
  settings: InstallationSettings,
  whoami: (args: string[], timeoutMs: number) => Promise<string>,
  displayName = userInfo().username,
): Promise<InstallationSettings> {
  if (settings.bootstrapOwner.account) return settings;
  const user = parseWhoamiUser(await whoami(['/user', '/fo', 'csv', '/nh'], 10_000));
  if (!user) return settings;
  return { ...settings, bootstrapOwner: { account: user.account, sid: user.sid, displayName: settings.bootstrapOwner.displayName || displayName } };
}
