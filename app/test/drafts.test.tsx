/*
 * Checks that what a user types into the property and booking forms outlives a page load, by
 * mounting a form, unmounting it and mounting it again. The link between the two mounts is the key
 * in window.history.state together with sessionStorage, so a test sets the history entry before it
 * renders. Storage and history are shared by the whole file, which is why both are reset around
 * the tests. The last test exercises clearDrafts on storage alone, without a form.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { clearDrafts } from "../src/history/draft_storage";
import { PropertyForm } from "../src/customer_operations/property_form";
import { CustomerBookingForm } from "../src/customer_operations/booking_form";
import { isoDate } from "../src/customer_operations/pickup_choice";
import type { IdentityApi } from "../src/service/identity_api";
import type { JsonRecord } from "../src/service/records";
import { entryState, popupEntriesSettled } from "./history_helpers";
import type { Property } from "../../common/contract/properties";
import type { Operation } from "../../common/contract/services";
import { view } from "../src/service/records";

vi.mock("../src/location/property_location_picker", () => ({ PropertyLocationPicker: () => null }));

/** The page shows the history entry with this key, as after a reload of it. */
function onEntry(key: string): void {
  // Replacing the entry also discards whatever state an earlier mount left on it; only the key
  // ties the new mount to the old one.
  window.history.replaceState(entryState(key, 1, ["/properties"]), "", "/properties/new");
}

function showForm(property: JsonRecord | null = null) {
  // Echoes the body back as the saved record. The spread comes after id, so an id in the body wins
  // over 31, and a null or absent body adds nothing.
  const request = vi.fn(async (_path: string, body?: JsonRecord | null) => ({ id: 31, ...body }));
  const onSaved = vi.fn();
  const rendered = render(
    <PropertyForm
      api={{ request } as unknown as IdentityApi}
      property={property === null ? null : view<Property>(property)}
      onSaved={onSaved}
    />,
  );
  return { ...rendered, request, onSaved, user: userEvent.setup({ delay: null }) };
}

const field = (label: string) => screen.getByLabelText<HTMLInputElement>(label);
const draftKeys = () => Object.keys(sessionStorage).filter((key) => key.startsWith("draft:"));

beforeEach(async () => {
  // Popups from an earlier test may still be stepping back through history, and a late step would
  // change the entry a test has just set.
  await popupEntriesSettled();
  sessionStorage.clear();
});

afterEach(() => window.history.replaceState(null, "", "/"));

describe("the property form's draft", () => {
  it("comes back on a new page load of the same entry, and only there", async () => {
    onEntry("form-1");
    const first = showForm();
    await first.user.type(field("Property name"), "Chelston yard");
    await first.user.type(field("Address / directions"), "Plot 4");
    first.unmount();

    onEntry("form-1");
    const again = showForm();
    expect(field("Property name").value).toBe("Chelston yard");
    expect(field("Address / directions").value).toBe("Plot 4");
    again.unmount();

    onEntry("form-2");
    showForm();
    // The draft of form-1 is still in storage here, so an empty field shows that the lookup goes
    // by the entry's key.
    expect(field("Property name").value).toBe("");
  });

  it("is written only once something was changed, over an edited property's values", async () => {
    onEntry("edit-5");
    const property = { id: 5, name: "Home", address: "Plot 1", property_type: "residential" };
    const first = showForm(property);
    // Mounting alone must write nothing; this has to be checked before the first keystroke.
    expect(draftKeys()).toEqual([]);
    // Typing appends to the present value, so without clearing first the field would read
    // "HomeHome two".
    await first.user.clear(field("Property name"));
    await first.user.type(field("Property name"), "Home two");
    expect(draftKeys()).toEqual(["draft:edit-5:property-form"]);
    first.unmount();
    onEntry("edit-5");
    showForm(property);
    expect(field("Property name").value).toBe("Home two");
    expect(field("Address / directions").value).toBe("Plot 1");
  });

  it.each([
    ["a stored value of another shape", JSON.stringify({ name: 3 })],
    ["a value that is not JSON", "{"],
  ])("ignores %s", (_name, stored) => {
    onEntry("odd");
    // The key matches the entry "odd", so the form does meet this value: one case parses but holds
    // a number as name, the other makes JSON.parse throw.
    sessionStorage.setItem("draft:odd:property-form", stored);
    showForm();
    expect(field("Property name").value).toBe("");
  });

  it("is removed by a successful save", async () => {
    onEntry("form-3");
    const { user, onSaved } = showForm({
      id: 3,
      name: "Shop",
      address: "Road 2",
      latitude: -15.4,
      longitude: 28.3,
    });
    await user.type(field("Property name"), " B");
    // Proves a draft existed before the save; otherwise the empty list at the end would also hold
    // if none had been written.
    expect(draftKeys()).toHaveLength(1);
    await user.click(screen.getByRole("button", { name: "Save property" }));
    expect(onSaved).toHaveBeenCalled();
    expect(draftKeys()).toEqual([]);
  });

  it("is not kept for a form shown outside the app's history", async () => {
    // A null state carries no entry key under which a draft could be filed.
    window.history.replaceState(null, "", "/");
    const { user } = showForm();
    await user.type(field("Property name"), "Loose");
    expect(draftKeys()).toEqual([]);
  });
});

describe("the booking form's draft", () => {
  it("keeps the pickup date, window and notes across a new page load of the entry", async () => {
    const operation = { id: 2, kind: "on_demand", name: "Bulky waste pickup", price: "150.00" };
    // Three days from now (3 × 86,400,000 ms), so the date stays in the future whenever the test
    // runs.
    const date = isoDate(new Date(Date.now() + 3 * 86_400_000));
    const show = () =>
      render(
        <CustomerBookingForm
          api={{ request: vi.fn() } as unknown as IdentityApi}
          operation={view<Operation>(operation)}
          property={7}
          onDone={vi.fn()}
        />,
      );
    window.history.replaceState(
      entryState("book-2"),
      "",
      "/collections/services/2/book?property=7",
    );
    const first = show();
    fireEvent.change(screen.getByLabelText("Pickup date"), { target: { value: date } });
    await userEvent.type(screen.getByLabelText("Pickup notes (optional)"), "By the gate");
    first.unmount();

    show();
    // The remounted form shows the date at the end of a text after "· ", so the pattern is
    // anchored there and leaves the words before it open.
    expect(screen.getByText(new RegExp(`· ${date}$`))).toBeInTheDocument();
    expect(screen.getByLabelText<HTMLInputElement>("Pickup notes (optional)").value).toBe(
      "By the gate",
    );
  });
});

describe("clearDrafts", () => {
  it("removes every draft of the tab and nothing else", () => {
    sessionStorage.setItem("draft:a:property-form", "{}");
    sessionStorage.setItem("draft:b:booking-form", "{}");
    sessionStorage.setItem("other", "kept");
    clearDrafts();
    expect(Object.keys(sessionStorage)).toEqual(["other"]);
  });
});
