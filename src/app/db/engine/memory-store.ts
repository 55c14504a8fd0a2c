import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { EngineBackend } from './engine-backend';
import { SqliteEngine } from './sqlite-engine';

let module: ReturnType<typeof sqlite3InitModule> | undefined;

/** A fresh in-memory database on the real engine, for tests under Node. */
export async function openMemoryBackend(): Promise<EngineBackend> {
  module ??= sqlite3InitModule();
  const sqlite3 = await module;
  return new EngineBackend(new SqliteEngine(sqlite3, new sqlite3.oo1.DB(':memory:')));
}
