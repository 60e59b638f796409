import { closeDatabase, connectDatabase } from "../src/db/database";
import { checkDueAttempts, type MobileMoneyDeps } from "../src/domain/payment_attempts";
import { MobileMoney } from "../src/mobile_money/service";
import { DEMO_CREDENTIALS, PaymentSimulator } from "../src/mobile_money/simulator";
import { startTestServer, type TestServer } from "./helpers";

/** The settings that send both networks to a simulator at `url`. */
export function simulatorEnv(url: string): Record<string, string> {
  return {
    MOMO_BASE_URL: url,
    MOMO_SUBSCRIPTION_KEY: DEMO_CREDENTIALS.mtnSubscriptionKey,
    MOMO_API_USER: DEMO_CREDENTIALS.mtnApiUser,
    MOMO_API_KEY: DEMO_CREDENTIALS.mtnApiKey,
    MOMO_TARGET_ENVIRONMENT: "sandbox",
    AIRTEL_BASE_URL: url,
    AIRTEL_CLIENT_ID: DEMO_CREDENTIALS.airtelClientId,
    AIRTEL_CLIENT_SECRET: DEMO_CREDENTIALS.airtelClientSecret,
    // Long enough for a busy machine, short enough for the case of a lost answer.
    MOBILE_MONEY_TIMEOUT_MS: "1500",
  };
}

/**
 * A test server at `at` whose networks are a simulator on loopback, on the server's clock and
 * decided by the test (decide()). Sessions last a day, as the tests move the clock.
 */
export async function startSimulatedServer(at: Date): Promise<{
  server: TestServer;
  simulator: PaymentSimulator;
  close(): Promise<void>;
}> {
  let server: TestServer | null = null;
  const simulator = new PaymentSimulator({ now: () => server?.now() ?? at, delayMs: 0 });
  await simulator.start();
  try {
    server = await startTestServer({
      at,
      env: { ...simulatorEnv(simulator.url), ACCESS_TOKEN_MINUTES: "1440" },
    });
  } catch (error) {
    await simulator.stop();
    throw error;
  }
  const started = server;
  return {
    server: started,
    simulator,
    async close() {
      await started.close();
      await simulator.stop();
    },
  };
}

/** Another instance's asker: its own connection to the server's database and its own clients. */
export function askerOf(
  server: TestServer,
  own = false,
): {
  deps: MobileMoneyDeps;
  close(): Promise<void>;
} {
  const db = own
    ? connectDatabase({ dataDir: server.dataDir, databaseUrl: server.env.DATABASE_URL || null })
    : server.db;
  const deps = new MobileMoney(server.config.mobileMoney).deps(db, () => server.now());
  return { deps, close: () => (own ? closeDatabase(db) : Promise.resolve()) };
}

/** Moves the server's clock past every next ask and asks once, as the poller's pass does. */
export async function pollPass(server: TestServer, deps: MobileMoneyDeps[]): Promise<void> {
  server.setNow(new Date(server.now().getTime() + 20 * 60_000));
  await Promise.all(deps.map((one) => checkDueAttempts(one)));
}
