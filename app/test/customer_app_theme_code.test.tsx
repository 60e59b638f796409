// The root view and the theme's code for colours other than the built-in ones. Kept apart from
// the root view's other tests: that code, once fetched, stays for the life of its module, so each
// test here takes the app's modules fresh.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, render, screen } from "@testing-library/react";
import type { CustomerApp as CustomerAppView } from "../src/main/customer_app";
import type { schemeDerivationCode as SchemeDerivationCode } from "../src/ui/customer_theme";
import type { MemoryTokenStore as MemoryTokenStoreClass } from "../src/service/token_store";
import { deferred } from "./deferred";
import type { FakeBackend as FakeBackendClass, makeApi as makeApiFunction } from "./fake_backend";

const connectText = "Unable to connect. Check your internet connection.";

let CustomerApp: typeof CustomerAppView;
let schemeDerivationCode: typeof SchemeDerivationCode;
let MemoryTokenStore: typeof MemoryTokenStoreClass;
let FakeBackend: typeof FakeBackendClass;
let makeApi: typeof makeApiFunction;

beforeEach(async () => {
  vi.resetModules();
  ({ CustomerApp } = await import("../src/main/customer_app"));
  ({ schemeDerivationCode } = await import("../src/ui/customer_theme"));
  ({ MemoryTokenStore } = await import("../src/service/token_store"));
  ({ FakeBackend, makeApi } = await import("./fake_backend"));
  // The modules are evaluated again each time: as long as a test may take.
}, 30_000);

function start(primaryColour: string) {
  const backend = new FakeBackend().on("GET", "branding/", {
    status: 200,
    json: { app_name: "Halvarta", customer_app_name: "Lusaka Clean", primary_color: primaryColour },
  });
  const { api } = makeApi(backend, new MemoryTokenStore());
  render(<CustomerApp api={api} />);
}

async function signInButton(): Promise<HTMLElement> {
  return screen.findByRole("button", { name: "Sign in" });
}

const buttonColour = (button: HTMLElement) =>
  getComputedStyle(button).getPropertyValue("--variant-containedBg").toUpperCase();

afterEach(async () => {
  vi.restoreAllMocks();
  // The sign-in screen's tooltip code arrives after it shows: let it settle inside act.
  await act(async () => {
    await import("@mui/material/Tooltip");
  });
});

describe("the theme's code for other colours", () => {
  it("that cannot be fetched leaves the built-in branding and the connect message", async () => {
    vi.spyOn(schemeDerivationCode, "load").mockRejectedValue(new TypeError("Failed to fetch"));
    start("#2255AA");
    expect(buttonColour(await signInButton())).toBe("#137547");
    expect(screen.getByText("Sweepora")).toBeInTheDocument();
    expect(screen.getByText(connectText)).toBeInTheDocument();
  });

  it("is fetched only for other colours than the built-in ones, which wait for it", async () => {
    const code = deferred<Awaited<ReturnType<typeof schemeDerivationCode.load>>>();
    const load = vi.spyOn(schemeDerivationCode, "load").mockReturnValue(code.promise);
    start("#137547");
    expect(buttonColour(await signInButton())).toBe("#137547");
    expect(screen.getByText("Lusaka Clean")).toBeInTheDocument();
    expect(load).not.toHaveBeenCalled();
    cleanup();

    start("#2255AA");
    await act(async () => {});
    expect(screen.getByRole("progressbar", { name: "Loading" })).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Sign in" })).toBeNull();
    await act(async () => code.resolve(await import("../src/ui/scheme_derivation")));
    expect(buttonColour(await signInButton())).toBe("#2255AA");
    expect(screen.getByText("Lusaka Clean")).toBeInTheDocument();
    expect(screen.queryByText(connectText)).toBeNull();
    expect(load).toHaveBeenCalledOnce();
  });
});
