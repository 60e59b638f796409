// The Account section's link to the operators' console: only for an account the staff API answers for.
import { render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { StaffConsoleLink } from "../src/main/staff_console_link";
import { Profile } from "../src/service/models";
import { customerJson, fakeBackend, json } from "./fake_backend";

/**
 * Gives one grant per role name, so `["customer", "staff"]` becomes two grants for Lusaka.
 * `grants` stands after the spread, so it replaces whatever grants `customerJson` may carry.
 */
const profile = (roles: string[]) =>
  Profile.fromJson({
    ...customerJson,
    grants: roles.map((role_family) => ({ role_family, municipality_name: "Lusaka" })),
  });

describe("the Staff console link", () => {
  it("shows for an account with a staff grant once the staff API answers", async () => {
    const { api, sent } = fakeBackend(() => json(200, { role: "crew" }));
    render(<StaffConsoleLink api={api} profile={profile(["customer", "staff"])} />);
    const link = await screen.findByRole("link", { name: "Staff console" });
    expect(link).toHaveAttribute("href", "/console/");
    expect(sent.map((call) => call.path)).toEqual(["staff/me/"]);
  });

  it.each([
    ["the staff API refuses the account", ["customer", "staff"], 403],
    ["the account holds no staff grant", ["customer"], 200],
  ])("stays away when %s", async (_case, roles, status) => {
    const { api, sent } = fakeBackend(() => json(status, { detail: "Not allowed." }));
    render(<StaffConsoleLink api={api} profile={profile(roles)} />);
    // With a staff grant the test waits for the request to go out, since the missing link would
    // prove nothing before anything was asked. Without one, the list of requests must be empty:
    // the second row's backend would answer 200, so it is the grant that keeps the link away
    // there.
    if (roles.includes("staff")) await vi.waitFor(() => expect(sent).toHaveLength(1));
    else expect(sent).toEqual([]);
    expect(screen.queryByRole("link", { name: "Staff console" })).not.toBeInTheDocument();
  });
});
