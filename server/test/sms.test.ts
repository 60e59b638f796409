/*
 * Checks the quiet hours and the two SMS senders without any network: each test hands the sender a
 * function that stands in for the log or for fetch, then looks at what that function was given or
 * at how the send ended. The failure cases separate a text that certainly was not taken from one
 * whose fate is unknown.
 */
import { describe, expect, test } from "vitest";
import { inQuietHours } from "../src/domain/outbox";
import { SmsNotTaken, gatewaySender, logSender } from "../src/sms";

describe("the quiet hours", () => {
  // The start counts as quiet and the end does not. Lusaka is two hours ahead of UTC, so 19:00Z is
  // 21:00 and already quiet, while 05:00Z is 07:00 and no longer is.
  test.each([
    ["2026-12-21T18:59:00Z", false], // 20:59 in Lusaka
    ["2026-12-21T19:00:00Z", true], // 21:00
    ["2026-12-21T23:00:00Z", true], // 01:00
    ["2026-12-22T04:59:00Z", true], // 06:59
    ["2026-12-22T05:00:00Z", false], // 07:00
  ])("quiet hours across midnight at %s: %s", (iso, quiet) => {
    expect(inQuietHours({ start: "21:00", end: "07:00" }, new Date(iso), "Africa/Lusaka")).toBe(
      quiet,
    );
  });
});

describe("the senders", () => {
  test("the log sender writes one line per message", async () => {
    const lines: string[] = [];
    // The line break inside the text comes out as a space, which keeps one message on one log
    // line.
    await logSender((line) => lines.push(line)).send("+260971234567", "Code 123456.\nBye");
    expect(lines).toEqual(["SMS to +260971234567: Code 123456. Bye"]);
  });

  test("the gateway sender sends a bearer key and names only the status of a refusal", async () => {
    const calls: { url: string; init: RequestInit }[] = [];
    let status = 200;
    const fetcher = (async (url: string, init: RequestInit) => {
      calls.push({ url, init });
      return new Response("{}", { status });
    }) as unknown as typeof fetch;
    const sender = gatewaySender(
      { url: "https://sms.example/send", key: "secret-key", keyHeader: "Authorization" },
      fetcher,
    );
    await sender.send("+260971234567", "Code 123456");
    expect(calls[0].url).toBe("https://sms.example/send");
    expect(calls[0].init.headers).toEqual({
      "Content-Type": "application/json",
      Authorization: "Bearer secret-key",
    });
    expect(JSON.parse(String(calls[0].init.body))).toEqual({
      to: "+260971234567",
      message: "Code 123456",
    });
    // The fetcher reads this variable when it is called, so only the second send meets the 503.
    // The anchored pattern below then fails if the error also carries the key, the number or the
    // text.
    status = 503;
    await expect(sender.send("+260971234567", "Code 654321")).rejects.toThrow(
      /^the SMS gateway answered 503$/,
    );
  });

  const failed = (cause: unknown) => Object.assign(new TypeError("fetch failed"), { cause });
  // Without a connection the gateway cannot have seen the text, and a 503 counts as a refusal.
  // After a time-out, a cut or a reset it may already have the text, so those errors must not be
  // SmsNotTaken.
  test.each([
    ["an answered refusal", () => new Response(null, { status: 503 }), true],
    ["a refused connection", () => Promise.reject(failed({ code: "ECONNREFUSED" })), true],
    ["an unknown host", () => Promise.reject(failed({ code: "ENOTFOUND" })), true],
    ["a time-out", () => Promise.reject(new DOMException("late", "TimeoutError")), false],
    ["a connection cut", () => Promise.reject(failed({ code: "UND_ERR_SOCKET" })), false],
    ["a connection reset", () => Promise.reject(failed({ code: "ECONNRESET" })), false],
  ])("%s surely did not reach the gateway: %s", async (_name, answer, notTaken) => {
    // The answer is made inside the call, so a rejected promise exists only once the sender is
    // waiting for it.
    const fetcher = (async () => answer()) as unknown as typeof fetch;
    const sender = gatewaySender(
      { url: "https://sms.example/send", key: "k", keyHeader: "X-Key" },
      fetcher,
    );
    // A send that succeeds gives null here, which fails the Error check below.
    const error = await sender.send("+260971234567", "Hello").then(
      () => null,
      (reason: unknown) => reason,
    );
    expect(error).toBeInstanceOf(Error);
    expect(error instanceof SmsNotTaken).toBe(notTaken);
  });

  // A 200 means the text was accepted, so an answer without a readable id gives null instead of an
  // error. A numeric id becomes a string: 42 gives "42".
  test.each([
    ['{"message_id":"abc-1"}', "abc-1"],
    ['{"message_id":42}', "42"],
    ["{}", null],
    ["not json", null],
  ])("a reference goes with the text, and the answer %s gives the id %s", async (answer, id) => {
    let body: unknown = null;
    const fetcher = (async (_url: string, init: RequestInit) => {
      body = JSON.parse(String(init.body));
      return new Response(answer, { status: 200 });
    }) as unknown as typeof fetch;
    const sender = gatewaySender(
      { url: "https://sms.example/send", key: "k", keyHeader: "X-Key" },
      fetcher,
    );
    expect(await sender.send("+260971234567", "Hello", { reference: "notice:1:u" })).toEqual({
      messageId: id,
    });
    expect(body).toEqual({ to: "+260971234567", message: "Hello", reference: "notice:1:u" });
  });
});
