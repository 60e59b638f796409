import cluster, { type Worker } from "node:cluster";
import { buildApp } from "./app";
import { loadConfig, type Config } from "./config";
import { prepareDataDir } from "./data_dir";
import { closeDatabase, connectDatabase, localeWarning, withStatementTimeout } from "./db/database";
import { migrateToLatest } from "./db/migrate";
import { Messenger } from "./messenger";
import { startDemoPayments } from "./mobile_money/demo";
import { DEMO_LABEL, MobileMoney } from "./mobile_money/service";
import { PaymentPoller } from "./payment_poller";
import { requestLogger } from "./http/request_log";
import { seedDatabase } from "./seed/index";
import { smsSender } from "./sms";

/** How long workers get to finish their requests and close the database once told to stop. */
const WORKER_STOP_MS = 10_000;

function origin(config: Config, port: number): string {
  const host = config.host.includes(":") ? `[${config.host}]` : config.host;
  return `http://${host}:${port}`;
}

/**
 * Serves the API from this process until SIGINT or SIGTERM (or, in a worker, until the primary
 * goes away), then closes the server and the database and exits.
 */
async function serve(config: Config, options: { announce: boolean }): Promise<void> {
  const db = connectDatabase(config);
  // Server faults are always logged (to stdout, without request bodies or headers);
  // LOG_REQUESTS=1 adds a line per request.
  const logger = requestLogger(config.logRequests);
  const sms = smsSender(config.smsGateway);
  const demoPayments = await startDemoPayments(db, config);
  const mobileMoney = demoPayments?.mobileMoney ?? new MobileMoney(config.mobileMoney);
  const app = await buildApp({ config, db, logger, sms, mobileMoney });
  const now = () => new Date();
  const poller = new PaymentPoller(
    mobileMoney.deps(db, now),
    config.mobileMoney.pollSeconds * 1000,
    (line) => console.error(line),
  );
  const messenger = new Messenger({
    db,
    config,
    sms,
    now: () => new Date(),
    log: (line) => console.error(line),
  });

  let stopping = false;
  const stop = async (reason: string) => {
    if (stopping) return;
    stopping = true;
    if (options.announce) console.log(`${reason} received, stopping`);
    try {
      await messenger.stop();
      await poller.stop();
      await app.close();
      await demoPayments?.simulator.stop();
    } finally {
      await closeDatabase(db);
    }
    process.exit(0);
  };
  process.on("SIGINT", () => void stop("SIGINT"));
  process.on("SIGTERM", () => void stop("SIGTERM"));
  if (cluster.isWorker) process.on("disconnect", () => void stop("disconnect"));

  // Workers given port 0 share the one port the primary picks.
  await app.listen({ host: config.host, port: config.port });
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : config.port;
  if (options.announce) console.log(`Listening on ${origin(config, port)}`);
  if (options.announce && demoPayments)
    console.log(
      `${DEMO_LABEL}: mobile money goes to a simulator at ${demoPayments.simulator.url} (a number ending in 1 declines, 2 never answers, 3 loses the callback)`,
    );
  messenger.start();
  poller.start();
}

/**
 * Opens and closes the database once every worker has closed it: SQLite checkpoints and removes
 * its write-ahead log only when the last connection closes, which two workers closing at the same
 * moment can each miss.
 */
async function closeLast(config: Config): Promise<void> {
  if (config.databaseUrl) return;
  await closeDatabase(connectDatabase(config));
}

/**
 * Runs `count` worker processes sharing the port (node:cluster hands connections out in turn).
 * A worker that ends while the server runs is logged and replaced; one that fails before it
 * listens stops the whole server, so a fault at start-up is not retried for ever. SIGINT and
 * SIGTERM stop every worker (each closes its server and database) and then the primary.
 */
function superviseWorkers(config: Config, count: number): void {
  const live = new Set<Worker>();
  let listening = 0;
  let announced = false;
  let stopping = false;
  let exitCode = 0;

  const start = () => live.add(cluster.fork());
  const stop = (reason: string, code: number) => {
    if (stopping) return;
    stopping = true;
    exitCode = code;
    console.log(`${reason}, stopping`);
    if (live.size === 0) process.exit(exitCode);
    for (const worker of live) worker.process.kill("SIGTERM");
    setTimeout(() => {
      for (const worker of live) worker.process.kill("SIGKILL");
      console.error("Worker processes did not stop in time and were killed");
      process.exit(1);
    }, WORKER_STOP_MS).unref();
  };

  cluster.on("listening", (_worker, address) => {
    listening += 1;
    if (!announced && listening === count) {
      announced = true;
      console.log(`Listening on ${origin(config, address.port)} (${count} worker processes)`);
    }
  });
  cluster.on("exit", (worker, code, signal) => {
    live.delete(worker);
    if (stopping) {
      if (code !== 0) {
        console.error(
          `Worker process ${worker.process.pid} did not stop cleanly (${signal ?? code})`,
        );
        exitCode = 1;
      }
      if (live.size === 0) void closeLast(config).finally(() => process.exit(exitCode));
      return;
    }
    const how = signal ? `signal ${signal}` : `code ${code}`;
    if (!announced) {
      stop(`A worker process ended during start-up (${how})`, 1);
      return;
    }
    console.error(`Worker process ${worker.process.pid} ended (${how}); starting another`);
    start();
  });
  process.on("SIGINT", () => stop("SIGINT received", 0));
  process.on("SIGTERM", () => stop("SIGTERM received", 0));
  for (let i = 0; i < count; i++) start();
}

async function main(): Promise<void> {
  const settings = loadConfig();
  const config = prepareDataDir(settings);
  if (cluster.isWorker) return serve(config, { announce: false });

  // The schema and the seed are brought up to date once, before any worker starts, without the
  // statement timeout: a migration at a city's size may run long.
  const db = connectDatabase(withStatementTimeout(config, 0));
  try {
    await migrateToLatest(db);
    const warning = await localeWarning(db);
    if (warning) console.warn(warning);
    if (config.databaseUrl && settings.jwtSecret === null)
      console.warn(
        `The signing secret is the one in ${config.dataDir}: set JWT_SECRET to one value on every instance that shares this database`,
      );
    if (
      await seedDatabase(db, {
        demoPassword: config.demoPassword,
        demoStaffPassword: config.demoStaffPassword,
        workDay: true,
      })
    )
      console.log(
        `Seeded the demo data into ${config.databaseUrl ? "PostgreSQL" : config.dataDir}`,
      );
  } finally {
    await closeDatabase(db);
  }
  if (config.workers === 1) return serve(config, { announce: true });
  superviseWorkers(config, config.workers);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
