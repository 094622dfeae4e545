/** One schema change of a store, applied once, in order, in a transaction at start-up. */
export interface Migration<Connection = unknown> {
  /** 1, 2, 3, … with no gap: the schema version the database has once this change is applied. */
  version: number;
  description: string;
  sql: string;
  /** Runs on the connection just before the SQL: functions the SQL calls. */
  before?: (connection: Connection) => void;
}

/**
 * The changes a database at `current` still needs. A database newer than the code is refused:
 * an older service would misread what a newer one wrote.
 */
export function pendingMigrations<M extends Migration<never>>(
  migrations: readonly M[],
  current: number,
): readonly M[] {
  migrations.forEach((migration, index) => {
    if (migration.version !== index + 1) {
      throw new Error(`schema migration ${index + 1} is numbered ${migration.version}`);
    }
  });
  const latest = migrations.length;
  if (current > latest) {
    throw new Error(
      `the database's schema is at version ${current}, newer than this service knows (${latest}): ` +
        'run the newer service, or restore a backup made for this one',
    );
  }
  return migrations.slice(current);
}
