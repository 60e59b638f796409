/*
 * Drives the customer workspace from the property list into the service catalog, on to one
 * operation's detail and up to the booking form, with a fake backend answering by path and query.
 * openCatalog does the shared first part, and each test hands it a table of the further answers it
 * needs. The fake's list of calls is the second thing checked beside the screen, since paging,
 * search, filter and property id show up in the requests. The booking form itself is replaced by
 * one line of text, so the tests end where it would take over.
 */
import { render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { CustomerWorkspace } from "../src/customer_operations";
import { operationPrice } from "../src/customer_operations/catalog";
import type { Operation } from "../../common/contract/services";
import { view, type JsonRecord } from "../src/service/records";
import { backend, page } from "./fake_backend";
import { aProperty, anOperation } from "./records";

vi.mock("../src/customer_operations/booking_form", () => ({
  CustomerBookingForm: (p: { operation: JsonRecord; property: number }) => (
    <div>{`booking form: ${String(p.operation["name"])} for property ${p.property}`}</div>
  ),
}));

/**
 * The default property, which the requests below address as property=3.
 */
const house = aProperty();
/**
 * A second property with its own id, for checking that the id in the requests follows the property
 * chosen.
 */
const shop = aProperty({ id: 4, name: "Market stall", property_type: "commercial" });

/**
 * Its price is the text "150.00", which is shown with both decimals as "ZMW 150.00 / month".
 */
const monthly = anOperation({ description: "Two bins a week." });
// Prices as JSON numbers, which the catalog shows as they came.
const pickup = view<Operation>({
  ...anOperation({
    id: 9,
    name: "Bulky waste pickup",
    company_name: "Lusaka Haulers",
    service_name: "Bulky waste",
    kind: "on_demand",
    weekdays: [],
    start_time: null,
    end_time: null,
  }),
  price: 85,
});
/**
 * A kind that is neither "regular" nor "on_demand". The screens must treat it as a pickup, with
 * the price per pickup and no monthly payment.
 */
const odd = view<Operation>({
  ...pickup,
  id: 11,
  name: "Garden clearing",
  kind: "seasonal",
  price: 40,
});

/**
 * Opens the workspace at the property choice and clicks through to the catalog of the given
 * property. The table must hold page 1 of that property's operations, such as
 * "customer-operations/?page=1&property=3". Its entries are spread last, so a test could also
 * replace the property list.
 */
async function openCatalog(table: Record<string, unknown>, property = house) {
  const fake = backend({ "properties/?page=1&is_active=true": page([house, shop]), ...table });
  render(
    <CustomerWorkspace api={fake.api} section="collections" initialScreen="choose_property" />,
  );
  await userEvent.click(
    await screen.findByRole("button", { name: `Find services for ${String(property["name"])}` }),
  );
  // Once the heading is there, the fake has recorded two calls, the property list and the first
  // catalog page. Tests that slice the calls count on this.
  await screen.findByRole("heading", { name: "Available collection services" });
  return fake;
}

/**
 * Looks inside the "Service type" group only, so a button of the same name elsewhere on the screen
 * cannot be taken for the chip.
 */
function chip(label: string): HTMLElement {
  return within(screen.getByRole("group", { name: "Service type" })).getByRole("button", {
    name: label,
  });
}

describe("catalog", () => {
  it("shows heading, search, the three chips with All selected, rows and the pager", async () => {
    await openCatalog({ "customer-operations/?page=1&property=3": page([monthly, pickup, odd]) });
    expect(
      screen.getByText(
        "Licensed operations for your saved property. Prices match its property type.",
      ),
    ).toBeInTheDocument();
    expect(screen.getByRole("searchbox", { name: "Search services" })).toBeInTheDocument();
    expect(chip("All")).toHaveAttribute("aria-pressed", "true");
    expect(chip("Monthly")).toHaveAttribute("aria-pressed", "false");
    expect(chip("On demand")).toHaveAttribute("aria-pressed", "false");
    // Rows are found by their data attribute, and querySelectorAll returns them in document order,
    // so the indexes checked below also prove the order of the operations.
    const rows = [...document.querySelectorAll("[data-row-index]")] as HTMLElement[];
    expect(
      rows.map((row) => [row.getAttribute("data-row-index"), row.getAttribute("data-tone")]),
    ).toEqual([
      ["0", "blue"],
      ["1", "blue"],
      ["2", "blue"],
    ]);
    expect(within(rows[0]).getByText("Clean Kabwata Ltd")).toBeInTheDocument();
    expect(within(rows[0]).getByText("ZMW 150.00 / month")).toBeInTheDocument();
    expect(within(rows[1]).getByText("ZMW 85 / pickup")).toBeInTheDocument();
    // The seasonal operation has no price unit of its own and falls to the pickup wording.
    expect(within(rows[2]).getByText("ZMW 40 / pickup")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "View Weekly bin collection" })).toBeInTheDocument();
    expect(screen.getByText("Page 1")).toBeInTheDocument();
  });

  it("an empty catalog shows heading, search, chips, the empty line and the pager", async () => {
    await openCatalog({ "customer-operations/?page=1&property=3": page([]) });
    expect(
      screen.getByText("No licensed services are available for this property yet."),
    ).toBeInTheDocument();
    expect(screen.getByRole("searchbox", { name: "Search services" })).toBeInTheDocument();
    expect(chip("On demand")).toBeInTheDocument();
    // An empty page names no following page, so the pager is shown but cannot go forward.
    expect(screen.getByRole("button", { name: "Next" })).toBeDisabled();
  });

  it("the filter keeps the search, returns to page 1, sends no kind for All and pushes nothing", async () => {
    // The "2" passed to page announces a following page, which is what enables Next. Each request
    // the steps below cause has its own entry, so a wrong parameter would find no matching answer.
    const fake = await openCatalog({
      "customer-operations/?page=1&property=3": page([monthly], "2"),
      "customer-operations/?page=1&search=bin&property=3": page([monthly], "2"),
      "customer-operations/?page=2&search=bin&property=3": page([pickup]),
      "customer-operations/?page=1&search=bin&property=3&kind=regular": page([monthly]),
      "customer-operations/?page=1&search=bin&property=3&kind=on_demand": page([pickup]),
    });
    await userEvent.type(screen.getByRole("searchbox", { name: "Search services" }), "bin{Enter}");
    await userEvent.click(await screen.findByRole("button", { name: "Next" }));
    expect(await screen.findByText("Page 2")).toBeInTheDocument();
    await userEvent.click(chip("Monthly"));
    await waitFor(() => expect(chip("Monthly")).toHaveAttribute("aria-pressed", "true"));
    // The filter was chosen on page 2, and keeping that page number could ask for a page the
    // shorter list does not have.
    expect(screen.getByText("Page 1")).toBeInTheDocument();
    expect(screen.getByRole("searchbox", { name: "Search services" })).toHaveValue("bin");
    // Clicking the chip that is already pressed does not clear the filter but sends the same
    // request again, hence the two equal kind=regular calls below.
    await userEvent.click(chip("Monthly"));
    await userEvent.click(await screen.findByRole("button", { name: "On demand" }));
    await userEvent.click(await screen.findByRole("button", { name: "All" }));
    await waitFor(() => expect(chip("All")).toHaveAttribute("aria-pressed", "true"));
    // The first two calls, made by openCatalog, are cut off. The last one carries no kind
    // parameter at all, since All means leaving it out rather than sending an empty value.
    expect(fake.calls.slice(2)).toEqual([
      "GET customer-operations/?page=1&search=bin&property=3",
      "GET customer-operations/?page=2&search=bin&property=3",
      "GET customer-operations/?page=1&search=bin&property=3&kind=regular",
      "GET customer-operations/?page=1&search=bin&property=3&kind=regular",
      "GET customer-operations/?page=1&search=bin&property=3&kind=on_demand",
      "GET customer-operations/?page=1&search=bin&property=3",
    ]);
    // One Back leaves the catalog, however it was filtered.
    await userEvent.click(screen.getByRole("button", { name: "Back" }));
    expect(await screen.findByRole("heading", { name: "Choose a property" })).toBeInTheDocument();
  });

  // The controls are functions because this table is built before anything is rendered. Each is
  // called only once the catalog is on screen.
  it.each([
    [
      "the row",
      () =>
        within(screen.getByText("Weekly bin collection").closest("button")!).getByText(
          "Weekly bin collection",
        ),
    ],
    ["its action", () => screen.getByRole("button", { name: "View Weekly bin collection" })],
  ])("%s opens the operation for the catalog's property", async (_what, control) => {
    // The detail is read under the operation's id with the property as a parameter, here operation
    // 5 for property 3.
    const fake = await openCatalog({
      "customer-operations/?page=1&property=3": page([monthly]),
      "customer-operations/5/?property=3": monthly,
    });
    await userEvent.click(control());
    expect(
      await screen.findByRole("heading", { name: "Weekly bin collection" }),
    ).toBeInTheDocument();
    expect(fake.calls.at(-1)).toBe("GET customer-operations/5/?property=3");
  });
});

