import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';

import { openStore } from './db';
import { openDatabase } from './sqlite';

function counter() {
  const db = openDatabase(':memory:');
  db.exec('CREATE TABLE t (n INTEGER NOT NULL)');
  const insert = db.prepare<[number]>('INSERT INTO t (n) VALUES (?)');
  const count = () => db.prepare<[], { c: number }>('SELECT count(*) AS c FROM t').get()?.c;
  return { db, insert, count };
}

describe('transactions', () => {
  test('a throw rolls back every write of the transaction', () => {
    const { db, insert, count } = counter();
    assert.throws(() =>
      db.transaction(() => {
        insert.run(1);
        insert.run(2);
        throw new Error('stop');
      }),
    );
    assert.equal(count(), 0);
    assert.equal(
      db.transaction(() => (insert.run(3), 'done')),
      'done',
    );
    assert.equal(count(), 1);
  });

  test('a failed inner transaction undoes only its own writes', () => {
    const { db, insert, count } = counter();
    db.transaction(() => {
      insert.run(1);
      assert.throws(() =>
        db.transaction(() => {
          insert.run(2);
          throw new Error('inner');
        }),
      );
      insert.run(3);
    });
    assert.equal(count(), 2);
  });
});

describe('a store in a file', () => {
  const folder = mkdtempSync(join(tmpdir(), 'kivo-db-'));
  after(() => rmSync(folder, { recursive: true, force: true }));

  test('uses the write-ahead log and enforces foreign keys, and keeps its data', () => {
    const path = join(folder, 'kivo.sqlite');
    const store = openStore(path);
    store.insertUser({
      uuid: 'u1',
      name: 'Ann',
      streaming: 1,
      spotifyAccount: null,
      isDemo: false,
      demoKey: null,
      at: 1,
    });
    store.close();

    const raw = openDatabase(path);
    assert.equal(
      raw.prepare<[], { journal_mode: string }>('PRAGMA journal_mode').get()?.journal_mode,
      'wal',
    );
    raw.close();

    const again = openStore(path);
    assert.equal(again.user('u1')?.name, 'Ann');
    assert.throws(() => again.befriend('u1', 'nobody', 2), /FOREIGN KEY/);
    again.close();
  });
});
