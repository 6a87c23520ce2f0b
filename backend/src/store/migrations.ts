import fs from 'node:fs';

/**
 * One numbered file of backend/migrations/<store>/: `0003_listing_times.sql` is version 3. A
 * database's version is the highest it has applied, in its table schema_version. Files are
 * applied in order, each in the transaction that records it; a released file never changes,
 * a change of the tables is a new file.
 */
export interface Migration {
  version: number;
  name: string;
  sql: string;
}

/** The version table, made by the store before the first file (the files never name it). */
export const VERSION_TABLE = 'schema_version';

const FILE = /^(\d{4})_([a-z0-9_]+)\.sql$/;

/** The store's migrations, read from backend/migrations/<store>/ beside the sources, numbered 1, 2, 3… */
export function readMigrations(store: 'sqlite' | 'postgres'): Migration[] {
  const dir = new URL(`../../migrations/${store}/`, import.meta.url);
  const files = fs.readdirSync(dir).filter((f) => f.endsWith('.sql'));
  const migrations = files.map((file) => {
    const m = FILE.exec(file);
    if (!m) throw new Error(`migration file ${file} is not named NNNN_name.sql`);
    return { version: Number(m[1]), name: m[2]!, sql: fs.readFileSync(new URL(file, dir), 'utf8') };
  });
  migrations.sort((a, b) => a.version - b.version);
  migrations.forEach((m, i) => {
    if (m.version !== i + 1) throw new Error(`migrations of ${store}: version ${i + 1} is missing or doubled`);
  });
  return migrations;
}

/** Refuses a database that a newer service has upgraded: this one would misread its tables. */
export function newerDatabase(found: number, known: number): Error {
  return new Error(
    `the database's schema is version ${found}, newer than this service knows (version ${known}): ` +
      'run the newer service on it, or give this one another database',
  );
}

/**
 * The version of a database from before the version table, told by its tables: none yet (0),
 * before the category column of its search keys (1), before listing times (2), or the whole
 * schema as it stood when the table came (3).
 */
export function versionByTables(tables: { items: boolean; categoryColumn: boolean; listingColumn: boolean }): number {
  if (!tables.items) return 0;
  if (!tables.categoryColumn) return 1;
  return tables.listingColumn ? 3 : 2;
}
