/*
 * Checks the journal settings of a fresh store and its timed checkpoint, which must reach the main
 * file and stop once the connection is closed.
 */
import fs from 'node:fs';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { tempStore } from './tempStore.js';

describe('journal durability', () => {
  it('keeps a write-ahead log synced on every commit', () => {
    const { store } = tempStore();
    expect(store.db.pragma('journal_mode', { simple: true })).toBe('wal');
    // FULL: each commit is synced before it returns.
    expect(store.db.pragma('synchronous', { simple: true })).toBe(2);
  });

  it('copies the log into the file on its timer, and the timer ends with the connection', async () => {
    const { store, file } = tempStore();
    // A 10 ms period leaves room for several runs within the 100 ms wait.
    store.startCheckpoints(10);
    store.setCashbox({ lang: 'uz' });
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The file alone, without its log, holds the row.
    const copy = `${file}-alone`;
    fs.copyFileSync(file, copy);
    const alone = new Database(copy);
    expect(alone.prepare('SELECT lang FROM cashbox').pluck().get()).toBe('uz');
    alone.close();
    store.db.close();
    const errors: unknown[] = [];
    const error = console.error;
    // Errors are collected here because a timer outliving the closed connection would fail in the
    // background; 50 ms covers about five periods.
    console.error = (...args: unknown[]) => errors.push(args);
    await new Promise((resolve) => setTimeout(resolve, 50));
    console.error = error;
    expect(errors).toEqual([]);
  });
});
