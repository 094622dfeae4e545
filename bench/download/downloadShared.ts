/** What the download benchmark, its floor page and the page's worker share. */
import type { SqlValue } from '../../src/platform/sqlite/sqlite';

/** One of the five requests, as the floor sends it, and the table its rows go to. */
export interface FloorStep {
  url: string;
  table: string;
  columns: readonly string[];
}

/** Rows in answer order, each a row of values in column order. */
export interface FloorTable {
  sql: string;
  rows: SqlValue[][];
}

export interface FloorResult {
  /** From the first request until both lists are in the page. */
  ms: number;
  /** The part of it until the last answer was read. */
  fetchMs: number;
  /** The first request, in epoch milliseconds. */
  startedAt: number;
  rows: number;
}

/** What the floor page offers the benchmark. */
export interface DownloadFloor {
  /** Logs in through the service's login request; resolves to the user's id. */
  logIn(url: string, document: string, password: string): Promise<number>;
  /** Opens a fresh copy of the app's shipped database in the worker, before anything is timed. */
  prepare(): Promise<void>;
  /** The five requests one after another, then all their rows in one transaction, then both lists drawn plain. */
  run(steps: readonly FloorStep[]): Promise<FloorResult>;
  /** Row counts of the tables in a database of the origin's file pool, opened once nothing else holds it. */
  countRows(name: string, tables: readonly string[]): Promise<Record<string, number>>;
}

declare global {
  interface Window {
    downloadFloor?: DownloadFloor;
  }
}

export type FloorRequest =
  | { kind: 'floor-prepare'; requestId: number; shippedDatabaseUrl: string }
  | { kind: 'floor-insert'; requestId: number; tables: FloorTable[] }
  | { kind: 'floor-count'; requestId: number; name: string; tables: readonly string[] };

export type FloorAnswer =
  | { kind: 'floor-done'; requestId: number; counts?: Record<string, number>; lists?: SqlValue[][][] }
  | { kind: 'floor-failed'; requestId: number; error: string };
