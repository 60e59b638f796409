/*
 * Draws the ways to follow up on a booking, each only when the record supports it: a call button
 * needs a phone number in the snapshot, the calendar buttons an active subscription. A tap on the
 * call button tries to open a phone link and keeps just one thing in state, whether that failed. A
 * failure shows an alert below the buttons until the next try.
 */
import { useState, type JSX } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import CallOutlined from "@mui/icons-material/CallOutlined";
import type { IdentityApi } from "../service/identity_api";
import { displayPhone } from "../../../common/phone_numbers";
import type { Pickup, Subscription } from "../../../common/contract/services";
import { text } from "../service/records";
import { snapshotOf } from "./kit";
import { CalendarButtons } from "./customer_calendar";
import { contactFailureText, launchLink, telLink } from "../ui/link_launcher";

/**
 * Under a booking's facts: a call link to the provider (from the booking's snapshot) and, for
 * an active subscription, its collection days for the customer's calendar.
 */
export function BookingContacts({
  api,
  booking,
  subscription,
}: {
  api: IdentityApi;
  booking: Pick<Subscription | Pickup, "snapshot" | "status">;
  subscription: boolean;
}): JSX.Element | null {
  const snapshot = snapshotOf(booking);
  const phone = text(snapshot.provider_phone).trim();
  const calendar = subscription && booking["status"] === "active";
  const [callFailed, setCallFailed] = useState(false);
  // This return must stay below `useState`: React needs the same hooks on each render, and the
  // phone or the status can change between two renders.
  if (phone === "" && !calendar) return null;

  const _call = async (): Promise<void> => {
    // Takes an earlier alert away before the new try, so that it does not seem to belong to this
    // one.
    setCallFailed(false);
    // The button drops the promise of `_call`, so a rejected launch is turned into false here and
    // shown like a launch that did not open.
    const opened = await launchLink(telLink(phone)).catch(() => false);
    setCallFailed(!opened);
  };
  return (
    <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1, mt: "20px" }}>
      {phone !== "" ? (
        <Button
          onClick={() => void _call()}
          variant="outlined"
          startIcon={<CallOutlined />}
          sx={{ borderRadius: "10px", minHeight: 48 }}
        >
          {/* One text item: the button lays its children out as flex items, which drop edge spaces. */}
          <span>
            {`Call ${text(snapshot.company_name) || "the provider"}: `}
            <Box component="span" sx={{ whiteSpace: "nowrap" }}>
              {displayPhone(phone)}
            </Box>
          </span>
        </Button>
      ) : null}
      {calendar ? <CalendarButtons api={api} /> : null}
      {callFailed ? (
        <Typography role="alert" variant="supporting" sx={{ width: "100%" }}>
          {contactFailureText}
        </Typography>
      ) : null}
    </Box>
  );
}
