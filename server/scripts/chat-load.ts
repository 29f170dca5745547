/**
 * The chat load of the benches: friend pairs seeded straight into a server's database, and clients that
 * each send their partner messages with a bounded number awaiting their ack, timing send to receive.
 */
import { randomUUID } from 'node:crypto';
import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Socket } from 'socket.io-client';
import { buildApp, type VeltoServer } from '../src/app';
import { timeOrderedUuid } from '../src/chat/message-id';
import { nowIso } from '../src/db/time';
import { pairKey } from '../src/friends/pair-key';
import { loadSettings } from '../src/settings';
import { benchUserValues, chatMessageBody } from './bench-support';
import { nth } from '../test/lists';

/**
 * A Velto server for a chat bench: defaults, loopback, a fresh data folder, silent, and socket limits out of
 * the way (throughput, not fairness: each client sends as fast as its acks come back, past any person's pace).
 */
export async function startBenchServer(databaseUrl: string | null, redisUrl: string | null): Promise<{ server: VeltoServer; url: string; dataDir: string }> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'velto-bench-'));
  const defaults = loadSettings({});
  const rateLimits = { ...defaults.rateLimits, socketEventsPerSecond: 1_000_000, socketEventBurst: 1_000_000 };
  const server = await buildApp({ ...defaults, host: '127.0.0.1', port: 0, dataDir, databaseUrl, redisUrl, logLevel: 'silent', rateLimits });
  return { server, url: await server.listen(), dataDir };
}

export interface BenchUser {
  id: string;
  /** Velto's bearer token; the relay takes the id itself. */
  token: string;
}

export interface BenchClient {
  user: BenchUser;
  partner: BenchUser;
  socket: Socket;
}

export interface RunReport {
  kind: 'report';
  phase: 'warm-up' | 'measure';
  startedAt: number;
  finishedAt: number;
  latencies: number[];
  sent: number;
  received: number;
  acked: number;
  refused: string[];
  ackChecks: number;
  ackCheckFailures: number;
}

/** Where acknowledged message ids go; with isStored, a sample is looked up as its ack arrives. */
export interface AckLedger {
  remember(id: string): void;
  isStored?(id: string): boolean;
}

export interface LoadOptions {
  inFlight: number;
  /** Every how many acks one is looked up (when the ledger can). */
  checkEvery: number;
  ledger: AckLedger | null;
}

/** Users 2k and 2k+1 are friends; each has one session. Written in one transaction, without password hashing. */
export async function seedFriendPairs(db: VeltoServer['db'], sessions: VeltoServer['context']['sessions'], count: number): Promise<BenchUser[]> {
  return db.transaction().execute(async (trx) => {
    const now = nowIso();
    const users: BenchUser[] = [];
    for (let i = 0; i < count; i++) {
      const id = randomUUID();
      await trx
        .insertInto('users')
        .values(benchUserValues(id, i, { firstName: 'Bench', userType: i % 2 ? 'ADULT' : 'STUDENT', locale: 'en_US' }))
        .execute();
      users.push({ id, token: await sessions.create(id, {}, trx) });
    }
    for (let i = 0; i + 1 < count; i += 2) {
      const [a, b] = [nth(users, i).id, nth(users, i + 1).id];
      await trx
        .insertInto('friendships')
        .values({ id: randomUUID(), user1Id: a, user2Id: b, pairKey: pairKey(a, b), status: 'ACCEPTED', createdAt: now, updatedAt: now })
        .execute();
    }
    return users;
  });
}

const clock = () => performance.timeOrigin + performance.now();

/** Every client sends `count` messages to its partner, at most `inFlight` of them awaiting their ack. */
export function runChatLoad(clients: BenchClient[], phase: RunReport['phase'], count: number, options: LoadOptions): Promise<RunReport> {
  const { ledger } = options;
  const sentAt = new Map<string, number>();
  const latencies: number[] = [];
  const refused: string[] = [];
  const total = clients.length * count;
  let received = 0;
  let acked = 0;
  let sent = 0;
  let finishedAt = 0;
  let ackChecks = 0;
  let ackCheckFailures = 0;
  const startedAt = clock();

  return new Promise((resolve) => {
    const maybeDone = () => {
      if (received < total || acked < total) return;
      for (const client of clients) client.socket.off('chat');
      resolve({ kind: 'report', phase, startedAt, finishedAt, latencies, sent, received, acked, refused, ackChecks, ackCheckFailures });
    };
    for (const client of clients) {
      client.socket.on('chat', (event: { message: { message: string; senderId: string } }) => {
        if (event.message.senderId !== client.partner.id) return; // Velto echoes a message to its sender too
        const started = sentAt.get(event.message.message);
        if (started === undefined) return;
        latencies.push(clock() - started);
        received++;
        finishedAt = clock();
        maybeDone();
      });
      let next = 0;
      const sendOne = () => {
        if (next >= count) return;
        const text = `${phase}:${client.user.id}:${next++}`;
        const body = {
          ...chatMessageBody(client.user.id, client.partner.id, pairKey(client.user.id, client.partner.id), text),
          // The app names each message (a time-ordered UUID), so that a resend after a lost ack is found again.
          clientId: timeOrderedUuid(),
        };
        sentAt.set(text, clock());
        sent++;
        client.socket.emit('new-message', body, (ack: { ok: boolean; error?: string; message?: { id: string } }) => {
          acked++;
          if (!ack.ok) {
            refused.push(ack.error ?? 'refused');
            received++; // nothing will arrive for it
          } else if (ledger && ack.message) {
            ledger.remember(ack.message.id);
            if (ledger.isStored && acked % options.checkEvery === 0) {
              ackChecks++;
              if (!ledger.isStored(ack.message.id)) ackCheckFailures++;
            }
          }
          sendOne();
          maybeDone();
        });
      };
      for (let i = 0; i < options.inFlight; i++) sendOne();
    }
  });
}
