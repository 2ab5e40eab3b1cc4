// A thin typed layer over Node's built-in SQLite, so the backend needs no compiled addon.
import { DatabaseSync, type SQLInputValue } from 'node:sqlite';

export interface Statement<P extends SQLInputValue[], R> {
  get(...params: P): R | undefined;
  all(...params: P): R[];
  run(...params: P): { changes: number };
}

export interface Database {
  prepare<P extends SQLInputValue[] = [], R = unknown>(sql: string): Statement<P, R>;
  exec(sql: string): void;
  /** Runs `fn` in one transaction (a savepoint when nested); it must not await. */
  transaction<T>(fn: () => T): T;
  close(): void;
}

export function openDatabase(path: string): Database {
  const db = new DatabaseSync(path);
  let depth = 0;
  return {
    prepare<P extends SQLInputValue[], R>(sql: string): Statement<P, R> {
      const statement = db.prepare(sql);
      return {
        get: (...params) => statement.get(...params) as R | undefined,
        all: (...params) => statement.all(...params) as R[],
        run: (...params) => ({ changes: Number(statement.run(...params).changes) }),
      };
    },
    exec: (sql) => db.exec(sql),
    transaction<T>(fn: () => T): T {
      const name = `s${depth}`;
      db.exec(depth === 0 ? 'BEGIN' : `SAVEPOINT ${name}`);
      depth += 1;
      try {
        const result = fn();
        db.exec(depth === 1 ? 'COMMIT' : `RELEASE ${name}`);
        return result;
      } catch (error) {
        db.exec(depth === 1 ? 'ROLLBACK' : `ROLLBACK TO ${name}; RELEASE ${name}`);
        throw error;
      } finally {
        depth -= 1;
      }
    },
    close: () => db.close(),
  };
}
