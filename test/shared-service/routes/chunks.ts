// Chunk routes for any family that uploads content in 512 KiB slices: `<family>/chunk-put`
// stores a slice only when its bytes have the SHA-256 it is named by; `<family>/chunk` gives it
// back. Families add theirs with `chunkRoutes('analytics')` in their own route file; a family
// whose client names the hash `hash` passes that field name.
import { refuse, type RouteTable } from '../server.ts';
import { sha256 } from '../state.ts';

export const CHUNK_SIZE = 524_288;
export const CHUNK_MISMATCH = 'The chunk does not match its SHA-256.';

const HEX64 = /^[0-9a-f]{64}$/;

export function chunkRoutes(family: string, putRoute = `${family}/chunk-put`, getRoute = `${family}/chunk`, hashField = 'sha256'): RouteTable {
  return {
    [putRoute](call, service) {
      const named = call.body[hashField];
      const data = call.body.data;
      if (typeof named !== 'string' || !HEX64.test(named) || typeof data !== 'string') refuse(400, 'Send a chunk with its SHA-256 and base64 data.');
      const bytes = Buffer.from(data as string, 'base64');
      if (bytes.length === 0 || bytes.length > CHUNK_SIZE) refuse(400, 'A chunk holds 1 to 524,288 bytes.');
      if (sha256(bytes) !== named) refuse(400, CHUNK_MISMATCH);
      service.state.chunks.set(named as string, bytes);
      return { stored: true, sha256: named };
    },
    [getRoute](call, service) {
      const named = call.body[hashField];
      const bytes = typeof named === 'string' ? service.state.chunks.get(named) : undefined;
      if (!bytes) refuse(404, 'Chunk not found.');
      return { sha256: named, data: bytes!.toString('base64') };
    },
  };
}
