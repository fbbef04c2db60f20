/**
 * A DevTools protocol connection over the browser's debugging pipe: JSON messages ended by a NUL byte, one
 * browser-level session and flat child sessions named by `sessionId` in each message.
 */
import type { Readable, Writable } from 'node:stream';
import { isRecord } from '../is-record.ts';
import type { CommandName, CommandParams, CommandResult, EventName, Events } from './protocol.ts';

export class ProtocolError extends Error {
  constructor(
    readonly method: string,
    readonly code: number | undefined,
    message: string,
  ) {
    super(`${method}: ${message}`);
    this.name = 'ProtocolError';
  }
}

/**
 * The largest message the host reads from the browser. Everything it asks for is far smaller (a framed
 * page's body is the largest); a bridge call the page made too long would otherwise be gathered whole and
 * could pass the longest string the engine can make, which throws out of the reader and ends the program.
 */
export const MESSAGE_LIMIT = 16 * 1024 * 1024;

/** What the splitter knows of a message it dropped: the reply id when the message began as a reply. */
export interface DroppedMessage {
  id: number | undefined;
}

// A reply begins with its id; an event's start names nothing the host could answer.
const REPLY_START = /^\{"id":(\d{1,15})[,}]/;

/**
 * Cuts the pipe's bytes into messages: a message may arrive in pieces, or several in one chunk. A message
 * longer than the limit is dropped as it arrives, its bytes skipped up to the next NUL, so that no more than
 * the limit is ever held.
 */
export class MessageSplitter {
  private parts: Buffer[] = [];
  private size = 0;
  /** The current message's first bytes, enough to read a reply's id. */
  private head = Buffer.alloc(0);
  private skipping = false;

  constructor(
    private readonly limit = MESSAGE_LIMIT,
    private readonly onDropped: (message: DroppedMessage) => void = () => undefined,
  ) {}

  push(chunk: Buffer): string[] {
    const messages: string[] = [];
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      // Decoded only once whole, so a character split between chunks stays intact.
      if (!this.skipping && this.take(chunk.subarray(start, end)))
        messages.push(Buffer.concat(this.parts).toString('utf8'));
      this.parts = [];
      this.size = 0;
      this.head = Buffer.alloc(0);
      this.skipping = false;
      start = end + 1;
    }
    if (start < chunk.length && !this.skipping) this.take(chunk.subarray(start));
    return messages;
  }

  /** Adds a piece of the current message; false once the message has passed the limit. */
  private take(piece: Buffer): boolean {
    if (this.head.length < 32)
      this.head = Buffer.concat([this.head, piece.subarray(0, 32 - this.head.length)]);
    if (this.size + piece.length > this.limit) {
      const id = REPLY_START.exec(this.head.toString('latin1'))?.[1];
      this.parts = [];
      this.size = 0;
      this.skipping = true;
      this.onDropped({ id: id === undefined ? undefined : Number(id) });
      return false;
    }
    this.parts.push(piece);
    this.size += piece.length;
    return true;
  }
}

type Listener = (params: unknown) => void;
type ParamsArg<M extends CommandName> =
  Record<string, never> extends CommandParams<M> ? [CommandParams<M>?] : [CommandParams<M>];

interface Pending {
  method: string;
  sessionId: string | undefined;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/** One protocol session: the browser's own (no id) or one attached target's. */
export class CdpSession {
  private readonly listeners = new Map<string, Set<Listener>>();

  constructor(
    private readonly connection: CdpConnection,
    readonly id: string | undefined,
  ) {}

  send<M extends CommandName>(method: M, ...[params]: ParamsArg<M>): Promise<CommandResult<M>> {
    return this.connection.call(this.id, method, params ?? {}) as Promise<CommandResult<M>>;
  }

  /** Returns the unsubscriber. */
  on<E extends EventName>(event: E, listener: (params: Events[E]) => void): () => void {
    const set = this.listeners.get(event) ?? new Set<Listener>();
    this.listeners.set(event, set);
    set.add(listener as Listener);
    return () => void set.delete(listener as Listener);
  }

  /** Called by the connection for each event of this session. */
  dispatch(method: string, params: unknown): void {
    for (const listener of [...(this.listeners.get(method) ?? [])]) {
      try {
        listener(params);
      } catch {
        // One faulty listener must stop neither the others nor the reader.
      }
    }
  }

  clear(): void {
    this.listeners.clear();
  }
}

export class CdpConnection {
  readonly root: CdpSession;
  private readonly sessions = new Map<string, CdpSession>();
  private readonly pending = new Map<number, Pending>();
  private readonly splitter = new MessageSplitter(MESSAGE_LIMIT, ({ id }) => this.dropped(id));
  private readonly closeListeners: (() => void)[] = [];
  private nextId = 1;
  private ended = false;

