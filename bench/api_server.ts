// The reference server as `npm start` runs it (fresh data folder, demo seed, errors logged),
// in a process of its own; argv[2] may name the SQLite synchronous mode to compare.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { buildApp } from "../server/src/app";
import { loadConfig } from "../server/src/config";
import { prepareDataDir } from "../server/src/data_dir";
import { closeDatabase, openDatabase, type SynchronousMode } from "../server/src/db/database";
import { migrateToLatest } from "../server/src/db/migrate";
import { DEFAULT_DEMO_PASSWORD } from "../server/src/seed/demo_account";
import { seedDatabase } from "../server/src/seed/index";
import { reportReady } from "./processes";

const synchronous = (process.argv[2] ?? "FULL") as SynchronousMode;
const dataDir = mkdtempSync(path.join(tmpdir(), "sweepora-bench-"));
const config = prepareDataDir(
  loadConfig({
    ...process.env,
    DATA_DIR: dataDir,
    STATIC_DIR: path.join(dataDir, "no-app"),
    HOST: "127.0.0.1",
    PORT: "0",
  }),
);
const db = openDatabase(dataDir, { synchronous });
await migrateToLatest(db);
await seedDatabase(db, { demoPassword: DEFAULT_DEMO_PASSWORD });
const app = await buildApp({ config, db, logger: { level: "error" } });

async function stop(): Promise<void> {
  try {
    await app.close();
    await closeDatabase(db);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  }
}
// SIGINT too: Ctrl-C on the bench reaches its children as well.
process.once("SIGTERM", () => void stop());
process.once("SIGINT", () => void stop());

await app.listen({ host: config.host, port: 0 });
const address = app.server.address();
if (!address || typeof address !== "object") throw new Error("the server did not bind");
reportReady(address.port);
