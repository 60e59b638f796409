// The office's Pickups list on a fake backend: its search goes to the server and into the address.
import { fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { PickupsView } from "../src/console/pickups_view";
import { backend, contextOn } from "./console_fakes";
import { json, page } from "./fake_backend";
import { aPickup } from "./records";

/**
 * The list's row is a plain pickup with the customer fields laid over it. Its status is pending
 * although the test filters on accepted: the fake returns what it was given and does no filtering.
 */
const pickup = {
  ...aPickup({ id: 14, status: "pending" }),
  customer_name: "Chanda Mwila",
  customer_phone: "+260971000222",
  provider: 1,
};

describe("searching the Pickups list", () => {
  it("asks for the address's search, and puts a new one in the address from the first page", async () => {
    const fake = backend().on("GET", "staff/pickup-requests/", json(200, page([pickup])));
    const context = await contextOn(fake);
    // Starting on page 2 with a status set makes both halves of the last check meaningful: the
    // page must go back, the status must stay.
    const route = { screen: "pickups" as const, q: "Kabwe Rd", status: "accepted", page: 2 };
    render(<PickupsView route={route} context={context} />);
    expect(await screen.findByRole("heading", { name: /Chanda Mwila/ })).toBeInTheDocument();
    // The space in the search is written as a plus sign, and the three fields stand in this order.
    const [asked] = fake.callsTo("GET", "staff/pickup-requests/?q=Kabwe+Rd&status=accepted&page=2");
    expect(asked).toBeDefined();

    const field = screen.getByRole("textbox", { name: "Phone, name or address" });
    expect(field).toHaveValue("Kabwe Rd");
    // The spaces around the number test trimming. A new search returns to page 1, since its
    // results may not reach page 2.
    fireEvent.change(field, { target: { value: "  0971000222 " } });
    fireEvent.click(screen.getByRole("button", { name: "Search" }));
    expect(context.nav.replace).toHaveBeenCalledWith({ ...route, q: "0971000222", page: 1 });
  });
});
