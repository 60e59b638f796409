/*
 * Tests the semaphore by itself, then the password hashing that runs under a shared limit. The
 * first part holds tasks open with promises it resolves by hand, so the order of entry can be
 * checked step by step. The second starts a burst of real hashes and samples how many are active.
 */
import { describe, expect, test } from "vitest";
import { CONCURRENT_HASHES, hashPassword, hashing, verifyPassword } from "../src/domain/accounts";
import { Semaphore } from "../src/semaphore";

describe("Semaphore", () => {
  test("lets `permits` holders in and hands permits on in the order asked", async () => {
    const semaphore = new Semaphore(2);
    const order: number[] = [];
    const gates = new Map<number, () => void>();
    const tasks = [1, 2, 3, 4].map((n) =>
      semaphore.run(async () => {
        order.push(n);
        // Each task stays inside, keeping its permit, until the test calls the function stored
        // under its number.
        await new Promise<void>((resolve) => gates.set(n, resolve));
      }),
    );
    // `setImmediate` fires after the pending promise callbacks have run, so every task that can
    // enter has done so by then.
    await new Promise((resolve) => setImmediate(resolve));
    expect(order).toEqual([1, 2]);
    expect([semaphore.active, semaphore.waiting]).toEqual([2, 2]);
    // Task 2 finishes before task 1. Its permit goes to 3, the longest waiting, and 4 has to wait
    // for the next one.
    gates.get(2)!();
    await new Promise((resolve) => setImmediate(resolve));
    expect(order).toEqual([1, 2, 3]);
    gates.get(1)!();
    await new Promise((resolve) => setImmediate(resolve));
    gates.get(3)!();
    await new Promise((resolve) => setImmediate(resolve));
    gates.get(4)!();
    await Promise.all(tasks);
    expect(order).toEqual([1, 2, 3, 4]);
    expect([semaphore.active, semaphore.waiting]).toEqual([0, 0]);
  });

  test("a failing task gives its permit back", async () => {
    const semaphore = new Semaphore(1);
    await expect(semaphore.run(() => Promise.reject(new Error("boom")))).rejects.toThrow("boom");
    // With a single permit, this call would never finish if the failed task had kept it.
    expect(await semaphore.run(async () => "next")).toBe("next");
    expect(semaphore.active).toBe(0);
  });

  test.each([0, -1, 2.5, Number.NaN])("refuses %d permits", (permits) => {
    expect(() => new Semaphore(permits)).toThrow(/positive whole number of permits, got/);
  });
});

describe("password hashing", () => {
  test(`runs at most ${CONCURRENT_HASHES} hashes at once and queues the rest`, async () => {
    let most = 0;
    // Looks at the number of running hashes about every millisecond and keeps the highest value
    // seen.
    const sampler = setInterval(() => (most = Math.max(most, hashing.active)), 1);
    const passwords = Array.from({ length: 6 }, (_, i) => `burst-password-${i}`);
    const hashes = await Promise.all(passwords.map((password) => hashPassword(password)));
    clearInterval(sampler);
    // At least one sample must have caught a hash running, or the upper bound below would hold
    // without proving anything.
    expect(most).toBeGreaterThanOrEqual(1);
    expect(most).toBeLessThanOrEqual(CONCURRENT_HASHES);
    // Checks each hash against the next password, and the last, number 5, against number 0 because
    // (5 + 1) % 6 is 0, so all of them must fail.
    const checks = await Promise.all(
      hashes.map((hash, i) => verifyPassword(hash, passwords[(i + 1) % passwords.length]!)),
    );
    expect(checks).toEqual(passwords.map(() => false));
    expect(await verifyPassword(hashes[0]!, passwords[0]!)).toBe(true);
    expect(hashing.active).toBe(0);
  });
});
