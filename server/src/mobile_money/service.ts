import type { Kysely } from "kysely";
import type { MobileMoneySettings } from "../config";
import type { Database } from "../db/schema";
import type { MobileMoneyDeps } from "../domain/payment_attempts";
import type { OfferedNetworks } from "../domain/payment_attempt_records";
import { airtelNetwork } from "./airtel";
import { mtnNetwork } from "./mtn";
import { NETWORK_LABELS, type MobileNetwork, type NetworkName } from "./networks";

/** The label of the networks while the simulator stands in for them. */
export const DEMO_LABEL = "Demo payments";

const LOOPBACK = /^http:\/\/(127(?:\.\d{1,3}){3}|localhost|\[::1\])(:\d+)?\//;

/** The networks the settings offer, and where their callbacks reach this server. */
export class MobileMoney {
  readonly networks: Partial<Record<NetworkName, MobileNetwork>> = {};
  /** This server's own address once it listens: callbacks from a network on loopback reach it. */
  listeningOrigin: string | null = null;

  constructor(
    private readonly _settings: MobileMoneySettings,
    /** "Demo payments" when the networks are the simulator. */
    readonly label: string | null = null,
    fetcher: typeof fetch = fetch,
  ) {
    const { mtn, airtel, timeoutMs } = _settings;
    if (mtn) this.networks.mtn = mtnNetwork({ ...mtn, timeoutMs }, fetcher);
    if (airtel) this.networks.airtel = airtelNetwork({ ...airtel, timeoutMs }, fetcher);
  }

  get offered(): NetworkName[] {
    return Object.keys(this.networks) as NetworkName[];
  }

  /** Whether at least one network is offered: bill texts then name mobile money. */
  get anyOffered(): boolean {
    return this.offered.length > 0;
  }

  labelOf(network: string): string {
    return this.label ?? NETWORK_LABELS[network as NetworkName] ?? network;
  }

  /** What bills and pickups name of the networks. */
  offer(): OfferedNetworks {
    return {
      networks: this.offered,
      label: this.label,
      labelOf: (network) => this.labelOf(network),
    };
  }

  /**
   * The origin callbacks are sent to: the setting, else this server's own address when every
   * network is on loopback (the simulator), else none.
   */
  private _callbackOrigin(): string | null {
    if (this._settings.callbackOrigin) return this._settings.callbackOrigin;
    const urls = [this._settings.mtn?.baseUrl, this._settings.airtel?.baseUrl].filter(Boolean);
    return urls.every((url) => LOOPBACK.test(url ?? "")) ? this.listeningOrigin : null;
  }

  /** What the attempts' rules need, with callbacks under `callbackPath` of the API. */
  deps(
    db: Kysely<Database>,
    now: () => Date,
    callbackPath?: (attemptId: number, token: string) => string,
  ): MobileMoneyDeps {
    return {
      db,
      now,
      networks: this.networks,
      recheckMs: this._settings.recheckSeconds * 1000,
      callbackUrl: (attemptId, token) => {
        const origin = this._callbackOrigin();
        return origin && callbackPath ? `${origin}${callbackPath(attemptId, token)}` : null;
      },
    };
  }
}
