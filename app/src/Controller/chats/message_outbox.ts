import { openOutboxStore, type OutboxEntry, type OutboxStore } from '../../Data/Local/outbox_store';
import type { ChatMessageJson } from '../../Model/chats/chat_message';
import type { HelpMessageBody } from '../../Model/Help/help_model';
import { newClientId } from '../../Utils/client_id';

export type OutboxEvent = 'new-message' | 'help-message';

/** How the outbox reaches the server: the real-time channel. */
export interface OutboxTransport {
  /** Whether an emit goes out now; a message is never left in the socket's own send buffer. */
  isConnected(): boolean;
  /** Emits and resolves with the server's answer, or undefined when none came in time or the connection dropped. */
  send(event: OutboxEvent, payload: object, timeoutMs: number): Promise<unknown>;
}

export interface MessageOutboxOptions {
  /** The signed-in user: the outbox sends only their messages. */
  userId: string;
  transport: OutboxTransport;
  store?: Promise<OutboxStore>;
  /** The server stored the message: `message` is the stored one from the acknowledgement. */
  onSent(entry: OutboxEntry, message: unknown): void;
  /** The entries changed (added, sent, refused, retried, removed). */
  onChange(): void;
}

type Answer = { ok: true; message: unknown } | { ok: false; error: string };

/** The server's answer when the connection sent more than its share: the message was not looked at. */
const RATE_LIMITED = 'rate limited';

/**
 * The server's acknowledgement; anything else counts as no answer, so the message is sent again. So
 * does "rate limited": the message is fine, it only has to wait.
 */
function readAnswer(value: unknown): Answer | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { ok, message, error } = value as { ok?: unknown; message?: unknown; error?: unknown };
  if (ok === true) return { ok: true, message };
  if (ok === false && error === RATE_LIMITED) return undefined;
  if (ok === false) return { ok: false, error: typeof error === 'string' ? error : '' };
  return undefined;
}

const conversationOf = (entry: OutboxEntry) => `${entry.kind}:${entry.conversationId}`;

/**
 * Messages that must not be lost: each is written to the device first, then sent, in order per
 * conversation (the next waits for the previous answer), and removed only once the server
 * acknowledged it. Without an answer (offline, a dropped connection, a timeout) it stays and goes
 * again when the connection is back; the server knows it by its clientId and stores it once.
 */
export class MessageOutbox {
  /** How long an acknowledgement may take before the message counts as unanswered. */
  static ackTimeoutMs = 15_000;
  /** After an unanswered send on a live connection, the pause before it goes again. */
  static resendDelayMs = 5_000;

  /** Every entry of the user, in sending order. */
  private entries: OutboxEntry[] = [];
  /** Conversations whose first message waits for its answer. */
  private readonly inFlight = new Set<string>();
  private readonly store: Promise<OutboxStore>;
  private closed = false;
  private resendTimer?: ReturnType<typeof setTimeout>;
  private lastOrder = 0;
  /** Settles once the entries of an earlier run are read. */
  readonly ready: Promise<void>;

  constructor(private readonly options: MessageOutboxOptions) {
    this.store = options.store ?? openOutboxStore();
    this.ready = this.load();
  }

  private async load(): Promise<void> {
    try {
      const store = await this.store;
      const rows = await store.all();
      const own = rows.filter((entry) => entry.userId === this.options.userId);
      // Left behind by another user whose logout did not finish: never sent in this session.
      for (const entry of rows) if (entry.userId !== this.options.userId) await store.delete(entry.clientId);
      this.entries = own.sort((a, b) => a.order - b.order);
      this.lastOrder = Math.max(this.lastOrder, ...own.map((entry) => entry.order));
    } catch (error) {
      console.debug('Outbox could not be read: ', error);
    }
    this.options.onChange();
    this.pump();
  }

  /** The conversation's entries not yet acknowledged, in sending order. */
  entriesOf(kind: OutboxEntry['kind'], conversationId: string): OutboxEntry[] {
    return this.entries.filter((entry) => entry.kind === kind && entry.conversationId === conversationId);
  }

  find(clientId: string): OutboxEntry | undefined {
    return this.entries.find((entry) => entry.clientId === clientId);
  }

  /** Writes a chat message down; resolves once it is on the device, and sends it when it can. */
  addChat(body: ChatMessageJson): Promise<OutboxEntry> {
    return this.add({ kind: 'chat', conversationId: body.chatroomId ?? '', body });
  }

