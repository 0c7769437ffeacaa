/*
 * The page's side of the database worker. Statements issued in one task go as one message (the
 * channel batches them: a reply of 130 glossary rows is 260 statements); each
 * outcome settles after the one issued before it, so callers see them in issue order even when a
 * statement fails before it reaches the worker.
 */
import type { ResultSet, SqlDatabase } from '../device';
import { toResultSet } from '../sqlExec';
import { NotSent, WorkerChannel, type WorkerPort } from '../channel';
import { MEMORY_PREFIX, type StatementReply, type StatementRequest } from './protocol';

export type { WorkerPort } from '../channel';

type Statement = Omit<StatementRequest, 'id'>;

export class DatabaseClient {
  private readonly channel: WorkerChannel<Statement, StatementReply>;
  /** Settles once the last statement issued has settled: each settles after the one before it. */
  private tail: Promise<unknown> = Promise.resolve();

  constructor(port: WorkerPort) {
    this.channel = new WorkerChannel<Statement, StatementReply>(
      () => port,
      {
        failed: (message) => `The database worker failed${message ? `: ${message}` : ' to start'}`,
        // A reply that cannot be read leaves its statement unanswered; stop rather than hang the queue.
        unreadable: 'A reply of the database worker could not be read',
      },
      (reply) => console.error('[sylvenna] reply for no waiting statement', reply),
    );
  }

  database(name: string): SqlDatabase {
    return {
      execute: (sql, params) => this.execute(name, sql, params),
      reset: () => this.execute(name, '', [], { reset: true }).then(() => undefined),
      bytes: () => this.execute(name, '', [], { bytes: true }).then((rs) => rs.rows.item(0).bytes as Uint8Array),
    };
  }

  private loaded = 0;

  /** A database in memory made of the bytes, in the worker; its `reset` closes it. */
  databaseOfBytes(bytes: Uint8Array): SqlDatabase {
    const name = `${MEMORY_PREFIX}${++this.loaded}`;
    const loading = this.execute(name, '', [], { load: bytes });
    loading.catch(() => undefined);
    return { ...this.database(name), bytes: undefined };
  }

  execute(
    db: string,
    sql: string,
    params: unknown[],
    instead: Pick<StatementRequest, 'reset' | 'bytes' | 'load'> = {},
  ): Promise<ResultSet> {
    const statement: Statement = { db, sql, params: Array.isArray(params) ? params : [], ...instead };
    const { answer } = this.channel.call(statement);
    const outcome = this.tail
      .then(() => answer)
      .then(
        (reply) => {
          if (reply.ok) return toResultSet(reply.result);
          throw new Error(reply.error);
        },
        (err: Error) => {
          throw new Error(err instanceof NotSent ? `The statement's parameters cannot be used: ${err.message}` : err.message);
        },
      );
    this.tail = outcome.catch(() => undefined);
    return outcome;
  }

  /** Stops the worker; every unanswered and later statement fails with the reason. */
  close(reason: string) {
    this.channel.close(reason);
  }
}
