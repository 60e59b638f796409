/*
 * Checks how the stops a crew recorded reach the customer, first as the line stopText makes of one
 * stop, then as drawn inside BookingDetail. The rendering tests go through show(), which completes
 * a subscription record around the fields a test passes. The same two sample stops serve both
 * halves, so the texts expected from the function come back in the list and in the
 * missed-collection form.
 */
import { render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it } from "vitest";
import type { RecentStop } from "../../common/contract/services";
import { BookingDetail } from "../src/customer_operations/bookings";
import { stopText } from "../src/customer_operations/recent_stops";
import type { JsonRecord } from "../src/service/records";
import { fakeWorkspace } from "./booking_fakes";
import { fakeBackend, json } from "./fake_backend";
import { popupEntriesSettled } from "./history_helpers";

const DONE: RecentStop = {
  date: "2027-01-05",
  result: "done",
  recorded_at: "2027-01-05T07:42:00+02:00",
};
const NOT_OUT: RecentStop = {
  date: "2026-12-29",
  result: "not_out",
  recorded_at: "2026-12-29T08:10:00+02:00",
};

/**
 * The passed fields are spread last, so they override the defaults. A field left out, such as
 * recent_stops, is missing from the record altogether.
 */
function show(fields: JsonRecord) {
  const backend = fakeBackend(() => json(201, {}));
  const ws = fakeWorkspace(backend.api, { screen: "subscription", id: 12 });
  render(
    <BookingDetail
      ws={ws}
      data={{
        id: 12,
        status: "active",
        amount: "150.00",
        next_collection_dates: [],
        snapshot: { operation_name: "Weekly bin collection", weekdays: [1] },
        ...fields,
      }}
    />,
  );
}

describe("stopText", () => {
  // 07:42 is the clock time as written in recorded_at with its +02:00 offset, which would be 05:42
  // in UTC.
  it.each([
    [DONE, "Collected Tue 5 Jan, 07:42"],
    [NOT_OUT, "Tue 29 Dec 2026 · Not collected: bin not out"],
    [{ ...NOT_OUT, result: "no_access" }, "Tue 29 Dec 2026 · Not collected: no access to the bin"],
  ] as [RecentStop, string][])("%o reads %s", (stop, shown) => {
    expect(stopText(stop)).toBe(shown);
  });
});

describe("a subscription's recent stops", () => {
  beforeEach(async () => {
    // The address is reset after this wait, so that the reset is the last change to the history
    // before a test renders.
    await popupEntriesSettled();
    window.history.replaceState(null, "", "/");
  });

  it("lists what the crews recorded, newest first", () => {
    show({ recent_stops: [DONE, NOT_OUT] });
    const section = screen.getByRole("region", { name: "Recent collections" });
    expect(
      within(section)
        .getAllByRole("listitem")
        .map((row) => row.textContent),
    ).toEqual(["Collected Tue 5 Jan, 07:42", "Tue 29 Dec 2026 · Not collected: bin not out"]);
  });

  it("says when none were recorded, also from a backend that sends none", () => {
    show({});
    expect(screen.getByText("No collections recorded in the last weeks.")).toBeInTheDocument();
  });

  it("the missed-collection form shows what the crew recorded for the chosen day", async () => {
    show({
      recent_stops: [NOT_OUT],
      missed_collections: { reportable_dates: ["2027-01-05", "2026-12-29"], results: [] },
    });
    await userEvent.click(screen.getByRole("button", { name: "Report a missed collection" }));
    const dialog = screen.getByRole("dialog", { name: "Report a missed collection" });
    expect(within(dialog).queryByText(/The crew recorded/)).toBeNull();
    await userEvent.click(within(dialog).getByRole("combobox", { name: "Collection day" }));
    // The option is looked up in the whole screen, since a select's list may be drawn outside the
    // dialog. This day is the date of NOT_OUT, while 2027-01-05 has no recorded stop.
    await userEvent.click(screen.getByRole("option", { name: "Tuesday 29 Dec 2026" }));
    expect(
      within(dialog).getByText("The crew recorded: Tue 29 Dec 2026 · Not collected: bin not out"),
    ).toBeInTheDocument();
  });
});