  /** Writes a help message down; resolves once it is on the device, and sends it when it can. */
  addHelp(body: HelpMessageBody): Promise<OutboxEntry> {
    return this.add({ kind: 'help', conversationId: body.helpId, body });
  }

  private async add(message: Pick<OutboxEntry, 'kind' | 'conversationId' | 'body'>): Promise<OutboxEntry> {
    // After the earlier entries are read, so that the new one sorts after them and is listed once.
    await this.ready;
    if (this.closed) throw new Error('The outbox is closed');
    const entry = {
      ...message,
      clientId: newClientId(),
      userId: this.options.userId,
      order: this.nextOrder(),
      createdAt: new Date().toISOString(),
      state: 'sending',
    } as OutboxEntry;
    await (await this.store).put(entry);
    if (this.closed) throw new Error('The outbox is closed');
    this.entries.push(entry);
    this.options.onChange();
    this.pump();
    return entry;
  }

  /** Sends a refused message again, after the others waiting in its conversation. */
  async retry(clientId: string): Promise<void> {
    const entry = this.find(clientId);
    if (!entry || entry.state !== 'failed') return;
    const retried: OutboxEntry = { ...entry, state: 'sending', error: undefined, order: this.nextOrder() };
    await (await this.store).put(retried);
    this.entries = [...this.entries.filter((other) => other.clientId !== clientId), retried];
    this.options.onChange();
    this.pump();
  }

  /** Gives a refused message up. */
  async remove(clientId: string): Promise<void> {
    const entry = this.find(clientId);
    if (!entry || entry.state !== 'failed') return;
    this.entries = this.entries.filter((other) => other.clientId !== clientId);
    this.options.onChange();
    await (await this.store).delete(clientId);
  }

  /** The connection is (back) up: send what waits. */
  resume(): void {
    this.pump();
  }

  /** Stops sending; the entries stay on the device. */
  close(): void {
    this.closed = true;
    clearTimeout(this.resendTimer);
  }

  /** Stops sending and forgets every entry, on the device too (logout). */
  async clear(): Promise<void> {
    this.close();
    this.entries = [];
    await (await this.store).clear();
  }

  private nextOrder(): number {
    // Increasing also across restarts (the clock) and within one millisecond (the counter).
    this.lastOrder = Math.max(Date.now(), this.lastOrder + 1);
    return this.lastOrder;
  }

  /** Sends the first waiting message of every conversation that has none on its way. */
  private pump(): void {
    if (this.closed || !this.options.transport.isConnected()) return;
    for (const entry of this.entries) {
      const conversation = conversationOf(entry);
      if (entry.state !== 'sending' || this.inFlight.has(conversation)) continue;
      void this.send(entry, conversation);
    }
  }

  private async send(entry: OutboxEntry, conversation: string): Promise<void> {
    this.inFlight.add(conversation);
    const event: OutboxEvent = entry.kind === 'chat' ? 'new-message' : 'help-message';
    let answer: Answer | undefined;
    try {
      answer = readAnswer(await this.options.transport.send(event, { ...entry.body, clientId: entry.clientId }, MessageOutbox.ackTimeoutMs));
    } catch (error) {
      console.debug('Socket Message Error: ', error);
    } finally {
      this.inFlight.delete(conversation);
    }
    if (this.closed) return;
    if (!answer) {
      // Unanswered: it stays first in its conversation and goes again on reconnection, or after a pause
      // if the connection held (the server answers a repeat with the message it stored).
      clearTimeout(this.resendTimer);
      this.resendTimer = setTimeout(() => this.pump(), MessageOutbox.resendDelayMs);
      return;
    }
    const current = this.find(entry.clientId);
    if (answer.ok) {
      this.entries = this.entries.filter((other) => other.clientId !== entry.clientId);
      this.options.onSent(entry, answer.message);
      this.options.onChange();
      this.pump();
      await (await this.store).delete(entry.clientId).catch((error: unknown) => console.debug('Outbox entry not removed: ', error));
      return;
    }
    if (current) {
      const refused: OutboxEntry = { ...current, state: 'failed', error: answer.error };
      this.entries = this.entries.map((other) => (other.clientId === entry.clientId ? refused : other));
      await (await this.store).put(refused).catch((error: unknown) => console.debug('Outbox entry not updated: ', error));
    }
    this.options.onChange();
    this.pump();
  }
}
