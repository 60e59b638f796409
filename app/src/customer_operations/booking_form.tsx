/** The booking form: a monthly subscription or a pickup request of one operation for a property. */
import { useState, type JSX } from "react";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import CheckIcon from "@mui/icons-material/Check";
import HomeOutlinedIcon from "@mui/icons-material/HomeOutlined";
import { useAsyncAction } from "../ui/async_action";
import { CustomerActionButton } from "../ui/customer_surfaces";
import type { IdentityApi } from "../service/identity_api";
import type { Operation } from "../../../common/contract/services";
import { text, type JsonRecord } from "../service/records";
import { scheduleText } from "./bookings";
import { isMonthly } from "./catalog";
import { useDraft, useKeepDraft } from "../history/drafts";
import { useDraftWriteKey } from "../history/write_key_draft";
import { bookingRequest } from "./booking_request";
import { acceptPickupDraft, pickupDateRange, type PickupChoice } from "./pickup_choice";
import { PickupFields } from "./pickup_fields";
import { BookingPrice, useShownOperation } from "./price_change";

export interface CustomerBookingFormProps {
  api: IdentityApi;
  /**
   * The operation as the caller knows it. What the form displays and books is the `shown` one from
   * `useShownOperation`.
   */
  operation: Operation;
  property: number;
  /**
   * Called after the backend accepted the booking, with its answer. `monthly` is taken from the
   * request that was sent.
   */
  onDone(record: JsonRecord, monthly: boolean): void;
}

/**
 * The property being booked, by name and address, so that a customer with several can check
 * it; nothing from a backend whose operation record does not name it.
 */
function BookedProperty({ operation }: { operation: Operation }): JSX.Element | null {
  const name = text(operation["property_name"]);
  const address = text(operation["property_address"]);
  // Either text is enough to draw the block; only when both are empty is it left out.
  if (name === "" && address === "") return null;
  return (
    <Box
      sx={{ mt: 1, display: "flex", alignItems: "flex-start", gap: 1 }}
      aria-label="Property"
      role="group"
    >
      <HomeOutlinedIcon color="primary" aria-hidden sx={{ mt: "2px" }} />
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600 }}>{name}</Typography>
        {address !== "" ? (
          <Typography variant="body2" sx={{ color: "text.secondary" }}>
            {address}
          </Typography>
        ) : null}
      </Box>
    </Box>
  );
}

/** The pickup choice a form starts with: the kept one, without a date that has passed since. */
function _firstChoice(kept: PickupChoice | null): PickupChoice {
  // Only the date can go stale: one before the first day of the range becomes null, and
  // `bookingRequest` then asks for a date. The other fields are kept as they were. With nothing
  // kept, the form starts on all day, with 8:00 to 12:00 ready for when the customer turns that
  // off.
  return {
    date: kept?.date && kept.date >= pickupDateRange(new Date()).min ? kept.date : null,
    allDay: kept?.allDay ?? true,
    start: kept?.start ?? { hour: 8, minute: 0 },
    end: kept?.end ?? { hour: 12, minute: 0 },
    notes: kept?.notes ?? "",
  };
}

/** Books one operation for one property: a monthly subscription or a pickup request. */
export function CustomerBookingForm({
  api,
  operation,
  property,
  onDone,
}: CustomerBookingFormProps): JSX.Element {
  const monthly = isMonthly(operation);
  const { shown, earlierPrice, afterRefusal } = useShownOperation(api, operation, property);
  const draft = useDraft("booking-form", acceptPickupDraft);
  // The kept draft is read on the first render only; after that the state leads, and each render
  // hands the current choice back to the draft.
  const [choice, setChoice] = useState(() => _firstChoice(draft.stored));
  useKeepDraft(draft, choice);
  const writeKey = useDraftWriteKey("booking-form");
  const { run, busy, error } = useAsyncAction();

  async function _submit(): Promise<void> {
    // The request and the handling of its refusal must speak of the same operation, so both use
    // this one.
    const booked = shown;
    await run(
      async () => {
        // Built outside the inner `try`: when it throws, for example because no date is chosen,
        // nothing has been sent, so there is no refusal for `afterRefusal` to handle.
        const request = bookingRequest(booked, property, choice);
        try {
          const record = await writeKey.send(request, (key) =>
            api.request(request.path, request.body, "POST", key),
          );
          return { record, request };
        } catch (error) {
          // The refusal stays the form's error text; a failed fetch leaves the form as it was.
          await afterRefusal(booked, error).catch(() => undefined);
          // Thrown again so that `run` sees the failure; otherwise the success step below would
          // run and discard the draft.
          throw error;
        }
      },
      ({ record, request }) => {
        // Reached only after success, so a refused booking keeps what the customer entered. The
        // draft goes before `onDone`, which hands control to the caller.
        draft.discard();
        onDone(record, request.monthly);
      },
    );
  }

  const submitLabel = busy
    ? "Submitting…"
    : monthly
      ? "Start monthly subscription"
      : "Submit pickup request";

  // While a request is on its way the button has no click handler, so a second tap sends nothing.
  // `PickupFields` reports just the changed fields, and they are merged into the newest choice, so
  // two quick changes do not undo each other.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 2 }}>
      <Box>
        <Typography component="h2" variant="headline">
          {monthly ? "Confirm monthly subscription" : "Request a pickup"}
        </Typography>
        <Typography sx={{ mt: 1 }}>
          {`${text(shown["name"])} · ${text(shown["company_name"])}`}
        </Typography>
        <BookedProperty operation={shown} />
        <BookingPrice operation={shown} earlierPrice={earlierPrice} />
      </Box>

      {monthly ? (
        <Typography sx={{ whiteSpace: "pre-line" }}>
          {`${scheduleText(shown)}\nA monthly cash bill is issued now. Your provider confirms payment after receiving the cash.`}
        </Typography>
      ) : (
        <PickupFields
          choice={choice}
          change={(part) => setChoice((before) => ({ ...before, ...part }))}
          busy={busy}
        />
      )}

      {error === null ? null : (
        <Typography role="alert" sx={{ color: "error.main" }}>
          {error}
        </Typography>
      )}

      <CustomerActionButton
        label={submitLabel}
        icon={<CheckIcon />}
        onClick={busy ? undefined : () => void _submit()}
      />
    </Box>
  );
}
