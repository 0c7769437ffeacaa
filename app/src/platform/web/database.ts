/*
 * The page's side of the database worker. Every statement gets an id and a place in one queue;
 * outcomes settle strictly from the head of that queue, so callers see them in issue order even
 * when a statement fails before it reaches the worker.
 */
import type { ResultSet, SqlDatabase } from '../device';
import { toResultSet } from '../sqlExec';
import type { StatementBatch, StatementReply, StatementRequest } from './protocol';

/** What the client needs of a Worker; a test can stand in a plain object. */
export interface WorkerPort {
  postMessage(message: unknown): void;
  addEventListener(type: 'message' | 'error' | 'messageerror', listener: (ev: Event) => void): void;
  terminate(): void;
}

interface Pending {
  id: number;
  resolve(result: ResultSet): void;
  reject(err: Error): void;
}

export class DatabaseClient {
  private nextId = 1;
  private pending: Pending[] = [];
  private head = 0;
  private replies = new Map<number, StatementReply>();
  private brokenReason: string | null = null;
  /** Statements issued in this task, sent together once it ends. */
  private outbox: StatementBatch = [];

  constructor(private readonly port: WorkerPort) {
    port.addEventListener('message', (ev) => {
      const data = (ev as MessageEvent).data;
      for (const reply of Array.isArray(data) ? data : [data]) this.onReply(reply);
    });
    port.addEventListener('error', (ev) => {
      const message = (ev as ErrorEvent).message;
      this.break(`The database worker failed${message ? `: ${message}` : ' to start'}`);
    });
    // A reply that cannot be read leaves its statement unanswered; stop rather than hang the queue.
    port.addEventListener('messageerror', () => this.break('A reply of the database worker could not be read'));
  }

  database(name: string): SqlDatabase {
    return {
      execute: (sql, params) => this.execute(name, sql, params),
      reset: () => this.execute(name, '', [], true).then(() => undefined),
    };
  }

  execute(db: string, sql: string, params: unknown[], reset = false): Promise<ResultSet> {
    const id = this.nextId++;
    return new Promise<ResultSet>((resolve, reject) => {
      this.pending.push({ id, resolve, reject });
      if (this.brokenReason !== null) {
        this.replies.set(id, { id, ok: false, error: this.brokenReason });
      } else {
        const request: StatementRequest = { id, db, sql, params: Array.isArray(params) ? params : [], ...(reset ? { reset: true as const } : {}) };
        if (this.outbox.length === 0) queueMicrotask(() => this.send());
        this.outbox.push(request);
      }
      this.flush();
    });
  }

  private send() {
    const batch = this.outbox;
    this.outbox = [];
    if (this.brokenReason !== null || batch.length === 0) return;
    try {
      this.port.postMessage(batch);
    } catch {
      // One statement's parameters do not clone: send them one by one, so only that one fails, in its place.
      for (const request of batch) {
        try {
          this.port.postMessage([request]);
        } catch (err) {
          this.replies.set(request.id, { id: request.id, ok: false, error: `The statement's parameters cannot be used: ${messageOf(err)}` });
        }
      }
      this.flush();
    }
  }

  /** Stops the worker; every unanswered and later statement fails with the reason. */
  close(reason: string) {
    if (this.brokenReason === null) this.break(reason);
  }

  private onReply(reply: StatementReply) {
    if (!reply || typeof reply.id !== 'number' || !this.isWaiting(reply.id)) {
      console.error('[sylvenna] reply for no waiting statement', reply);
      return;
    }
    this.replies.set(reply.id, reply);
    this.flush();
  }

  private isWaiting(id: number) {
    return id >= (this.pending[this.head]?.id ?? Infinity) && id < this.nextId && !this.replies.has(id);
  }

  private break(reason: string) {
    if (this.brokenReason !== null) return;
    this.brokenReason = reason;
    try { this.port.terminate(); } catch { /* already gone */ }
    for (let i = this.head; i < this.pending.length; i++) {
      const id = this.pending[i].id;
      if (!this.replies.has(id)) this.replies.set(id, { id, ok: false, error: reason });
    }
    this.flush();
  }

  private flush() {
    while (this.head < this.pending.length) {
      const next = this.pending[this.head];
      const reply = this.replies.get(next.id);
      if (!reply) break;
      this.replies.delete(next.id);
      this.head++;
      if (reply.ok) next.resolve(toResultSet(reply.result));
      else next.reject(new Error(reply.error));
    }
    // Drop settled entries now and then instead of shifting on every reply.
    if (this.head > 1024 && this.head * 2 > this.pending.length) {
      this.pending = this.pending.slice(this.head);
      this.head = 0;
    }
  }
}

function messageOf(err: unknown) {
  return err instanceof Error ? err.message : String(err);
}
