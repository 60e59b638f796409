/*
 * Checks how SMS settings are parsed from environment values and how the two senders deliver a
 * message, without touching a network. The settings tests hand raw values to the parsers and
 * compare the parsed object, null or a ConfigError. The quiet-hours check takes its instant and
 * time zone as arguments, so it does not depend on the machine's clock. The sender tests inject a
 * line collector or a fake fetch, and the assertions read what those captured.
 */
import { describe, expect, test } from "vitest";
import { ConfigError, quietHoursSetting, smsGatewaySetting } from "../src/config";
import { inQuietHours } from "../src/domain/outbox";
import { gatewaySender, logSender } from "../src/sms";

describe("the SMS settings", () => {
  // An unset variable falls back to 21:00-07:00. Spaces around the value are dropped, and a range
  // may cross midnight or stay within one day.
  test.each([
    [undefined, { start: "21:00", end: "07:00" }],
    ["", null],
    [" 22:30-06:00 ", { start: "22:30", end: "06:00" }],
    ["12:00-14:00", { start: "12:00", end: "14:00" }],
  ])("SMS_QUIET_HOURS=%j", (raw, expected) => {
    expect(quietHoursSetting(raw)).toEqual(expected);
  });

  // In order: no end time, an hour past 23, an hour without its leading zero, and a range whose
  // start equals its end.
  test.each(["21:00", "24:00-07:00", "9:00-10:00", "07:00-07:00"])(
    "SMS_QUIET_HOURS=%j is refused",
    (raw) => {
      expect(() => quietHoursSetting(raw)).toThrow(ConfigError);
    },
  );

  // Lusaka is two hours ahead of UTC, so 19:00Z is 21:00 there. The start minute is already quiet
  // and the end minute no longer is.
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

  test("no gateway: messages go to the log", () => {
    expect(smsGatewaySetting({})).toBeNull();
    expect(smsGatewaySetting({ SMS_GATEWAY_URL: " " })).toBeNull();
  });

  // Plain http is accepted here for a loopback host, while the refusals below reject it for
  // sms.example. Without SMS_GATEWAY_KEY_HEADER the header is Authorization.
  test.each([
    [{ SMS_GATEWAY_URL: "https://sms.example/send", SMS_GATEWAY_KEY: "k1" }, "Authorization"],
    [
      {
        SMS_GATEWAY_URL: "http://127.0.0.1:9000/",
        SMS_GATEWAY_KEY: "k1",
        SMS_GATEWAY_KEY_HEADER: "apiKey",
      },
      "apiKey",
    ],
  ])("a gateway: %j", (env, header) => {
    expect(smsGatewaySetting(env)).toEqual({
      url: new URL(env.SMS_GATEWAY_URL).href,
      key: "k1",
      keyHeader: header,
    });
  });

  test.each([
    [{ SMS_GATEWAY_KEY: "k1" }, "SMS_GATEWAY_KEY is set but SMS_GATEWAY_URL is not"],
    [{ SMS_GATEWAY_URL: "https://sms.example/" }, "SMS_GATEWAY_KEY must be set"],
    [{ SMS_GATEWAY_URL: "http://sms.example/", SMS_GATEWAY_KEY: "k" }, "https://"],
    [{ SMS_GATEWAY_URL: "not a url", SMS_GATEWAY_KEY: "k" }, "https://"],
    [
      {
        SMS_GATEWAY_URL: "https://sms.example/",
        SMS_GATEWAY_KEY: "k",
        SMS_GATEWAY_KEY_HEADER: "a b",
      },
      "SMS_GATEWAY_KEY_HEADER",
    ],
  ])("refuses %j", (env, message) => {
    expect(() => smsGatewaySetting(env)).toThrow(ConfigError);
    expect(() => smsGatewaySetting(env)).toThrow(message);
  });
});

describe("the senders", () => {
  test("the log sender writes one line per message", async () => {
    const lines: string[] = [];
    // The line break inside the text must come out as a space, or one message would spread over
    // two log lines.
    await logSender((line) => lines.push(line)).send("+260971234567", "Code 123456.\nBye");
    expect(lines).toEqual(["SMS to +260971234567: Code 123456. Bye"]);
  });

  test("the gateway sender sends a bearer key and names only the status of a refusal", async () => {
    const calls: { url: string; init: RequestInit }[] = [];
    // The fake fetch reads this variable at call time, so changing it later changes the next
    // answer.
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
    status = 503;
    // The anchored pattern leaves no room for the key, the phone number or the text in the error.
    await expect(sender.send("+260971234567", "Code 654321")).rejects.toThrow(
      /^the SMS gateway answered 503$/,
    );
  });

  // A numeric id becomes a string. A 200 answer without a readable id still counts as sent and
  // gives null instead of an error.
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
