/*
 * Renders a subscription's detail against a fake backend and a fake workspace, and checks how
 * missed collections are listed and reported. The builders make the server record, one helper
 * mounts the view, and the tests then act through the screen. Results are read from the requests
 * the backend recorded and from the workspace's reload count and notices. Browser history is
 * shared by the tests, since open popups hold entries in it, so each test must start after earlier
 * popups have settled and from a reset entry.
 */
import { render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it } from "vitest";
import { BookingDetail } from "../src/customer_operations/bookings";
import { collectionDay } from "../src/customer_operations/missed_collections";
import type { JsonRecord } from "../src/service/records";
import { fakeWorkspace } from "./booking_fakes";
import { fakeBackend, json, type Handler } from "./fake_backend";
import { entryState, popupEntriesSettled } from "./history_helpers";

/**
 * The defaults describe an open report without a note. The given fields are spread last, so they
 * win over the defaults.
 */
const report = (fields: JsonRecord): JsonRecord => ({
  id: 3,
  subscription: 12,
  collection_date: "2026-03-05",
  note: null,
  status: "open",
  resolution_note: null,
  created_at: "2026-03-05T12:00:00.000Z",
  resolved_at: null,
  ...fields,
});

/**
 * Leaving out `missed` omits the `missed_collections` key altogether, which is a different case
 * from passing a section whose lists are empty.
 */
function subscription(missed?: JsonRecord, status = "active"): JsonRecord {
  return {
    id: 12,
    status,
    amount: "150.00",
    next_collection_dates: ["2026-03-12"],
    snapshot: { operation_name: "Weekly bin collection", weekdays: [0, 3] },
    ...(missed === undefined ? {} : { missed_collections: missed }),
  };
}

/**
 * Unless a test gives its own handler, requests are answered with 201 and a default report. The
 * result carries the backend's fields, such as `sent`, next to the workspace and an `unmount` for
 * drawing the same record twice.
 */
function show(record: JsonRecord, answer: Handler = () => json(201, report({}))) {
  const backend = fakeBackend(answer);
  const ws = fakeWorkspace(backend.api, { screen: "subscription", id: 12 });
  const view = render(<BookingDetail ws={ws} data={record} />);
  return { ...backend, ws, unmount: view.unmount };
}

/**
 * Queries anew on each call and gives null when the button is absent, so the same helper serves
 * checks for absence and, with `!`, clicks.
 */
const reportButton = () => screen.queryByRole("button", { name: "Report a missed collection" });

describe("collectionDay", () => {
  // The last row is not a date: such text comes back unchanged instead of failing.
  it.each([
    ["2026-03-09", "Monday 9 Mar 2026"],
    ["2026-03-12", "Thursday 12 Mar 2026"],
    ["soon", "soon"],
  ])("%s reads %s", (value, shown) => {
    expect(collectionDay(value)).toBe(shown);
  });
});

