// The crew's queue of writes kept on the device: order, never twice, what settles a write,
// the server's first-wins answer, one queue per account.
import { describe, expect, it, vi } from "vitest";
import type { WorkStop } from "../../common/contract/staff_work";
import type { JsonRecord } from "../../common/records";
import { ApiException } from "../src/service/api_answer";
import { PageLocks } from "../src/service/session_sync";
import { consolePaths } from "../src/console/console_paths";
import { stopKey, stopWrites, withAnswer } from "../src/console/crew_day";
import type { DeviceStore, KeptDay } from "../src/console/device_store";
import {
  isFinalRefusal,
  queueName,
  WorkQueue,
  type QueuedWrite,
  type QueueSender,
} from "../src/console/work_queue";
import { deferred } from "./deferred";

/** The device's store in memory, as IndexedDB would keep it (copies, never the same objects). */
function memoryStore(): DeviceStore & { values: Map<string, unknown> } {
  // Queues and kept days share one map, the days under a "day:" prefix. Values are copied on the
  // way in and on the way out, so a queue that changed its own list without saving it would be
  // caught: the stored list would not follow.
  const values = new Map<string, unknown>();
  const copy = <T>(value: T): T => (value === undefined ? value : structuredClone(value));
  return {
    values,
    get: async (name) => copy(values.get(name) as QueuedWrite[] | undefined),
    set: async (name, items) => void values.set(name, copy(items)),
    day: async (account) => copy(values.get(`day:${account}`) as KeptDay | undefined),
    keepDay: async (account, day) => void values.set(`day:${account}`, copy(day)),
  };
}

const stop: WorkStop = {
  booking_kind: "pickup",
  booking_id: 41,
  date: "2027-01-05",
  provider: 1,
  operation: 3,
  operation_name: "Bulky waste pickup",
  start_time: "08:00:00",
  end_time: "12:00:00",
  property: 9,
  property_name: "Home",
  address: "Plot 7, Cairo Road, Lusaka Central",
  instructions: null,
  ward: 2,
  ward_name: "Lusaka Central",
  latitude: -15.41,
  longitude: 28.28,
  customer_first_name: "Bwalya",
  customer_phone: "+260971000203",
  result: null,
};

const at = new Date("2027-01-05T06:30:00Z");
/**
 * A full record with cash, which makes three writes for a pickup. Setting cash to null, as some
 * tests do, leaves out the payment.
 */
const record = { result: "done" as const, note: "", cash: { amount: "50.00", receipt: "R-1" } };

/** A sender that answers from a list of outcomes, recording each try. */
function scripted(outcomes: (JsonRecord | Error)[]) {
  const sent: QueuedWrite[] = [];
  const send: QueueSender = async (write) => {
    // The try is noted before its outcome is known, so failed tries count in the list as well.
    sent.push(write);
    const outcome = outcomes.shift() ?? {};
    if (outcome instanceof Error) throw outcome;
    return outcome;
  };
  return { sent, send };
}

/**
 * Status 0 stands for no answer at all. It is a function so that each use gets its own error.
 */
const offline = () => new ApiException(0, "Unable to reach the server.");

