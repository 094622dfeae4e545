/**
 * The schema version this app's database is at once migrated: one more than the migrations
 * (data/migrations.ts, whose test holds the two together). Apart from them, so that the first
 * screen's code carries the number and not the statements, which only an update or a fresh install
 * loads.
 */
export const schemaVersion = 5;