describe("missed collections on a subscription's detail", () => {
  // Each test starts once a popup the test before closed has given back its history entry.
  beforeEach(async () => {
    await popupEntriesSettled();
    // Must come after the wait above: a popup entry still being given back could otherwise be the
    // one replaced, or change the current entry afterwards.
    window.history.replaceState(null, "", "/");
  });

  it("a backend without reports (no key in the detail): no section, no button", () => {
    show(subscription());
    expect(screen.queryByRole("heading", { name: "Missed collections" })).toBeNull();
    expect(reportButton()).toBeNull();
  });

  it("lists the reports with their state, the note and the provider's answer", () => {
    // The first report overrides the id because the second keeps the default 3, so the two rows
    // have distinct ids.
    show(
      subscription({
        reportable_dates: [],
        results: [
          report({ id: 4, collection_date: "2026-03-09", note: "Bins still full" }),
          report({
            collection_date: "2026-03-05",
            status: "resolved",
            resolution_note: "Collected on Friday.",
          }),
        ],
      }),
    );
    const section = screen.getByRole("region", { name: "Missed collections" });
    const rows = within(section).getAllByRole("listitem");
    // `textContent` joins neighbouring elements without a space, hence "OpenYour note". The
    // comparison also fixes the row order to that of `results`.
    expect(rows.map((row) => row.textContent)).toEqual([
      "Monday 9 Mar 2026 · OpenYour note: Bins still full",
      "Thursday 5 Mar 2026 · ResolvedProvider’s answer: Collected on Friday.",
    ]);
    // Nothing left to report: no button.
    expect(reportButton()).toBeNull();
  });

  it("a cancelled subscription lists its reports but offers no form", () => {
    // A reportable date is supplied on purpose, so the missing button can only come from the
    // cancelled status and not from an empty date list.
    show(subscription({ reportable_dates: ["2026-03-09"], results: [] }, "cancelled"));
    expect(screen.getByText("No missed collections reported.")).toBeInTheDocument();
    expect(reportButton()).toBeNull();
  });

  it("sends the chosen date and the trimmed note, then shows the notice and reloads", async () => {
    const { ws, sent } = show(
      subscription({ reportable_dates: ["2026-03-12", "2026-03-09"], results: [] }),
    );
    await userEvent.click(reportButton()!);
    const dialog = screen.getByRole("dialog", { name: "Report a missed collection" });
    // The newest day is chosen first; the customer picks Monday.
    expect(within(dialog).getByRole("combobox", { name: "Collection day" })).toHaveTextContent(
      "Thursday 12 Mar 2026",
    );
    await userEvent.click(within(dialog).getByRole("combobox", { name: "Collection day" }));
    // The option is looked up on the whole screen, because the open menu need not lie inside the
    // dialog's element.
    await userEvent.click(screen.getByRole("option", { name: "Monday 9 Mar 2026" }));
    // The spaces at both ends are there to be trimmed: the body expected below holds "Bins full".
    await userEvent.type(within(dialog).getByLabelText("Note (optional)"), "  Bins full  ");
    await userEvent.click(within(dialog).getByRole("button", { name: "Send report" }));

    await waitFor(() => expect(ws.reloads).toBe(1));
    // Only these four fields of each recorded request are compared. `bodyText` also pins the exact
    // JSON, including key order, which comparing the parsed body would not notice.
    expect(
      sent.map(({ method, path, body, bodyText }) => ({ method, path, body, bodyText })),
    ).toEqual([
      {
        method: "POST",
        path: "subscriptions/12/missed-collections/",
        body: { collection_date: "2026-03-09", note: "Bins full" },
        bodyText: '{"collection_date":"2026-03-09","note":"Bins full"}',
      },
    ]);
    expect(ws.notices).toEqual(["Missed collection reported."]);
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  });

  it("the system back closes the day menu first, then the form, and sends nothing", async () => {
    const { sent } = show(subscription({ reportable_dates: ["2026-03-12"], results: [] }));
    await userEvent.click(reportButton()!);
    const dialog = screen.getByRole("dialog", { name: "Report a missed collection" });
    await userEvent.click(within(dialog).getByRole("combobox", { name: "Collection day" }));
    expect(screen.getByRole("listbox")).toBeInTheDocument();
    // Going back takes effect asynchronously, so each step is awaited before the next. One step
    // may close only the menu, and the dialog must still be there afterwards.
    window.history.back();
    await waitFor(() => expect(screen.queryByRole("listbox")).toBeNull());
    expect(screen.getByRole("dialog", { name: "Report a missed collection" })).toBeInTheDocument();
    window.history.back();
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(sent).toEqual([]);
  });

  it("keeps the note when back closes the form, across a reload of the entry; Cancel drops it", async () => {
    // Gives the page an entry state of its own in place of the null set before each test, so that
    // the kept note is tested on one identifiable entry.
    window.history.replaceState(entryState("sub-12", 1), "", "/collections/subscriptions/12");
    try {
      const record = subscription({ reportable_dates: ["2026-03-12"], results: [] });
      const first = show(record);
      await userEvent.click(reportButton()!);
      await userEvent.type(screen.getByLabelText("Note (optional)"), "Bins still full");
      window.history.back();
      await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
      // The dialog leaving the screen does not yet mean its history entry is gone. Reopening
      // before that would mix the old popup's entry with the new one's.
      await popupEntriesSettled();
      await userEvent.click(reportButton()!);
      expect(screen.getByLabelText("Note (optional)")).toHaveValue("Bins still full");
      window.history.back();
      await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
      await popupEntriesSettled();

      // The same entry drawn again (a reload, the same customer back after a session's end).
      first.unmount();
      // This call builds a new backend, workspace and view, so the note found below cannot come
      // from the first view's component state.
      show(record);
      await userEvent.click(reportButton()!);
      const dialog = screen.getByRole("dialog", { name: "Report a missed collection" });
      expect(within(dialog).getByLabelText("Note (optional)")).toHaveValue("Bins still full");
      await userEvent.click(within(dialog).getByRole("button", { name: "Cancel" }));
      await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
      // Reopening after Cancel must show an empty note, whereas the two earlier closings by back
      // kept it.
      await userEvent.click(reportButton()!);
      expect(screen.getByLabelText("Note (optional)")).toHaveValue("");
      window.history.back();
      await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    } finally {
      // Runs even when an assertion fails, so neither stored data nor the entry state reaches the
      // next test.
      sessionStorage.clear();
      await popupEntriesSettled();
      window.history.replaceState(null, "", "/");
    }
  });

  it("the report button stands above the cancel button", () => {
    show(subscription({ reportable_dates: ["2026-03-12"], results: [] }));
    const cancel = screen.getByRole("button", { name: "Cancel subscription" });
    // Compares document order, not layout on screen. The exact match also rules out one button
    // containing the other, which would add further bits to the result.
    expect(reportButton()!.compareDocumentPosition(cancel)).toBe(Node.DOCUMENT_POSITION_FOLLOWING);
  });

  it("a refusal stays in the form with the server's text", async () => {
    const message = "A missed collection on this date has already been reported.";
    // The refusal is keyed by field with a list of messages, and the form is expected to show the
    // message text.
    const { ws } = show(subscription({ reportable_dates: ["2026-03-09"], results: [] }), () =>
      json(400, { collection_date: [message] }),
    );
    await userEvent.click(reportButton()!);
    const dialog = screen.getByRole("dialog", { name: "Report a missed collection" });
    await userEvent.click(within(dialog).getByRole("button", { name: "Send report" }));
    // Waiting for the alert means the answer has arrived, so the zero reloads and empty notices
    // below are not merely checked too early.
    expect(await within(dialog).findByRole("alert")).toHaveTextContent(message);
    expect(ws.reloads).toBe(0);
    expect(ws.notices).toEqual([]);
  });

  it("a note over 500 characters cannot be sent", async () => {
    const { sent } = show(subscription({ reportable_dates: ["2026-03-09"], results: [] }));
    await userEvent.click(reportButton()!);
    const dialog = screen.getByRole("dialog", { name: "Report a missed collection" });
    const note = within(dialog).getByLabelText("Note (optional)");
    // Pasting goes to the focused element, so the field is clicked first.
    await userEvent.click(note);
    await userEvent.paste("x".repeat(500));
    expect(within(dialog).getByText("500 / 500")).toBeInTheDocument();
    expect(within(dialog).getByRole("button", { name: "Send report" })).toBeEnabled();
    // One more character crosses the limit: 500 can be sent, 501 cannot. The field accepts the
    // extra character and counts it instead of cutting it off.
    await userEvent.type(note, "y");
    expect(within(dialog).getByText("501 / 500")).toBeInTheDocument();
    expect(within(dialog).getByRole("button", { name: "Send report" })).toBeDisabled();
    expect(sent).toEqual([]);
  });
});
