// The stand-in's own contract, through the real host HTTP client over TLS.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { createHttpClient } from '../../src/platform/http.ts';
import { chunkRoutes, CHUNK_MISMATCH } from './routes/chunks.ts';
import { refuse, SERVICE_BASE, startSharedService, type SharedServiceStandIn } from './server.ts';
import { STALE_DOCUMENT } from './state.ts';

/**
 * Shared by all tests here and set in `before`, so documents, log and injections carry over from
 * one test to the next. Each test keeps to its own route or team id.
 */
let service: SharedServiceStandIn;
/**
 * A function rather than a constant, because `service` has no value until `before` has run.
 */
const http = () => createHttpClient({ dispatcher: service.dispatcher });
const post = async (route: string, body: unknown) => {
  const answer = await http().request(SERVICE_BASE + route, { method: 'POST', json: body });
  // An empty answer parses as null instead of making JSON.parse throw.
  return { status: answer.status, value: JSON.parse(answer.text() || 'null') as Record<string, unknown> };
};

before(async () => {
  service = await startSharedService({
    routes: {
      ...chunkRoutes('analytics'),
      'notes/read': (call, s) => s.state.documents.read(`notes:${String(call.body.teamId)}`) ?? { revision: 0, value: null },
      'notes/save': (call, s) => {
        // The store's error carries a status and a message; passing both to refuse makes them the
        // HTTP status and the `error` text that the tests compare.
        try {
          return s.state.documents.save(`notes:${String(call.body.teamId)}`, call.body.value, call.body.revision);
        } catch (error) {
          return refuse((error as { status: number }).status, (error as Error).message);
        }
      },
    },
  });
});
after(() => service.close());

test('an unknown route answers 404 "Not found." and every call is logged', async () => {
  const answer = await post('nothing/here', { identity: { account: 'A\\b' } });
  assert.deepEqual(answer, { status: 404, value: { error: 'Not found.' } });
  // The server logs a call before it looks up the route, so even a 404 leaves an entry with its
  // full body.
  assert.equal(service.calls('nothing/here').length, 1);
  assert.deepEqual(service.calls('nothing/here')[0]!.body, { identity: { account: 'A\\b' } });
});

test('revisioned documents: a save from a stale revision is refused', async () => {
  assert.equal((await post('notes/read', { teamId: 'dunmere' })).value.revision, 0);
  const first = await post('notes/save', { teamId: 'dunmere', value: 'one', revision: 0 });
  assert.deepEqual(first.value, { revision: 1, value: 'one' });
  // The first save moved the document from 0 to 1, so repeating revision 0 is stale; the same
  // value sent with revision 1 is accepted and gives 2.
  const stale = await post('notes/save', { teamId: 'dunmere', value: 'two', revision: 0 });
  assert.deepEqual(stale, { status: 409, value: { error: STALE_DOCUMENT } });
  assert.equal((await post('notes/save', { teamId: 'dunmere', value: 'two', revision: 1 })).value.revision, 2);
});

test('chunk uploads are kept only under their own SHA-256', async () => {
  // Ten characters repeated 100 times make 1,000 bytes.
  const bytes = Buffer.from('seat rows '.repeat(100));
  const sha256 = createHash('sha256').update(bytes).digest('hex');
  const wrong = await post('analytics/chunk-put', { sha256, data: Buffer.from('other').toString('base64') });
  assert.deepEqual(wrong, { status: 400, value: { error: CHUNK_MISMATCH } });
  // Shows that the refused upload left nothing behind under the claimed hash.
  assert.equal((await post('analytics/chunk', { sha256 })).status, 404);
  assert.equal((await post('analytics/chunk-put', { sha256, data: bytes.toString('base64') })).status, 200);
  const back = await post('analytics/chunk', { sha256 });
  assert.equal(Buffer.from(back.value.data as string, 'base64').toString(), bytes.toString());
});

test('injections apply to their route for the given number of calls', async () => {
  // The count drops with each answer: 2 to 1, then 1 to 0, which removes the injection. The third
  // call reaches the real route and gets 200, even though nothing was saved for this team.
  service.inject('notes/read', { status: 503, error: 'Busy.', times: 2 });
  assert.equal((await post('notes/read', { teamId: 'x' })).status, 503);
  assert.equal((await post('notes/read', { teamId: 'x' })).status, 503);
  assert.equal((await post('notes/read', { teamId: 'x' })).status, 200);
});
