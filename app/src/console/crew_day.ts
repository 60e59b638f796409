/**
 * The crew's day: the stops of the work list in round order, kept on the device when they load,
 * each with its state, and the writes recorded at them put in the queue.
 */
import { useCallback, useEffect, useState } from "react";
import type { StopResultCode } from "../../../common/contract/services";
import type { PaymentAnswer } from "../../../common/contract/staff_payments";
import type { RecordedStopResult, WorkStop } from "../../../common/contract/staff_work";
import type { JsonRecord } from "../../../common/records";
import type { IdentityApi } from "../service/identity_api";
import { newWriteKey } from "../service/write_key";
import { failureText } from "../ui/app_exception";
import { councilTime } from "../ui/dates";
import { consolePaths } from "./console_paths";
import type { DeviceStore, KeptDay } from "./device_store";
import type { QueuedWrite, WorkQueue } from "./work_queue";

export type StopState = "todo" | "done" | "not_collected" | "waiting" | "failed";

export const STOP_STATE_LABELS: Record<StopState, string> = {
  todo: "To do",
  done: "Done",
  not_collected: "Not collected",
  waiting: "Waiting to send",
  failed: "Not sent",
};

/** Why a stop was not collected, in the crew's words. */
export const NOT_COLLECTED_REASONS: { code: Exclude<StopResultCode, "done">; label: string }[] = [
  { code: "not_out", label: "Bin not put out" },
  { code: "no_access", label: "No access to the bins" },
  { code: "contaminated", label: "Waste sorted wrongly" },
  { code: "overloaded", label: "Too much waste" },
  { code: "unsafe", label: "Unsafe to collect" },
  { code: "other", label: "Another reason" },
];

export function reasonLabel(code: string): string {
  return NOT_COLLECTED_REASONS.find((reason) => reason.code === code)?.label ?? code;
}

/** A stop's name in addresses and in the queue: booking kind, booking and day. */
export function stopKey(stop: Pick<WorkStop, "booking_kind" | "booking_id" | "date">): string {
  return `${stop.booking_kind}-${stop.booking_id}-${stop.date}`;
}

/** A stop's state: what the server holds, else what waits or failed on the device, else to do. */
export function stopState(stop: WorkStop, queued: readonly QueuedWrite[]): StopState {
  const own = queued.filter((write) => write.stop === stopKey(stop) && write.kind === "result");
  if (stop.result !== null) return stop.result.result === "done" ? "done" : "not_collected";
  if (own.some((write) => write.state === "waiting")) return "waiting";
  if (own.some((write) => write.state === "failed")) return "failed";
  return "todo";
}

/** The street of an address ("Plot 4, Kabulonga Road, …" gives "Kabulonga Road") and its number. */
function _streetOf(address: string): { street: string; number: number } {
  const parts = address.split(",").map((part) => part.trim());
  const plot = /^(?:plot|house|stand|no\.?)?\s*(\d+)\b/i.exec(parts[0] ?? "");
  if (plot && parts.length > 1) return { street: parts[1].toLowerCase(), number: Number(plot[1]) };
  return { street: address.toLowerCase(), number: 0 };
}

/** The stops in round order: by ward, then street, then number on the street. */
export function roundOrder(stops: readonly WorkStop[]): WorkStop[] {
  return [...stops].sort((a, b) => {
    const ward = a.ward_name.localeCompare(b.ward_name);
    if (ward !== 0) return ward;
    const [left, right] = [_streetOf(a.address), _streetOf(b.address)];
    return left.street.localeCompare(right.street) || left.number - right.number;
  });
}

/** The count of stops in each state. */
export function stateCounts(stops: readonly WorkStop[], queued: readonly QueuedWrite[]) {
  const counts: Record<StopState, number> = {
    todo: 0,
    done: 0,
    not_collected: 0,
    waiting: 0,
    failed: 0,
  };
  for (const stop of stops) counts[stopState(stop, queued)] += 1;
  return counts;
}

/** Every page of a day's work list. */
export async function loadWorkList(api: IdentityApi, date: string): Promise<WorkStop[]> {
  const stops: WorkStop[] = [];
  for (let page = 1; ; page += 1) {
    const answer = await api.request(consolePaths.workList(date, page));
    stops.push(...((answer["results"] ?? []) as WorkStop[]));
    if (answer["next"] === null || answer["next"] === undefined) return stops;
  }
}

