import { buildApp } from "./app";
import { loadConfig } from "./config";
import { closeDatabase, connectDatabase, localeWarning } from "./db/database";
import { migrateToLatest } from "./db/migrate";
import { seedDatabase } from "./seed/index";

async function main(): Promise<void> {
  const config = loadConfig();
  const db = connectDatabase(config);
  await migrateToLatest(db);
  const warning = await localeWarning(db);
  if (warning) console.warn(warning);
  if (config.databaseUrl && !process.env.JWT_SECRET)
    console.warn(
      `The signing secret is the one in ${config.dataDir}: set JWT_SECRET to one value on every instance that shares this database`,
    );
  if (await seedDatabase(db, config))
    console.log(`Seeded the demo data into ${config.databaseUrl ? "PostgreSQL" : config.dataDir}`);

  // Server faults are always logged (to stdout, without request bodies or headers);
  // LOG_REQUESTS=1 adds a line per request.
  const logger = process.env.LOG_REQUESTS === "1" ? true : { level: "error" };
  const app = await buildApp({ config, db, logger });

  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal} received, stopping`);
    try {
      await app.close();
    } finally {
      await closeDatabase(db);
    }
    process.exit(0);
  };
  process.on("SIGINT", () => void stop("SIGINT"));
  process.on("SIGTERM", () => void stop("SIGTERM"));

  await app.listen({ host: config.host, port: config.port });
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : config.port;
  const host = config.host.includes(":") ? `[${config.host}]` : config.host;
  console.log(`Listening on http://${host}:${port}`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