  constructor(
    private readonly input: Readable,
    private readonly output: Writable,
  ) {
    this.root = new CdpSession(this, undefined);
    input.on('data', this.onData);
    input.on('end', this.onEnd);
    input.on('close', this.onEnd);
    input.on('error', this.onEnd);
    output.on('error', this.onEnd);
    output.on('close', this.onEnd);
  }

  get closed(): boolean {
    return this.ended;
  }

  /** The session of an attached target, while it stays attached. */
  session(id: string): CdpSession | undefined {
    return this.sessions.get(id);
  }

  /** Runs once when the pipe ends or the connection is disposed. */
  onClose(listener: () => void): void {
    if (this.ended) listener();
    else this.closeListeners.push(listener);
  }

  call(sessionId: string | undefined, method: string, params: object): Promise<unknown> {
    if (this.ended) return Promise.reject(new ProtocolError(method, undefined, 'connection closed'));
    if (sessionId !== undefined && !this.sessions.has(sessionId)) {
      return Promise.reject(new ProtocolError(method, undefined, 'session detached'));
    }
    const id = this.nextId++;
    const message = sessionId === undefined ? { id, method, params } : { id, method, params, sessionId };
    return new Promise((resolve, reject) => {
      this.pending.set(id, { method, sessionId, resolve, reject });
      this.output.write(JSON.stringify(message) + '\0');
    });
  }

  private readonly onData = (chunk: Buffer | string): void => {
    for (const text of this.splitter.push(typeof chunk === 'string' ? Buffer.from(chunk) : chunk)) {
      let message: unknown;
      try {
        message = JSON.parse(text);
      } catch {
        continue;
      }
      if (isRecord(message)) this.receive(message);
    }
  };

  /** A reply too long to read fails its call; a dropped event is lost. */
  private dropped(id: number | undefined): void {
    const pending = id === undefined ? undefined : this.pending.get(id);
    if (!pending || id === undefined) return;
    this.pending.delete(id);
    pending.reject(new ProtocolError(pending.method, undefined, 'reply too long'));
  }

  private receive(message: Record<string, unknown>): void {
    if (typeof message['id'] === 'number') {
      const pending = this.pending.get(message['id']);
      // A reply nobody waits for (its session went away) is dropped.
      if (!pending) return;
      this.pending.delete(message['id']);
      const error = message['error'];
      if (isRecord(error)) {
        const code = typeof error['code'] === 'number' ? error['code'] : undefined;
        pending.reject(new ProtocolError(pending.method, code, String(error['message'] ?? 'failed')));
      } else pending.resolve(isRecord(message['result']) ? message['result'] : {});
      return;
    }
    const method = message['method'];
    if (typeof method !== 'string') return;
    const params = isRecord(message['params']) ? message['params'] : {};
    const sessionId = message['sessionId'];
    const session =
      typeof sessionId === 'string'
        ? this.sessions.get(sessionId)
        : sessionId === undefined
          ? this.root
          : undefined;
    if (!session) return;
    // A new session exists before anyone hears of it, so its first messages find it.
    if (method === 'Target.attachedToTarget' && typeof params['sessionId'] === 'string') {
      this.sessions.set(params['sessionId'], new CdpSession(this, params['sessionId']));
    }
    session.dispatch(method, params);
    if (method === 'Target.detachedFromTarget' && typeof params['sessionId'] === 'string') {
      this.dropSession(params['sessionId']);
    }
  }

  private dropSession(id: string): void {
    this.sessions.get(id)?.clear();
    this.sessions.delete(id);
    for (const [key, pending] of this.pending) {
      if (pending.sessionId !== id) continue;
      this.pending.delete(key);
      pending.reject(new ProtocolError(pending.method, undefined, 'session detached'));
    }
  }

  private readonly onEnd = (): void => {
    if (this.ended) return;
    this.ended = true;
    for (const [key, pending] of this.pending) {
      this.pending.delete(key);
      pending.reject(new ProtocolError(pending.method, undefined, 'connection closed'));
    }
    for (const session of this.sessions.values()) session.clear();
    this.sessions.clear();
    this.root.clear();
    const listeners = this.closeListeners.splice(0);
    for (const listener of listeners) listener();
  };

  /** Ends the connection: pending calls fail and the browser sees its pipe close. */
  dispose(): void {
    this.onEnd();
    this.input.off('data', this.onData);
    this.input.destroy();
    this.output.destroy();
  }
}
