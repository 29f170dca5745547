/**
 * Which pages of other origins may use the server: the app's own (Vite's dev server, the phone builds)
 * and those of CORS_ORIGINS, alike for REST and for Socket.IO's handshake; any other origin gets no
 * Access-Control-Allow-Origin, so a browser keeps the answer from it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../src/settings';
import { startTestServer, type TestServer } from './helpers';

const DEFAULTS = ['http://localhost:5173', 'capacitor://localhost', 'http://localhost', 'https://localhost'];
const LISTED = 'https://web.example';

/** The Access-Control-Allow-Origin each door answers an origin with. */
async function allowedBy(t: TestServer, origin: string): Promise<Record<string, string | null>> {
  // Socket.IO's polling transport opens with a plain HTTP GET, so fetch can play the handshake
  // without a socket client; EIO=4 names the Engine.IO protocol revision.
  const polling = `${t.url}/socket.io/?EIO=4&transport=polling`;
  // The four requests start together here; the loop below only collects them in turn.
  const asks = {
    'REST preflight': fetch(`${t.url}/auth/current-user`, { method: 'OPTIONS', headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization' } }),
    'REST request': fetch(`${t.url}/json`, { headers: { origin } }),
    'socket preflight': fetch(polling, { method: 'OPTIONS', headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' } }),
    'socket handshake': fetch(polling, { headers: { origin } }),
  };
  const answers: Record<string, string | null> = {};
  for (const [door, asked] of Object.entries(asks)) {
    const answer = await asked;
    // The body is of no interest, but reading it to the end lets go of the connection.
    await answer.arrayBuffer();
    // A missing header reads as null, which is what refusedEverywhere expects.
    answers[door] = answer.headers.get('access-control-allow-origin');
  }
  return answers;
}

/**
 * The header must repeat the asking origin exactly, so a wildcard answer would fail too.
 */
const allowedEverywhere = (origin: string) => ({ 'REST preflight': origin, 'REST request': origin, 'socket preflight': origin, 'socket handshake': origin });
const refusedEverywhere = { 'REST preflight': null, 'REST request': null, 'socket preflight': null, 'socket handshake': null };

// The list goes through loadSettings as one string, so splitting at the comma and dropping the
// space after it are tested along.
describe.each([
  { setup: 'with CORS_ORIGINS', env: { CORS_ORIGINS: `${LISTED}, http://lan.example:8080` }, listedAllowed: true },
  { setup: 'without CORS_ORIGINS', env: {}, listedAllowed: false },
])('CORS $setup', ({ env, listedAllowed }) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ corsOrigins: loadSettings(env).corsOrigins });
  });
  afterAll(async () => {
    await t?.close();
  });

  it.each(DEFAULTS)('allows the app origin %s on REST and on the socket handshake', async (origin) => {
    expect(await allowedBy(t, origin)).toEqual(allowedEverywhere(origin));
  });

  // Both setups ask for the same two origins, which shows that the setting alone lets them in.
  it.each([LISTED, 'http://lan.example:8080'])(`${listedAllowed ? 'allows' : 'refuses'} %s`, async (origin) => {
    expect(await allowedBy(t, origin)).toEqual(listedAllowed ? allowedEverywhere(origin) : refusedEverywhere);
  });

  // Near misses of allowed origins: another scheme, another port, a subdomain. The string 'null'
  // is what browsers send for an opaque origin, such as a sandboxed frame.
  it.each(['https://evil.example', 'http://web.example', 'https://web.example:8443', 'https://sub.web.example', 'http://localhost:5174', 'null'])(
    'refuses %s on REST and on the socket handshake',
    async (origin) => {
      expect(await allowedBy(t, origin)).toEqual(refusedEverywhere);
    },
  );
});