/** A kept day with a server's answer to one of the queued writes taken in. */
export function withAnswer(day: KeptDay, write: QueuedWrite, answer: JsonRecord): KeptDay {
  if (write.kind === "payment") {
    const payment = (answer as unknown as PaymentAnswer).payment;
    return { ...day, payments: [...day.payments, payment] };
  }
  if (write.path !== consolePaths.stopResults) return day;
  const { first: _first, ...stored } = answer as unknown as RecordedStopResult;
  return {
    ...day,
    stops: day.stops.map((stop) =>
      stopKey(stop) === write.stop ? { ...stop, result: stored } : stop,
    ),
  };
}

/** What is recorded at a stop. */
export interface StopRecord {
  result: StopResultCode;
  note: string;
  /** Cash received on the spot: its amount and the receipt written. */
  cash: { amount: string; receipt: string } | null;
  /** At a subscription's stop, the unpaid bill the cash is for. */
  bill?: number | null;
}

/** The queued writes of a stop's record, in the order they go out: result, completion, cash. */
export function stopWrites(
  stop: WorkStop,
  record: StopRecord,
  at: Date,
): Omit<QueuedWrite, "state">[] {
  const madeAt = at.toISOString();
  const stopName = stopKey(stop);
  const note = record.note.trim();
  const writes: Omit<QueuedWrite, "state">[] = [
    {
      key: newWriteKey(),
      kind: "result",
      path: consolePaths.stopResults,
      body: {
        booking_kind: stop.booking_kind,
        booking_id: stop.booking_id,
        date: stop.date,
        result: record.result,
        ...(note === "" ? {} : { note }),
        recorded_at: madeAt,
      },
      stop: stopName,
      madeAt,
    },
  ];
  if (stop.booking_kind === "pickup" && record.result === "done")
    writes.push({
      key: newWriteKey(),
      kind: "result",
      path: consolePaths.completePickup(stop.booking_id),
      body: { recorded_at: madeAt },
      stop: stopName,
      madeAt,
    });
  const paidTo =
    stop.booking_kind === "pickup"
      ? consolePaths.pickupPayments(stop.booking_id)
      : record.bill
        ? consolePaths.billPayments(record.bill)
        : null;
  if (record.cash !== null && paidTo !== null)
    writes.push({
      key: newWriteKey(),
      kind: "payment",
      path: paidTo,
      body: {
        amount: record.cash.amount.trim(),
        method: "cash",
        receipt: record.cash.receipt.trim(),
        received_at: madeAt,
      },
      stop: stopName,
      madeAt,
    });
  return writes;
}

/** The day's stops and cash of one account: kept ones first, fresh ones when they arrive. */
export function useCrewDay(
  api: IdentityApi,
  device: DeviceStore,
  account: string,
  queue: WorkQueue,
) {
  const [day, setDay] = useState<KeptDay | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [loading, setLoading] = useState(true);

  const load = useCallback(async () => {
    const today = councilTime(new Date()).date;
    setLoading(true);
    const kept = await device.day(account);
    const current = kept?.date === today ? kept : null;
    if (current) setDay(current);
    try {
      const stops = await loadWorkList(api, today);
      const fresh: KeptDay = {
        bills: current?.bills,
        date: today,
        stops,
        loadedAt: Date.now(),
        payments: current?.payments ?? [],
      };
      await device.keepDay(account, fresh);
      setDay(fresh);
      setError(null);
    } catch (failure) {
      setError(failureText(failure));
      if (!current) setDay(null);
    } finally {
      setLoading(false);
    }
  }, [api, device, account]);

  useEffect(() => {
    void load();
    return api.connectivity.onReturn(() => void load());
  }, [api, load]);

  // Each answer to a queued write is taken into the kept day, so the stop shows what the server holds.
  useEffect(
    () =>
      queue.onSent((write, answer) => {
        void (async () => {
          const kept = await device.day(account);
          if (!kept) return;
          const next = withAnswer(kept, write, answer);
          await device.keepDay(account, next);
          setDay(next);
        })();
      }),
    [queue, device, account],
  );

  return { day, error, loading, reload: load };
}
