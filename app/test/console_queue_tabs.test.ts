// Two tabs of one account on one IndexedDB queue: one sends at a time, neither writes over the
// other's list, and each shows what the other settled.
import { createStore } from "idb-keyval";
import { describe, expect, it, vi } from "vitest";
import type { JsonRecord } from "../../common/records";
import { browserDeviceStore } from "../src/console/device_store";
import {
  queueName,
  WorkQueue,
  type QueuedWrite,
  type QueueNotes,
  type QueueSender,
} from "../src/console/work_queue";
import { PageLocks } from "../src/service/session_sync";
import { deferred, type Deferred } from "./deferred";

/** The notes between the tabs, in memory: each tab hears the others', never its own. */
function noteHub() {
  // Listeners are kept with their tab's number so that a post can pass over the tab that sent it.
  const listeners = new Set<{ tab: number; listener: (account: string) => void }>();
  return (tab: number): QueueNotes => ({
    post: (account) => {
      // The loop runs over a copy, so a listener that unsubscribes or subscribes while being told
      // does not disturb the round.
      for (const entry of [...listeners]) if (entry.tab !== tab) entry.listener(account);
    },
    listen: (listener) => {
      const entry = { tab, listener };
      listeners.add(entry);
      return () => listeners.delete(entry);
    },
    close: () => undefined,
  });
}

/** A sender whose answers the test releases one at a time, recording each try. */
function held() {
  // Tries and answers are filled together, so answers[0] belongs to sent[0]. A test must wait for
  // a try to be noted before it resolves its answer.
  const sent: QueuedWrite[] = [];
  const answers: Deferred<JsonRecord>[] = [];
  const send: QueueSender = (write) => {
    sent.push(write);
    const answer = deferred<JsonRecord>();
    answers.push(answer);
    return answer.promise;
  };
  return { sent, answers, send };
}

/**
 * The state is left out because the queue sets it when the write is added.
 */
const write = (key: string): Omit<QueuedWrite, "state"> => ({
  key,
  kind: "result",
  path: "staff/stop-results/",
  body: { result: "done" },
  stop: "pickup-41-2027-01-05",
  madeAt: "2027-01-05T06:30:00Z",
});

/**
 * Counts the stores made, so each test opens a database under a new name and finds nothing left by
 * the one before.
 */
let stores = 0;
/** Two tabs of crew-1 on one new IndexedDB store, a shared lock and notes between them. */
function twoTabs() {
  stores += 1;
  const device = browserDeviceStore(createStore(`queue-tabs-${stores}`, "kept"));
  // Both tabs must share this one object. With a lock each, nothing would keep them from sending
  // at the same time.
  const locks = new PageLocks();
  const notes = noteHub();
  const [first, second] = [held(), held()];
  const tab = (sender: ReturnType<typeof held>, n: number) =>
    new WorkQueue(device, "crew-1", sender.send, locks, notes(n));
  return { device, first, second, one: tab(first, 1), two: tab(second, 2) };
}

describe("one queue in two tabs", () => {
  it("sends each write once when both tabs flush at once, and the tab that waited shows none left", async () => {
    const { device, first, second, one, two } = twoTabs();
    await one.add(write("k-1"), write("k-2"));
    // The second tab learns of the writes through a note and then reads the store, which takes a
    // moment, hence the wait. From here both tabs hold the same two writes and could both send
    // them.
    await vi.waitFor(() => expect(two.items.map((item) => item.key)).toEqual(["k-1", "k-2"]));

    const flushes = [one.flush(), two.flush()];
    // Adding both senders' tries makes the check independent of which tab gets the lock first; the
    // next line finds out which one did.
    await vi.waitFor(() => expect(first.sent.length + second.sent.length).toBe(1));
    const sender = first.sent.length === 1 ? first : second;
    sender.answers[0]!.resolve({});
    // The second write goes out only after the first is answered, and from the same tab, which
    // keeps its turn until the list is empty.
    await vi.waitFor(() => expect(sender.sent).toHaveLength(2));
    sender.answers[1]!.resolve({});
    await Promise.all(flushes);

    // Two tries in all: the tab that waited read the list again before sending, and did not work
    // from the copy it had.
    expect([...first.sent, ...second.sent].map((sent) => sent.key)).toEqual(["k-1", "k-2"]);
    expect(await device.get(queueName("crew-1"))).toEqual([]);
    expect(one.items).toEqual([]);
    expect(two.items).toEqual([]);
  });

  it("keeps a write one tab adds while the other sends, and shows the idle tab each settled write", async () => {
    const { device, first, second, one, two } = twoTabs();
    const shown = vi.fn();
    two.subscribe(() => shown(two.items.map((item) => item.key)));
    await one.add(write("k-1"));
    const flushing = one.flush();
    await vi.waitFor(() => expect(first.sent).toHaveLength(1));

    // Adding does not wait for the send under way in the other tab: this await finishes while the
    // first answer is still held.
    await two.add(write("k-2"));
    first.answers[0]!.resolve({});
    // The sending tab picks up k-2, which it never added itself. Had it saved its own older list
    // after settling k-1, the new write would have been lost.
    await vi.waitFor(() => expect(first.sent).toHaveLength(2));
    expect(two.items.map((item) => item.key)).toEqual(["k-2"]);
    first.answers[1]!.resolve({});
    await flushing;

    expect(first.sent.map((sent) => sent.key)).toEqual(["k-1", "k-2"]);
    expect(second.sent).toEqual([]);
    expect(await device.get(queueName("crew-1"))).toEqual([]);
    // The last note arrives before the idle tab has read the store again, so its list is waited
    // for and not read at once.
    await vi.waitFor(() => expect(two.items).toEqual([]));
    expect(shown).toHaveBeenLastCalledWith([]);
  });
});
