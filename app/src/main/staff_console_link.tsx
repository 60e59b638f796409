import { useEffect, useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import BadgeOutlined from "@mui/icons-material/BadgeOutlined";
import type { IdentityApi } from "../service/identity_api";
import type { Profile } from "../service/models";

/** The staff API's own record, which answers only for a staff member. */
const _staffMe = "staff/me/";

/**
 * Under Account, for an account that holds a staff grant: the link to the operators' console.
 * Shown once the staff API has answered for the account (the server is the judge of the grant).
 */
export function StaffConsoleLink({ api, profile }: { api: IdentityApi; profile: Profile }) {
  const [staff, setStaff] = useState(false);
  const granted = profile.grants.some((grant) => grant["role_family"] === "staff");
  useEffect(() => {
    if (!granted) return;
    let current = true;
    api.request(_staffMe).then(
      () => current && setStaff(true),
      () => current && setStaff(false),
    );
    return () => {
      current = false;
    };
  }, [api, granted]);
  if (!staff) return null;
  return (
    <Box sx={{ mt: "8px", display: "flex", justifyContent: "center" }}>
      <Button component="a" href="/console/" startIcon={<BadgeOutlined />} sx={{ minHeight: 48 }}>
        Staff console
      </Button>
    </Box>
  );
}
