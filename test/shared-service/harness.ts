// Builds the real shared access client against the stand-in: a temporary user-data folder, real
// secure storage under a temporary key file, the host HTTP client reaching the stand-in over TLS
// through the host map, and a saved connection with the Owner key.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Identity } from '../../src/access/common/identity-match.ts';
import { createLocalAccessStore } from '../../src/access/local-access-store.ts';
import { createSharedAccess, SETTINGS_FILE, type SharedAccess, type SharedAccessOptions } from '../../src/access/shared-access.ts';
import { createHttpClient, type HttpClient } from '../../src/platform/http.ts';
import { createSecureStorage, type SecureStorage } from '../../src/platform/secure-storage.ts';
import type { SharedServiceStandIn } from './server.ts';

export const OWNER_KEY = 'owner-key-0123456789-abcdefghijklmnopqrstuvwxyz';

export interface ClientWorld {
  directory: string;
  storage: SecureStorage;
  http: HttpClient;
  /** Writes `shared-access-settings.json` with this address and (protected) key. */
  saveSettings(url: string, ownerKey?: string): Promise<void>;
  /** A client for this identity; later options replace the defaults. */
  client(identity: Identity, options?: Partial<SharedAccessOptions>): SharedAccess;
  cleanup(): Promise<void>;
}

export async function createClientWorld(service: SharedServiceStandIn): Promise<ClientWorld> {
  const directory = await mkdtemp(join(tmpdir(), 'larkspire-shared-'));
  const storage = createSecureStorage({ keyFile: join(directory, 'keys', 'secure-storage.key') });
  const http = createHttpClient({ dispatcher: service.dispatcher });
  return {
    directory,
    storage,
    http,
    async saveSettings(url, ownerKey) {
      const key = ownerKey ? await storage.protect(ownerKey) : '';
      await writeFile(join(directory, SETTINGS_FILE), JSON.stringify({ url, key }));
    },
    client(identity, options = {}) {
      const local = createLocalAccessStore({ userData: directory, identity });
      return createSharedAccess({
        local,
        identity,
        directory,
        fetcher: http,
        protect: (text) => storage.protect(text),
        unprotect: (value) => storage.unprotect(value),
        ...options,
      });
    },
    cleanup: () => rm(directory, { recursive: true, force: true }),
  };
}
