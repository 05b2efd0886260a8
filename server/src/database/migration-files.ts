import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const migrationFileName = /^(\d+)-[a-z0-9-]+\.sql$/;

export interface Migration {
  version: number;
  name: string;
  sql: string;
}

/** The migrations in the folder ("<version>-<name>.sql"), in the order of their versions. */
export function readMigrations(dir: string): Migration[] {
  return readdirSync(dir)
    .flatMap((name) => {
      const match = migrationFileName.exec(name);
      return match?.[1]
        ? [{ version: Number(match[1]), name, sql: readFileSync(join(dir, name), 'utf8') }]
        : [];
    })
    .sort((a, b) => a.version - b.version);
}
