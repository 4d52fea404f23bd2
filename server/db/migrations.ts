import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Engine } from './handle.ts';

const FOLDER = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'migrations');

/** One numbered schema change: its file name (the name it is recorded under) and its SQL. */
export interface Migration {
  name: string;
  sql: string;
}

/** The numbered migrations of an engine, in order. Both engines have the same numbers and names. */
export function migrationsOf(engine: Engine): Migration[] {
  const dir = path.join(FOLDER, engine);
  return readdirSync(dir)
    .filter((f) => /^\d{3}-[\w-]+\.sql$/.test(f))
    .sort()
    .map((name) => ({ name, sql: readFileSync(path.join(dir, name), 'utf8') }));
}