describe("the work queue", () => {
  it("sends a stop's writes in order (result, completion, cash) with their keys and device times", async () => {
    const store = memoryStore();
    const { sent, send } = scripted([]);
    const queue = new WorkQueue(store, "crew-1", send, new PageLocks());
    await queue.add(...stopWrites(stop, record, at));
    await queue.flush();
    // The order is part of the contract between stop and queue: result first, then completion,
    // then cash, each to its own address.
    expect(sent.map((write) => write.path)).toEqual([
      consolePaths.stopResults,
      consolePaths.completePickup(41),
      consolePaths.pickupPayments(41),
    ]);
    expect(sent[0].body).toMatchObject({ result: "done", recorded_at: at.toISOString() });
    expect(sent[1].body).toEqual({ recorded_at: at.toISOString() });
    // The times are the moment the crew recorded the stop, taken from the device, and not the
    // moment of sending, which may come much later.
    expect(sent[2].body).toEqual({
      amount: "50.00",
      method: "cash",
      receipt: "R-1",
      received_at: at.toISOString(),
    });
    // A set drops duplicates, so a size of 3 shows that each write has a key of its own.
    expect(new Set(sent.map((write) => write.key)).size).toBe(3);
    // The emptied list is saved too. If it stayed only in memory, the next start would read the
    // old list and send everything again.
    expect(store.values.get(queueName("crew-1"))).toEqual([]);
  });

  it("keeps what found no connection, with the same key on the next try, and holds back the later writes", async () => {
    const store = memoryStore();
    const { sent, send } = scripted([offline(), {}, {}, {}]);
    const queue = new WorkQueue(store, "crew-1", send, new PageLocks());
    await queue.add(...stopWrites(stop, record, at));
    await queue.flush();
    // The first write found no connection, so the flush ends there: the other two are not tried
    // and all three stay waiting in their order.
    expect(sent).toHaveLength(1);
    expect(queue.items.map((write) => write.state)).toEqual(["waiting", "waiting", "waiting"]);
    const keys = queue.items.map((write) => write.key);
    await queue.flush();
    // The first key appears twice, once for the failed try and once for the next, followed by the
    // other two: four tries for three writes. Keeping the key lets a server recognise a repeat
    // whose first answer was lost.
    expect(sent.map((write) => write.key)).toEqual([keys[0], ...keys]);
    expect(queue.items).toEqual([]);
  });

  // A false leaves the write in the queue for another try. That holds for no connection (0), 401,
  // 408, 429 and the server's own failures, where the same write may still pass later. The other
  // refusals listed would only be repeated, so they settle it.
  it.each([
    [401, false],
    [408, false],
    [429, false],
    [500, false],
    [503, false],
    [0, false],
    [400, true],
    [403, true],
    [404, true],
    [409, true],
  ])("a failure of status %i settles the write: %s", (status, final) => {
    expect(isFinalRefusal(new ApiException(status, "refused"))).toBe(final);
  });

  it("shows a final refusal as failed with its message and goes on with the next write", async () => {
    const store = memoryStore();
    const refusal = new ApiException(400, "Receipt R-1 is recorded already at this provider.");
    // The third outcome falls on the first stop's payment, after its result and completion have
    // gone through.
    const { sent, send } = scripted([{}, {}, refusal]);
    const queue = new WorkQueue(store, "crew-1", send, new PageLocks());
    await queue.add(...stopWrites(stop, record, at));
    await queue.add(...stopWrites({ ...stop, booking_id: 42 }, { ...record, cash: null }, at));
    await queue.flush();
    // Three writes from the first stop and two from the second, which has no cash, make five. The
    // refusal in third place did not hold back the last two, unlike a lost connection.
    expect(sent).toHaveLength(5);
    expect(queue.items).toEqual([
      expect.objectContaining({ kind: "payment", state: "failed", message: refusal.message }),
    ]);
    // A failed write stays in the list to be seen but is not tried again: the count stays at five
    // after another flush. It leaves only when dismissed by its key.
    await queue.flush();
    expect(sent).toHaveLength(5);
    await queue.dismiss(queue.items[0].key);
    expect(queue.items).toEqual([]);
  });

  it("never sends a write twice while a send is on its way, also when asked again meanwhile", async () => {
    const store = memoryStore();
    const answer = deferred<JsonRecord>();
    const sent: QueuedWrite[] = [];
    // The first send hangs until the test answers it; a second one would be noted and answered at
    // once. A repeat therefore shows up in the count and cannot simply block the test.
    const queue = new WorkQueue(
      store,
      "crew-1",
      (write) => {
        sent.push(write);
        return sent.length === 1 ? answer.promise : Promise.resolve({});
      },
      new PageLocks(),
    );
    await queue.add(...stopWrites(stop, { ...record, result: "not_out", cash: null }, at));
    const running = queue.flush();
    // The test waits until the write is really on its way. Asking again before that would not
    // exercise the overlap this is about.
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    void queue.flush();
    void queue.flush();
    answer.resolve({});
    await running;
    expect(sent).toHaveLength(1);
    expect(queue.items).toEqual([]);
  });

  it("keeps each account's queue apart: another account never sends it, and its own does later", async () => {
    const store = memoryStore();
    const first = scripted([offline()]);
    const queue = new WorkQueue(store, "crew-1", first.send, new PageLocks());
    await queue.add(...stopWrites(stop, { ...record, cash: null }, at));
    await queue.flush();
    // The first queue is stopped before another account's queue opens on the same device store, as
    // when one person signs out and the next signs in.
    queue.stop();

    const other = scripted([]);
    const otherQueue = new WorkQueue(store, "crew-2", other.send, new PageLocks());
    await otherQueue.flush();
    expect(other.sent).toEqual([]);
    expect(otherQueue.items).toEqual([]);

    const again = scripted([]);
    // A new queue on the same store stands for the account coming back: it has nothing in memory,
    // so what it sends must come from the device.
    const back = new WorkQueue(store, "crew-1", again.send, new PageLocks());
    await back.flush();
    expect(again.sent).toHaveLength(2);
    // The write that failed before the sign-out goes out under its first key, so the key is stored
    // with the write and not made at sending.
    expect(again.sent[0].key).toBe(first.sent[0].key);
    expect(back.items).toEqual([]);
  });

  it("sends nothing more once stopped (the account signed out)", async () => {
    const store = memoryStore();
    const { sent, send } = scripted([offline()]);
    const queue = new WorkQueue(store, "crew-1", send, new PageLocks());
    await queue.add(...stopWrites(stop, record, at));
    // This flush fails for lack of a connection, which leaves all three writes waiting. Without
    // that there would be nothing left for the stopped queue to hold back.
    await queue.flush();
    queue.stop();
    await queue.flush();
    expect(sent).toHaveLength(1);
    // Stopping ends the sending but keeps the list on the device, so the three writes are there
    // for the account's next queue.
    expect(store.values.get(queueName("crew-1"))).toHaveLength(3);
  });

  it("takes the server's stored result when another was first, and a payment's answer into My cash", () => {
    const day: KeptDay = { date: stop.date, stops: [stop], loadedAt: 0, payments: [] };
    // Only the result and the payment are used; the gap in the pattern skips the completion
    // between them.
    const [result, , payment] = stopWrites(stop, record, at);
    const stored = {
      booking_kind: "pickup",
      booking_id: 41,
      date: stop.date,
      result: "no_access",
      note: "Dog in the yard",
      latitude: null,
      longitude: null,
      recorded_at: "2027-01-05T06:10:00Z",
      recorded_by: "crew-2",
      created_at: "2027-01-05T06:11:00Z",
    };
    // The crew recorded "done" at 06:30, but the server already held "no_access" from 06:10 and
    // says so with first: false. The stop must then show the server's record. The flag itself is
    // not kept, as the comparison with the stored record shows.
    const after = withAnswer(day, { ...result, state: "waiting" }, { ...stored, first: false });
    expect(after.stops[0].result).toEqual(stored);
    // Replacing the result must leave the stop's key as it was, or later answers for the same stop
    // could no longer be matched to it.
    expect(stopKey(after.stops[0])).toBe(result.stop);
    const paid = { id: 5, amount: "50.00", receipt: "R-1", received_at: at.toISOString() };
    // The payment's answer is applied to the day that came out of the step above: it adds to the
    // payments and leaves the stops alone.
    const withCash = withAnswer(after, { ...payment, state: "waiting" }, { payment: paid });
    expect(withCash.payments).toEqual([paid]);
    expect(withCash.stops).toEqual(after.stops);
  });
});
