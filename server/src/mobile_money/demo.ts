import type { Kysely } from "kysely";
import type { Config, MobileMoneySettings } from "../config";
import type { Database } from "../db/schema";
import { DEMO_PHONE } from "../seed/demo_account";
import { DEMO_LABEL, MobileMoney } from "./service";
import { DEMO_CREDENTIALS, PaymentSimulator } from "./simulator";

/** The settings that point both networks at a simulator at `url`, with its demo credentials. */
export function simulatedNetworks(settings: MobileMoneySettings, url: string): MobileMoneySettings {
  return {
    ...settings,
    mtn: {
      baseUrl: url,
      subscriptionKey: DEMO_CREDENTIALS.mtnSubscriptionKey,
      apiUser: DEMO_CREDENTIALS.mtnApiUser,
      apiKey: DEMO_CREDENTIALS.mtnApiKey,
      targetEnvironment: "sandbox",
    },
    airtel: {
      baseUrl: url,
      clientId: DEMO_CREDENTIALS.airtelClientId,
      clientSecret: DEMO_CREDENTIALS.airtelClientSecret,
    },
    // The simulator calls back on loopback, to the server's own address.
    callbackOrigin: null,
  };
}

/**
 * "Demo payments" on the demo database: with DEMO_PAYMENTS=auto, no network set, one process
 * (each worker would hold a simulator of its own) and the demo customer present, a simulator on
 * loopback stands in for both networks. Null otherwise.
 */
export async function startDemoPayments(
  db: Kysely<Database>,
  config: Config,
): Promise<{ mobileMoney: MobileMoney; simulator: PaymentSimulator } | null> {
  const settings = config.mobileMoney;
  if (!settings.demo || settings.mtn || settings.airtel || config.workers !== 1) return null;
  const demo = await db
    .selectFrom("users")
    .select("id")
    .where("phone_number", "=", DEMO_PHONE)
    .executeTakeFirst();
  if (!demo) return null;
  const simulator = new PaymentSimulator({
    delayMs: settings.demoDelaySeconds * 1000,
    autoDecide: true,
  });
  const url = await simulator.start();
  return { mobileMoney: new MobileMoney(simulatedNetworks(settings, url), DEMO_LABEL), simulator };
}
