/** The console journeys' demo staff and their sign-in. */
import type { Page } from "playwright-core";
import { DEFAULT_DEMO_STAFF_PASSWORD } from "../server/src/seed/demo_account";

export const COUNCIL_PHONE = "+260971000100";
export const MANAGER_PHONE = "+260971000111";
export const CREW_PHONE = "+260971000112";

/** Opens the console of the server and signs a staff member in with their local number. */
export async function signInToConsole(page: Page, baseUrl: string, phone: string): Promise<void> {
  await page.goto(`${baseUrl}/console/`);
  await page.getByLabel("Phone number").fill(`0${phone.slice("+260".length)}`);
  await page.getByLabel("Password").fill(DEFAULT_DEMO_STAFF_PASSWORD);
  await page.getByRole("button", { name: "Sign in" }).click();
}
