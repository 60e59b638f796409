import { describe, expect, test } from "vitest";
import { ConfigError, smsGatewaySetting } from "../src/config";
import { gatewaySender, logSender } from "../src/sms";

describe("the SMS settings", () => {
  test("no gateway: messages go to the log", () => {
    expect(smsGatewaySetting({})).toBeNull();
    expect(smsGatewaySetting({ SMS_GATEWAY_URL: " " })).toBeNull();
  });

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
    status = 503;
    await expect(sender.send("+260971234567", "Code 654321")).rejects.toThrow(
      /^the SMS gateway answered 503$/,
    );
  });
});
