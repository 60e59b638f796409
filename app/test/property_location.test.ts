/*
 * Checks how a device position is obtained, first at the level of the decision flow and then
 * through the browser adapter. currentPropertyLocation checks that location is switched on, then
 * the permission, requests it if need be, and only then reads the position; a scripted service
 * shows which steps were reached. BrowserLocationService is tested underneath the same flow with
 * fake Geolocation and Permissions objects, so the number of browser requests can be counted.
 * Failures are compared through failureText, as the wording shown to the user.
 */
import { describe, expect, it, vi } from "vitest";
import { AppException, failureText } from "../src/ui/app_exception";
import {
  BrowserLocationService,
  currentPropertyLocation,
  sixDecimals,
  type DeviceLocationService,
  type GeolocationLike,
  type LocationPermission,
  type PermissionsLike,
} from "../src/location/property_location";
import { rejection } from "./fake_backend";

/**
 * The texts include the "Exception: " prefix because they are compared with the output of
 * failureText, not with the message given to AppException.
 */
const OFF = "Exception: Turn on location services, or choose your property on the map.";
const REFUSED =
  "Exception: Location permission was not granted. Choose your property on the map instead.";
const LUSAKA = { latitude: -15.4166666, longitude: 28.2833333 };

/**
 * Defaults describe the smooth path: location on, permission already held, a position available.
 * Each test overrides only what it needs. The ?? operator replaces just null and undefined, so
 * enabled: false is respected.
 */
function fakeService(options: {
  enabled?: boolean;
  permission?: LocationPermission;
  afterRequest?: LocationPermission;
  position?: () => Promise<{ latitude: number; longitude: number }>;
}) {
  const service = {
    isLocationServiceEnabled: vi.fn(async () => options.enabled ?? true),
    checkPermission: vi.fn(async () => options.permission ?? "whileInUse"),
    requestPermission: vi.fn(async () => options.afterRequest ?? "whileInUse"),
    getCurrentPosition: vi.fn(options.position ?? (async () => LUSAKA)),
  };
  // Checks the object against the interface while keeping the mock types of its methods, which a
  // type annotation would hide.
  return service satisfies DeviceLocationService;
}

describe("currentPropertyLocation", () => {
  it("refuses when the location service is off, without reading or requesting the permission", async () => {
    const service = fakeService({ enabled: false });
    const error = await rejection(currentPropertyLocation(service));
    expect(error).toBeInstanceOf(AppException);
    expect(failureText(error)).toBe(OFF);
    // The order matters: with location off, asking for permission would bother the user for
    // nothing.
    expect(service.checkPermission).not.toHaveBeenCalled();
    expect(service.requestPermission).not.toHaveBeenCalled();
    expect(service.getCurrentPosition).not.toHaveBeenCalled();
  });

  // The columns are the permission found, the permission after a request (null where none is
  // expected), the outcome and the number of requests. Only "denied" leads to a request.
  // "deniedForever" is refused straight away, and "unableToDetermine" goes on to read the position
  // without asking.
  it.each<[LocationPermission, LocationPermission | null, "position" | "refused", number]>([
    ["denied", "whileInUse", "position", 1],
    ["denied", "always", "position", 1],
    ["denied", "denied", "refused", 1],
    ["denied", "deniedForever", "refused", 1],
    ["deniedForever", null, "refused", 0],
    ["whileInUse", null, "position", 0],
    ["always", null, "position", 0],
    ["unableToDetermine", null, "position", 0],
  ])(
    "state %s, after the request %s: %s with %d requests",
    async (state, after, outcome, requests) => {
      // Null marks a row without a request, but the option accepts only a permission or undefined,
      // hence the conversion.
      const service = fakeService({ permission: state, afterRequest: after ?? undefined });
      const result = currentPropertyLocation(service);
      if (outcome === "position") {
        await expect(result).resolves.toEqual(LUSAKA);
        expect(service.getCurrentPosition).toHaveBeenCalledWith({
          enableHighAccuracy: true,
          timeout: 20000,
          maximumAge: 0,
        });
      } else {
        expect(failureText(await rejection(result))).toBe(REFUSED);
        expect(service.getCurrentPosition).not.toHaveBeenCalled();
      }
      // Both branches have awaited the result by now, so the count is final.
      expect(service.requestPermission).toHaveBeenCalledTimes(requests);
    },
  );

  it("passes the location service's own failure through unchanged", async () => {
    const timeout = new AppException("timed out");
    const service = fakeService({ position: () => Promise.reject(timeout) });
    // Compares identity, not content: wrapping the error or building a new one with the same text
    // would fail.
    expect(await rejection(currentPropertyLocation(service))).toBe(timeout);
  });
});

describe("sixDecimals", () => {
  // Values are rounded, not cut off: -15.4166666 ends in 667. Whole numbers are padded with zeros,
  // so 10 gives "10.000000".
  it.each([
    [-15.4166666, "-15.416667"],
    [28.2833333, "28.283333"],
    [10, "10.000000"],
    [-180, "-180.000000"],
  ])("%d gives %s", (value, text) => {
    expect(sixDecimals(value)).toBe(text);
  });
});

/**
 * A success holds latitude and then longitude; a failure holds the numeric code of a browser
 * position error.
 */
type Answer = { ok: [number, number] } | { fail: number };

