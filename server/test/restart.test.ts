/*
 * Starts a server, registers a user and uploads a picture, closes it, and checks that a second
 * server over the same data folder and database still honours the token, the password and the
 * picture's path.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { api, freshDatabase, loginUser, registerUser, startTestServer } from './helpers';
import { uploadPicture } from './media';

describe('restart', () => {
  it('keeps accounts, sessions and uploads across a restart over the same data', async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'velto-restart-'));
    const database = await freshDatabase();
    try {
      const first = await startTestServer({ dataDir, databaseUrl: database.url });
      const alice = await registerUser(first.url);
      const picture = await uploadPicture(first.url, alice.token);
      // Closed before the second one starts, so the two never share the data.
      await first.close();

      const second = await startTestServer({ dataDir, databaseUrl: database.url });
      try {
        const me = await api(second.url, 'GET', '/auth/current-user', { token: alice.token });
        expect(me.status).toBe(200);
        expect(me.body.id).toBe(alice.user.id);
        expect((await loginUser(second.url, alice.fields.username, alice.fields.password)).status).toBe(200);
        // The URL comes from the first server, so only its path is kept and asked of the second,
        // which may listen on another port.
        const served = await fetch(second.url + new URL(picture).pathname);
        expect(served.status).toBe(200);
        expect((await served.arrayBuffer()).byteLength).toBeGreaterThan(0);
      } finally {
        await second.close();
      }
    } finally {
      await database.drop();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
