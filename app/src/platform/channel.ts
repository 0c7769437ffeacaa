/*
 * Calls to a worker by message: each call gets an id and settles with the answer that carries it.
 * A worker that fails, or cannot start, fails every open call and every later one with `WorkerGone`,
 * so nothing waits for an answer that will not come; what to do then is the caller's (the database
 * fails its statements, a reader reads on the page instead).
 */

/** What a channel needs of a Worker; a test can stand in a plain object. */
export interface WorkerPort {
  postMessage(message: unknown): void;
  addEventListener(type: 'message' | 'error' | 'messageerror', listener: (ev: Event) => void): void;
  terminate(): void;
}

/** The worker failed, could not start, or the channel was closed; `message` says which. */
export class WorkerGone extends Error {}

/** One call could not be sent (its contents do not clone; the message says why); the worker is fine. */
export class NotSent extends Error {}

/** Why a worker is taken as gone, worded by whoever owns it. */
export interface GoneReasons {
  /** An uncaught error in the worker, or a script that did not load (no message then). */
  failed(message: string | undefined): string;
  /** An answer that could not be read would leave its call unanswered. */
  unreadable: string;
}

interface Open<A> {
  resolve(answer: A): void;
  reject(err: Error): void;
}

export class WorkerChannel<Q extends object, A extends { id: number }> {
  private port: WorkerPort | null | undefined;
  private readonly open = new Map<number, Open<A>>();
  private next = 1;
  private gone: string | null = null;
  /** Calls made in this task, sent together once it ends. */
  private outbox: (Q & { id: number })[] = [];

  /** `start` runs at the first call; `onStray` hears an answer that no open call waits for. */
  constructor(
    private readonly start: () => WorkerPort,
    private readonly reasons: GoneReasons,
    private readonly onStray: (answer: unknown) => void = () => undefined,
  ) {}

  /**
   * One call. The calls made in one task go as one message when the task ends (the worker answers
   * with one answer or a list of them); an answer may come for any call made, sent or not yet. When
   * the message does not clone, each call goes alone, so only one that cannot be sent fails, with `NotSent`.
   */
  call(request: Q): { id: number; answer: Promise<A> } {
    const id = this.next++;
    const answer = new Promise<A>((resolve, reject) => this.open.set(id, { resolve, reject }));
    const port = this.ensurePort();
    if (!port) {
      this.settle(id, new WorkerGone(this.gone ?? 'no worker'));
    } else {
      if (this.outbox.length === 0) queueMicrotask(() => this.flush());
      this.outbox.push({ ...request, id });
    }
    return { id, answer };
  }

  private flush() {
    const port = this.port;
    const messages = this.outbox.filter((m) => this.open.has(m.id));
    this.outbox = [];
    if (!port || messages.length === 0 || this.post(port, messages) === null) return;
    for (const m of messages) {
      const refused = this.post(port, [m]);
      if (refused !== null) this.settle(m.id, new NotSent(refused));
    }
  }

  /** Stops waiting for call `id` (it rejects with `err`) and tells the worker with `message`, if any. */
  cancel(id: number, err: Error, message?: object) {
    if (!this.open.has(id)) return;
    this.settle(id, err);
    if (message && this.port) this.post(this.port, [message]);
  }

  /** Ends the worker; open and later calls fail with `reason`. */
  close(reason: string) {
    this.fail(reason);
  }

  /** Messages always go as a list, which the worker takes apart; null when sent, else why not. */
  private post(port: WorkerPort, messages: object[]): string | null {
    try {
      port.postMessage(messages);
      return null;
    } catch (err) {
      return err instanceof Error ? err.message : String(err);
    }
  }

  private ensurePort(): WorkerPort | null {
    if (this.port !== undefined) return this.port;
    this.port = null;
    try {
      const port = this.start();
      port.addEventListener('message', (ev) => {
        const data = (ev as MessageEvent).data;
        for (const answer of Array.isArray(data) ? data : [data]) this.answer(answer);
      });
      port.addEventListener('error', (ev) => this.fail(this.reasons.failed((ev as ErrorEvent).message || undefined)));
      port.addEventListener('messageerror', () => this.fail(this.reasons.unreadable));
      this.port = port;
    } catch (err) {
      this.gone = this.reasons.failed(err instanceof Error ? err.message : undefined);
    }
    return this.port;
  }

  private answer(answer: A) {
    if (!answer || typeof answer.id !== 'number' || !this.open.has(answer.id)) {
      this.onStray(answer);
      return;
    }
    const call = this.open.get(answer.id)!;
    this.open.delete(answer.id);
    call.resolve(answer);
  }

  private settle(id: number, err: Error) {
    const call = this.open.get(id);
    if (!call) return;
    this.open.delete(id);
    call.reject(err);
  }

  private fail(reason: string) {
    if (this.gone !== null) return;
    this.gone = reason;
    try {
      this.port?.terminate();
    } catch {
      /* already gone */
    }
    this.port = null;
    const calls = [...this.open.keys()];
    for (const id of calls) this.settle(id, new WorkerGone(reason));
  }
}

/** The worker's side: each message of a list (or a lone one) handled in order. */
export function eachMessage<M>(handle: (message: M) => void): (ev: MessageEvent<M | M[]>) => void {
  return (ev) => {
    for (const message of Array.isArray(ev.data) ? ev.data : [ev.data]) handle(message);
  };
}