/** A scripted Geolocation: each call answers with the next scripted outcome. */
function fakeGeolocation(...answers: Answer[]) {
  const calls: (PositionOptions | undefined)[] = [];
  const geolocation: GeolocationLike = {
    getCurrentPosition(success, fail, options) {
      calls.push(options);
      const answer = answers.shift();
      // Asking more often than the script allows throws at once, instead of leaving a promise that
      // never settles.
      if (answer === undefined) throw new Error("unexpected position request");
      // The answer arrives after getCurrentPosition has returned, as in a browser, so code relying
      // on an immediate callback would not pass.
      queueMicrotask(() => {
        if ("ok" in answer)
          success({ coords: { latitude: answer.ok[0], longitude: answer.ok[1] } });
        else fail?.({ code: answer.fail, message: "browser text" });
      });
    },
  };
  return { geolocation, calls };
}

/**
 * Passing an Error makes the query reject, because the throw happens inside an async function.
 */
function permissions(state: string | Error): PermissionsLike {
  return {
    query: async () => {
      if (state instanceof Error) throw state;
      return { state };
    },
  };
}

describe("BrowserLocationService", () => {
  // The browser's "prompt" becomes "denied", the one state that still leads to a request, while
  // its "denied" becomes "deniedForever", which does not. An unfamiliar state is treated as
  // unknown rather than as a refusal.
  it.each([
    ["granted", "whileInUse"],
    ["prompt", "denied"],
    ["denied", "deniedForever"],
    ["something-new", "unableToDetermine"],
  ])("maps the browser state %s to %s", async (state, expected) => {
    const service = new BrowserLocationService({
      geolocation: fakeGeolocation().geolocation,
      permissions: permissions(state),
    });
    await expect(service.checkPermission()).resolves.toBe(expected);
  });

  it("has no state to read without a Permissions API or when the query fails", async () => {
    const geolocation = fakeGeolocation().geolocation;
    await expect(
      new BrowserLocationService({ geolocation, permissions: null }).checkPermission(),
    ).resolves.toBe("unableToDetermine");
    await expect(
      new BrowserLocationService({
        geolocation,
        permissions: permissions(new TypeError("unsupported")),
      }).checkPermission(),
    ).resolves.toBe("unableToDetermine");
  });

  // The permission is "granted" here, yet the result is the switched-off text, because
  // availability is checked before the permission.
  it("counts a missing Geolocation API as switched off", async () => {
    const service = new BrowserLocationService({
      geolocation: null,
      permissions: permissions("granted"),
    });
    await expect(service.isLocationServiceEnabled()).resolves.toBe(false);
    expect(failureText(await rejection(currentPropertyLocation(service)))).toBe(OFF);
  });

  it("granted: one position request with high accuracy, 20 s and no cached position", async () => {
    const { geolocation, calls } = fakeGeolocation({ ok: [-15.4, 28.3] });
    const service = new BrowserLocationService({
      geolocation,
      permissions: permissions("granted"),
    });
    await expect(currentPropertyLocation(service)).resolves.toEqual({
      latitude: -15.4,
      longitude: 28.3,
    });
    expect(calls).toEqual([{ enableHighAccuracy: true, timeout: 20000, maximumAge: 0 }]);
  });

  it("undecided and allowed at the prompt: the prompt's request gives the position, no second request", async () => {
    const { geolocation, calls } = fakeGeolocation({ ok: [-15.41, 28.28] });
    const service = new BrowserLocationService({ geolocation, permissions: permissions("prompt") });
    await expect(currentPropertyLocation(service)).resolves.toEqual({
      latitude: -15.41,
      longitude: 28.28,
    });
    // "prompt" maps to "denied", so the flow calls requestPermission, and in a browser that means
    // asking for a position. The position received there must be reused: a second call would find
    // the script empty and throw, and would make the user wait twice.
    expect(calls).toHaveLength(1);
  });

  it("undecided and refused at the prompt: the permission refusal", async () => {
    // Code 1 is the Geolocation API's "permission denied", so it must end in the refusal text and
    // not in a general position failure.
    const { geolocation, calls } = fakeGeolocation({ fail: 1 });
    const service = new BrowserLocationService({ geolocation, permissions: permissions("prompt") });
    expect(failureText(await rejection(currentPropertyLocation(service)))).toBe(REFUSED);
    expect(calls).toHaveLength(1);
  });

  it("refused for good: the refusal without asking for a position", async () => {
    const { geolocation, calls } = fakeGeolocation();
    const service = new BrowserLocationService({ geolocation, permissions: permissions("denied") });
    expect(failureText(await rejection(currentPropertyLocation(service)))).toBe(REFUSED);
    expect(calls).toHaveLength(0);
  });

  // Without a state to read, the flow goes straight to the position request, so the refusal only
  // shows up there as code 1 and must still give the same text.
  it("no Permissions API and refused by the browser's own prompt: the refusal", async () => {
    const { geolocation } = fakeGeolocation({ fail: 1 });
    const service = new BrowserLocationService({ geolocation, permissions: null });
    expect(failureText(await rejection(currentPropertyLocation(service)))).toBe(REFUSED);
  });

  // In the Geolocation API, code 2 means the position is unavailable and code 3 that the time
  // limit passed. Code 2 gets the same text as location being switched off.
  it.each([
    ["position unavailable (device location off)", 2, OFF],
    [
      "time limit passed",
      3,
      "Exception: Your position could not be found within 20 seconds. Choose your property on the map.",
    ],
  ])("%s", async (_name, code, text) => {
    // The two states reach the browser by different routes, "granted" through the position read
    // and "prompt" through the permission request. A failure in either must keep its own text and
    // not turn into a permission refusal or a retry.
    for (const state of ["granted", "prompt"]) {
      // Created anew in each round because a scripted answer is used up by the first request.
      const { geolocation, calls } = fakeGeolocation({ fail: code });
      const service = new BrowserLocationService({ geolocation, permissions: permissions(state) });
      expect(failureText(await rejection(currentPropertyLocation(service)))).toBe(text);
      expect(calls).toHaveLength(1);
    }
  });
});
