/*
 * Runs the whole CustomerWorkspace through booking journeys against a scripted backend. Each test
 * defines its records and a handler that answers by request path, renders the workspace on a
 * starting screen, then clicks through by accessible names as a customer would. The backend keeps
 * each request in `sent`, so a test can check both what the screen shows and which calls produced
 * it, in order. Paths that a handler does not list get a 404, so a wrong id or query string leaves
 * the journey without its record.
 */
import { fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { CustomerWorkspace } from "../src/customer_operations";
import { isoDate } from "../src/customer_operations/pickup_choice";
import type { JsonRecord } from "../src/service/records";
import { fakeBackend, json, type Call } from "./fake_backend";

/**
 * Shared by the pickup records as it stands. The subscription journey spreads it and then
 * overrides operation_name and adds weekdays, so a change here reaches both kinds of booking.
 */
const snapshot = {
  operation_name: "Bulky waste pickup",
  company_name: "Lusaka Haulers",
  property_name: "Home",
  property_type: "residential",
  address: "Plot 12, Chilimbulu Road",
  area_name: "Kabwata",
  latitude: -15.43,
  longitude: 28.3,
};

/**
 * Wraps records as a complete single page: count equals the number of results, and the null next
 * and previous say there is nothing to page to.
 */
function page(results: JsonRecord[]): JsonRecord {
  return { count: results.length, next: null, previous: null, results };
}

/** The on-demand service the pickup journeys book. */
const bulkyPickup = {
  id: 9,
  kind: "on_demand",
  name: "Bulky waste pickup",
  company_name: "Lusaka Haulers",
  price: 85,
  updated_at: "2026-02-03T09:30:00Z",
};

describe("bookings in the workspace", () => {
  it("cancels a pickup request from its detail after Keep it sent nothing", async () => {
    // The backend's only state. `pickup` is a function so that each answer reads the current
    // status: "pending" until the cancel POST, "cancelled" in each later list or detail answer.
    let status = "pending";
    const pickup = () => ({
      id: 41,
      status,
      amount: 85,
      requested_date: "2026-03-10",
      start_time: "09:00:00",
      end_time: "11:00:00",
      decision_reason: null,
      snapshot,
    });
    const { api, sent } = fakeBackend((request: Call) => {
      if (request.path === "pickup-requests/?page=1") return json(200, page([pickup()]));
      if (request.path === "pickup-requests/41/") return json(200, pickup());
      // The method is checked as well as the path, so only a real POST can change the status.
      if (request.path === "pickup-requests/41/cancel/" && request.method === "POST") {
        status = "cancelled";
        return json(200, pickup());
      }
      return json(404, { detail: "Not found." });
    });
    render(<CustomerWorkspace api={api} section="collections" initialScreen="pickups" />);

    await userEvent.click(await screen.findByRole("button", { name: "View pickup #41" }));
    expect(await screen.findByRole("heading", { name: "Pickup request #41" })).toBeVisible();

    await userEvent.click(screen.getByRole("button", { name: "Cancel pickup request" }));
    await userEvent.click(screen.getByRole("button", { name: "Keep it" }));
    // The dialog may leave the page a little after the click, so its absence is polled.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // Exact equality is the point here: the list load and the detail load are the only requests,
    // so neither opening the dialog nor Keep it sent one.
    expect(sent.map((r) => r.path)).toEqual(["pickup-requests/?page=1", "pickup-requests/41/"]);

    await userEvent.click(screen.getByRole("button", { name: "Cancel pickup request" }));
    await userEvent.click(screen.getByRole("button", { name: "Confirm cancellation" }));
    expect(await screen.findByText("Pickup cancelled.")).toBeVisible();
    // The notice can appear before the detail has been loaded again. The button goes only once the
    // record with status "cancelled" is on screen, hence the wait before the status text is read.
    await waitFor(() =>
      expect(screen.queryByRole("button", { name: "Cancel pickup request" })).toBeNull(),
    );
    expect(screen.getByText("cancelled")).toBeVisible();
    // A request without a body becomes an empty string, which leaves the trailing space in the GET
    // entries. The POST carries an empty JSON object, and the last GET is the detail loading
    // itself again after the cancellation.
    expect(sent.map((r) => `${r.method} ${r.path} ${r.bodyText ?? ""}`)).toEqual([
      "GET pickup-requests/?page=1 ",
      "GET pickup-requests/41/ ",
      "POST pickup-requests/41/cancel/ {}",
      "GET pickup-requests/41/ ",
    ]);

    // Back returns to the list, loaded again, with the notice still shown.
    await userEvent.click(screen.getByRole("button", { name: "Back" }));
    expect(await screen.findByRole("heading", { name: "Pickup requests" })).toBeVisible();
    // The notice was raised on the detail screen, so finding it here shows that it outlives the
    // move back to the list.
    expect(screen.getByText("Pickup cancelled.")).toBeVisible();
  });

  it("a rejected pickup leads to the booking form of the same service and property", async () => {
    // The property and operation ids differ, 7 and 9, so the request for the booking form shows
    // whether each landed in its own place.
    const rejected = {
      id: 41,
      status: "rejected",
      amount: 85,
      property: 7,
      operation: 9,
      requested_date: "2026-03-10",
      start_time: null,
      end_time: null,
      decision_reason: "No truck on that day.",
      snapshot,
    };
    const { api, sent } = fakeBackend((request: Call) => {
      if (request.path === "pickup-requests/?page=1") return json(200, page([rejected]));
      if (request.path === "pickup-requests/41/") return json(200, rejected);
      // Only service 9 for property 7 is answered. With the two ids swapped the path would be
      // customer-operations/7/?property=9, which gets the 404 and no form.
      if (request.path === "customer-operations/9/?property=7") return json(200, bulkyPickup);
      return json(404, { detail: "Not found." });
    });
    render(<CustomerWorkspace api={api} section="collections" initialScreen="pickups" />);
    await userEvent.click(await screen.findByRole("button", { name: "View pickup #41" }));
    await userEvent.click(await screen.findByRole("button", { name: "Request another date" }));
    expect(await screen.findByRole("heading", { name: "Request a pickup" })).toBeVisible();
    // The last request is the form loading the service afresh, since the pickup record holds only
    // its id and a snapshot.
    expect(sent.at(-1)?.path).toBe("customer-operations/9/?property=7");
    // Back returns to the rejected pickup.
    await userEvent.click(screen.getByRole("button", { name: "Back" }));
    expect(await screen.findByRole("heading", { name: "Pickup request #41" })).toBeVisible();
  });

  it("subscribes through the booking form and lists the first bill", async () => {
    // The price is a string and updated_at a timestamp. Both must come back unchanged in the
    // subscription request, as quoted_price and quote_version.
    const operation = {
      id: 5,
      kind: "regular",
      name: "Weekly bin collection",
      company_name: "Clean Kabwata Ltd",
      area_name: "Kabwata",
      service_name: "Household waste",
      price: "150.00",
      description: null,
      weekdays: [0, 3],
      start_time: "07:00:00",
      end_time: "10:30:00",
      updated_at: "2026-02-01T08:00:00Z",
    };
    const subscription = {
      id: 12,
      status: "active",
      amount: "150.00",
      next_collection_dates: ["2026-03-05"],
      snapshot: { ...snapshot, operation_name: "Weekly bin collection", weekdays: [0, 3] },
    };
    const bill = {
      id: 31,
      amount: "150.00",
      status: "unpaid",
      period_start: "2026-03-01",
      period_end: "2026-03-31",
      due_on: "2026-03-05",
      snapshot: { property_name: "Home", operation_name: "Weekly bin collection" },
    };
    const property = { id: 7, name: "Home", is_active: true };
    const { api, sent } = fakeBackend((request: Call) => {
      // Matching is on the full text, so the order of the query parameters counts too.
      switch (`${request.method} ${request.path}`) {
        case "GET properties/?page=1&is_active=true":
          return json(200, page([property]));
        case "GET customer-operations/?page=1&property=7":
          return json(200, page([operation]));
        case "GET customer-operations/5/?property=7":
          return json(200, operation);
        case "POST subscriptions/":
          // The id in this answer, 12, is what the workspace uses next: it opens "Subscription
          // #12" and asks for subscriptions/12/.
          return json(201, subscription);
        case "GET subscriptions/12/":
          return json(200, subscription);
        case "GET subscription-bills/?page=1&subscription=12":
          return json(200, page([bill]));
        default:
          return json(404, { detail: "Not found." });
      }
    });
    render(<CustomerWorkspace api={api} section="collections" initialScreen="choose_property" />);
    await userEvent.click(await screen.findByRole("button", { name: "Find services for Home" }));
    await userEvent.click(
      await screen.findByRole("button", { name: "View Weekly bin collection" }),
    );
    await userEvent.click(await screen.findByRole("button", { name: "Subscribe monthly" }));
    expect(
      await screen.findByRole("heading", { name: "Confirm monthly subscription" }),
    ).toBeVisible();
    await userEvent.click(screen.getByRole("button", { name: "Start monthly subscription" }));

    expect(await screen.findByRole("heading", { name: "Subscription #12" })).toBeVisible();
    expect(
      screen.getByText("Subscription started. Your first monthly cash bill is ready."),
    ).toBeVisible();
    const post = sent.find((r) => r.method === "POST");
    // The raw text is compared rather than a parsed object, which also fixes the key order and
    // keeps the price as "150.00". Turned into a number on the way, it would be sent as 150.
    expect(post?.bodyText).toBe(
      '{"property":7,"operation":5,"quoted_price":"150.00","quote_version":"2026-02-01T08:00:00Z"}',
    );

    await userEvent.click(screen.getByRole("button", { name: "View monthly bills" }));
    expect(await screen.findByRole("heading", { name: "Your bills and payments" })).toBeVisible();
    // Climbs from the bill's text to the row that carries the tone, so the status text below is
    // looked up within this bill alone.
    const row = screen.getByText("Bill #31 · ZMW 150.00").closest("[data-tone]") as HTMLElement;
    expect(row).toHaveAttribute("data-tone", "amber");
    expect(within(row).getByText("Unpaid · Cash")).toBeVisible();
    // The service is requested twice on purpose of the flow: once for its detail screen and again
    // when the booking form opens. The bills request is narrowed to subscription 12.
    expect(sent.map((r) => `${r.method} ${r.path}`)).toEqual([
      "GET properties/?page=1&is_active=true",
      "GET customer-operations/?page=1&property=7",
      "GET customer-operations/5/?property=7",
      "GET customer-operations/5/?property=7",
      "POST subscriptions/",
      "GET subscriptions/12/",
      "GET subscription-bills/?page=1&subscription=12",
    ]);
  });

  it("keeps the form with the server's message when the price changed", async () => {
    const message = "The price of this service has changed. Check the new price and try again.";
    const { api, sent } = fakeBackend((request: Call) => {
      switch (`${request.method} ${request.path}`) {
        case "GET properties/?page=1&is_active=true":
          return json(200, page([{ id: 7, name: "Home", is_active: true }]));
        case "GET customer-operations/?page=1&property=7":
          return json(200, page([bulkyPickup]));
        case "GET customer-operations/9/?property=7":
          return json(200, bulkyPickup);
        case "POST pickup-requests/":
          // The error is keyed by field and holds a list of messages. The screen is expected to
          // show the message text alone, without the field name.
          return json(409, { quoted_price: [message] });
        default:
          return json(404, { detail: "Not found." });
      }
    });
    render(<CustomerWorkspace api={api} section="collections" initialScreen="choose_property" />);
    await userEvent.click(await screen.findByRole("button", { name: "Find services for Home" }));
    await userEvent.click(await screen.findByRole("button", { name: "View Bulky waste pickup" }));
    await userEvent.click(await screen.findByRole("button", { name: "Request a pickup" }));
    expect(await screen.findByRole("heading", { name: "Request a pickup" })).toBeVisible();
    // The change event sets the whole date at once instead of typing it key by key. Today's date
    // is computed at run time because a fixed one would in time lie in the past.
    fireEvent.change(screen.getByLabelText("Pickup date"), {
      target: { value: isoDate(new Date()) },
    });
    await userEvent.click(screen.getByRole("button", { name: "Submit pickup request" }));

    expect(await screen.findByText(message)).toBeVisible();
    // After the refusal the customer is still on the form, with no success notice. The checks on
    // `sent` add that the POST was not repeated and that nothing was requested after it.
    expect(screen.getByRole("heading", { name: "Request a pickup" })).toBeVisible();
    expect(screen.queryByText(/Pickup requested/)).toBeNull();
    expect(sent.filter((r) => r.method === "POST")).toHaveLength(1);
    expect(sent.at(-1)?.path).toBe("pickup-requests/");
  });
});
