/** The console's service client: the shared one, signing in staff accounts only. */
import { IdentityApi } from "../service/identity_api";
import type { Profile } from "../service/models";

export const noStaffGrantText =
  "This account has no staff access. Ask your manager to add you, or use the customer app.";

/** Whether the account holds a staff grant (a council admin, a manager or a crew member). */
export function holdsStaffGrant(profile: Profile): boolean {
  return profile.grants.some((grant) => grant["role_family"] === "staff");
}

export class StaffApi extends IdentityApi {
  override _refusal(profile: Profile): string | null {
    return holdsStaffGrant(profile) ? null : noStaffGrantText;
  }
}
