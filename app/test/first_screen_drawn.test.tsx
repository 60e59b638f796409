// Code the first screen never draws is fetched once that screen is drawn, not beside it. Each test
// takes the modules fresh: whether the first screen is drawn is kept for the life of the page.
import { act, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

beforeEach(() => {
  // Later dynamic imports get new module instances, while imports within one test share them, so
  // deferredPart and firstScreenDrawn work on the same state.
  vi.resetModules();
});

afterEach(() => {
  vi.useRealTimers();
  // Resetting modules does not drop a doMock registration, so it is removed here by name.
  vi.doUnmock("@mui/material/Tooltip");
});

describe("held until the first screen is drawn", () => {
  it("a deferred part's code is fetched at idle after that, not before", async () => {
    const { deferredPart } = await import("../src/ui/deferred_parts");
    const { firstScreenDrawn } = await import("../src/ui/first_screen_drawn");
    // The clock is faked after the imports but before deferredPart runs, so whatever it schedules
    // lands on the fake clock.
    vi.useFakeTimers();
    // The promise never settles, as only the call to load matters.
    const load = vi.fn(() => new Promise<never>(() => {}));
    deferredPart(load);
    vi.runAllTimers();
    expect(load).not.toHaveBeenCalled();
    firstScreenDrawn();
    // Marking the screen drawn only schedules the fetch; load runs when the timers do.
    expect(load).not.toHaveBeenCalled();
    vi.runAllTimers();
    expect(load).toHaveBeenCalledOnce();
  });

  it("a tooltip leaves its child alone until then, and wraps it after", async () => {
    // Unlike vi.mock, doMock is not hoisted, so it must come before the import that leads to the
    // tooltip.
    vi.doMock("@mui/material/Tooltip", () => ({
      default: ({ title, children }: { title: string; children: unknown }) => (
        <span data-testid="tooltip" title={title}>
          {children as never}
        </span>
      ),
    }));
    const { DeferredTooltip } = await import("../src/main/first_screen_views");
    const { firstScreenDrawn } = await import("../src/ui/first_screen_drawn");
    render(
      <DeferredTooltip title="Show password">
        <button type="button">Eye</button>
      </DeferredTooltip>,
    );
    // Lets pending effects and promises finish, so that a tooltip loaded too early would show up
    // in the next checks.
    await act(async () => {});
    expect(screen.getByRole("button", { name: "Eye" })).toBeInTheDocument();
    expect(screen.queryByTestId("tooltip")).toBeNull();
    act(() => firstScreenDrawn());
    expect(await screen.findByTestId("tooltip")).toHaveAttribute("title", "Show password");
    expect(screen.getByRole("button", { name: "Eye" })).toBeInTheDocument();
  });

  it("the root view marks it drawn once start-up has shown its screen", async () => {
    const { afterFirstScreen } = await import("../src/ui/first_screen_drawn");
    const { CustomerApp } = await import("../src/main/customer_app");
    const { MemoryTokenStore } = await import("../src/service/token_store");
    const { FakeBackend, makeApi } = await import("./fake_backend");
    const held = vi.fn();
    // Registered before rendering, on the same module instance the app then loads, so the callback
    // sees the app's own signal.
    afterFirstScreen(held);
    const backend = new FakeBackend().on("GET", "branding/", { status: 200, json: {} });
    const { api } = makeApi(backend, new MemoryTokenStore());
    render(<CustomerApp api={api} />);
    expect(held).not.toHaveBeenCalled();
    await screen.findByRole("button", { name: "Sign in" });
    await waitFor(() => expect(held).toHaveBeenCalledOnce());
  }, 30_000);
});
