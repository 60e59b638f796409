import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Kysely } from "kysely";
import { closeDatabase, connectDatabase } from "../src/db/database";
import type { Database } from "../src/db/schema";
import { startServerProcess, type ServerProcess } from "./server_process";
import { freshDatabase } from "./test_database";

export interface InstancePair {
  /** Their addresses, each "http://127.0.0.1:<port>". */
  urls: [string, string];
  /** A connection of the test's own to their database. */
  db: Kysely<Database>;
  stop(): Promise<void>;
}

/**
 * Two server processes with `settings` on one new database. On PostgreSQL each has a data folder
 * of its own, as on separate machines, and the signing secret is a shared setting; on SQLite they
 * share the folder and its file.
 */
export async function startInstancePair(settings: Record<string, string>): Promise<InstancePair> {
  const database = await freshDatabase();
  const folders: string[] = [];
  const instances: ServerProcess[] = [];
  const folder = () => {
    const dir = mkdtempSync(path.join(tmpdir(), "sweepora-instances-"));
    folders.push(dir);
    return dir;
  };
  const shared = folder();
  const place = (): { DATA_DIR: string; DATABASE_URL: string; JWT_SECRET?: string } =>
    database.databaseUrl
      ? { DATA_DIR: folder(), DATABASE_URL: database.databaseUrl, JWT_SECRET: "s".repeat(48) }
      : { DATA_DIR: shared, DATABASE_URL: "" };
  const db = connectDatabase({ dataDir: shared, databaseUrl: database.databaseUrl });
  const stop = async () => {
    for (const instance of instances) await instance.stop();
    await closeDatabase(db);
    await database.drop();
    for (const dir of folders) rmSync(dir, { recursive: true, force: true });
  };
  try {
    // One after the other: the first migrates and seeds, the second finds it done.
    for (let started = 0; started < 2; started++)
      instances.push(await startServerProcess({ ...settings, ...place() }));
  } catch (error) {
    await stop();
    throw error;
  }
  return { urls: [instances[0].baseUrl, instances[1].baseUrl], db, stop };
}
