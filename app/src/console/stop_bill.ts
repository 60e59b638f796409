/**
 * The unpaid bill a subscription's customer may pay at the stop: asked for when the stop is
 * opened with a connection, and kept with the day, so that it is there without one.
 */
import { useEffect, useState } from "react";
import type { Page } from "../../../common/contract/common";
import type { StaffBill } from "../../../common/contract/staff_payments";
import type { WorkStop } from "../../../common/contract/staff_work";
import type { IdentityApi } from "../service/identity_api";
import { consolePaths } from "./console_paths";
import { stopKey } from "./crew_day";
import type { DeviceStore, KeptBill } from "./device_store";

/** The oldest unpaid bill of a subscription among its customer's bills, if any. */
export function billOfStop(subscription: number, bills: readonly StaffBill[]): KeptBill | null {
  const own = bills.filter((bill) => bill.subscription === subscription && bill.status !== "paid");
  const oldest = own.sort((a, b) => a.period_start.localeCompare(b.period_start))[0];
  return oldest === undefined
    ? null
    : { id: oldest.id, amount: oldest.amount, paid: oldest.amount_paid, from: oldest.period_start };
}

/** The bill the cash at a subscription's stop goes to: undefined while unknown, null for none. */
export function useStopBill(
  api: IdentityApi,
  device: DeviceStore,
  account: string,
  stop: WorkStop | undefined,
): KeptBill | null | undefined {
  const [bill, setBill] = useState<KeptBill | null | undefined>(undefined);
  // Read by value: a reload of the day gives the same stop in new objects.
  const subscription = stop?.booking_kind === "subscription" ? stop : undefined;
  const name = subscription === undefined ? null : stopKey(subscription);
  const phone = subscription?.customer_phone ?? "";
  const bookingId = subscription?.booking_id ?? 0;
  useEffect(() => {
    if (name === null) return;
    let current = true;
    void (async () => {
      const kept = await device.day(account);
      if (current && kept?.bills?.[name] !== undefined) setBill(kept.bills[name]);
      try {
        const answer = (await api.request(
          consolePaths.bills({ q: phone, status: "unpaid" }),
        )) as unknown as Page<StaffBill>;
        const found = billOfStop(bookingId, answer.results);
        const day = await device.day(account);
        if (day) await device.keepDay(account, { ...day, bills: { ...day.bills, [name]: found } });
        if (current) setBill(found);
      } catch {
        // Without a connection the kept bill (or none) stands.
      }
    })();
    return () => {
      current = false;
    };
  }, [api, device, account, name, phone, bookingId]);
  return bill;
}