/**
 * Reads the detail's facts as pairs of label and value in document order. Comparing the whole list
 * with toEqual therefore also catches a fact that is missing, misplaced or extra.
 */
function facts(): [string, string][] {
  return [...document.querySelectorAll("dl > div")].map((fact) => [
    fact.querySelector("dt")!.textContent!,
    fact.querySelector("dd")!.textContent!,
  ]);
}

describe("operation detail", () => {
  it("a monthly operation: facts, price, payment and Subscribe monthly", async () => {
    const fake = await openCatalog({
      "customer-operations/?page=1&property=3": page([monthly]),
      "customer-operations/5/?property=3": monthly,
    });
    await userEvent.click(screen.getByRole("button", { name: "View Weekly bin collection" }));
    expect(await screen.findByText("Clean Kabwata Ltd · Kabwata")).toBeInTheDocument();
    // Payment appears for the monthly kind only. The pickup cases below expect the same list
    // without it.
    expect(facts()).toEqual([
      ["Waste service", "Household waste"],
      ["Pickup type", "Regular · Monthly subscription"],
      ["Collection schedule", "Monday, Thursday · 07:00–10:30"],
      ["Your price", "ZMW 150.00 / month"],
      ["Payment", "Cash · Provider confirms each monthly bill"],
      ["Description", "Two bins a week."],
    ]);
    await userEvent.click(screen.getByRole("button", { name: "Subscribe monthly" }));
    expect(
      await screen.findByText("booking form: Weekly bin collection for property 3"),
    ).toBeInTheDocument();
    // By the time the form shows, the operation has been requested twice for the same property, so
    // the form does not simply rest on the first answer.
    expect(fake.calls.slice(-2)).toEqual([
      "GET customer-operations/5/?property=3",
      "GET customer-operations/5/?property=3",
    ]);
  });

  // Both kinds must give the same facts and the same button, and differ only in name and price.
  it.each([
    ["on demand", pickup, "ZMW 85 / pickup"],
    ["of another kind", odd, "ZMW 40 / pickup"],
  ])("an operation %s is a pickup service without Payment", async (_case, operation, price) => {
    const id = String(operation["id"]);
    await openCatalog({
      "customer-operations/?page=1&property=3": page([operation]),
      [`customer-operations/${id}/?property=3`]: operation,
    });
    await userEvent.click(
      screen.getByRole("button", { name: `View ${String(operation["name"])}` }),
    );
    await screen.findByText("Lusaka Haulers · Kabwata");
    // Payment is absent from this list, so a monthly-only fact that slipped in would fail the
    // comparison. A missing description is still shown, as "Not recorded".
    expect(facts()).toEqual([
      ["Waste service", "Bulky waste"],
      ["Pickup type", "Special / on demand"],
      ["Collection schedule", "Choose a date and time window"],
      ["Your price", price],
      ["Description", "Not recorded"],
    ]);
    await userEvent.click(screen.getByRole("button", { name: "Request a pickup" }));
    expect(
      await screen.findByText(`booking form: ${String(operation["name"])} for property 3`),
    ).toBeInTheDocument();
  });

  // The price depends on the property: operation 5 costs 150.00 for the house and 300.00 for the
  // stall. Had the detail been asked for property 3, the table would hold no answer for it.
  it("the same operation seen from two properties is requested with each property's id", async () => {
    const fake = await openCatalog(
      {
        "customer-operations/?page=1&property=4": page([{ ...monthly, price: "300.00" }]),
        "customer-operations/5/?property=4": { ...monthly, price: "300.00" },
      },
      shop,
    );
    await userEvent.click(screen.getByRole("button", { name: "View Weekly bin collection" }));
    expect(await screen.findByText("ZMW 300.00 / month")).toBeInTheDocument();
    expect(fake.calls.at(-1)).toBe("GET customer-operations/5/?property=4");
  });

  it("operationPrice follows the kind", () => {
    expect(operationPrice(monthly)).toBe("ZMW 150.00 / month");
    expect(operationPrice(pickup)).toBe("ZMW 85 / pickup");
    // With no kind at all the price is still per pickup, so the monthly wording needs an explicit
    // regular kind.
    expect(operationPrice(view<Operation>({ price: 1 }))).toBe("ZMW 1 / pickup");
  });
});
