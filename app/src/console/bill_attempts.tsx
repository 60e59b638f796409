/*
 * Puts a bill's mobile-money attempts and its credit into words for the office. The section
 * renders each attempt with its state text, and two yes-or-no checks on the bill let other screens
 * flag it without repeating the rules. The "review" status drives the state text, the error chip
 * and the check for the office, so the three have to change together.
 */
import Box from "@mui/material/Box";
import Chip from "@mui/material/Chip";
import Typography from "@mui/material/Typography";
import type { StaffPaymentAttempt } from "../../../common/contract/payment_attempts";
import type { StaffBill } from "../../../common/contract/staff_payments";
import { councilDateTime } from "../ui/dates";
import { money } from "../ui/money";
import { amountNgwee, Facts } from "./console_kit";

/** An attempt's state as the office reads it. */
export function attemptStateText(attempt: StaffPaymentAttempt): string {
  // There is no default case: under strict null checks, a status added to the contract fails to
  // compile here until it gets its own text.
  switch (attempt.status) {
    case "pending":
      return "Waiting for the customer to approve it on the phone";
    case "unknown":
      return "The network's answer was lost; asking it again";
    case "successful":
      return "Paid";
    case "failed":
      // A null or an empty reason both give the bare "Failed", without a dangling colon.
      return attempt.reason ? `Failed: ${attempt.reason}` : "Failed";
    case "review":
      // The amount in brackets appears only when the network's debit is known; without it the
      // sentence still stands on its own.
      return `To check: the network took another amount${attempt.debited_amount ? ` (${money(attempt.debited_amount)})` : ""}`;
  }
}

/** Whether any of the bill's attempts waits for the office: the network took another amount. */
export function needsCheck(bill: Pick<StaffBill, "payment_attempts">): boolean {
  // One attempt in review is enough, whatever the others say; a bill without attempts gives false.
  return bill.payment_attempts.some((attempt) => attempt.status === "review");
}

/** Whether the bill left credit on the account. */
export function hasCredit(bill: Pick<StaffBill, "credit">): boolean {
  // Compared as a number, because a text such as "0.00" would count as true in a plain check.
  return amountNgwee(bill.credit) > 0;
}

/** The bill's mobile-money attempts, oldest first, each with its state and the network's records. */
export function PaymentAttempts({ attempts }: { attempts: readonly StaffPaymentAttempt[] }) {
  // Attempts are drawn in the order they come in; nothing is sorted here, so the order is up to
  // the answer that holds them.
  return (
    <>
      <Typography variant="h6" component="h2" sx={{ mt: "24px" }}>
        Mobile money
      </Typography>
      {attempts.length === 0 && <Typography>No mobile-money attempts.</Typography>}
      {attempts.map((attempt) => (
        <Box
          key={attempt.id}
          component="section"
          aria-label={`Mobile-money attempt ${attempt.id}`}
          sx={{ borderBottom: 1, borderColor: "divider", py: "8px" }}
        >
          <Typography sx={{ fontWeight: 500 }}>
            {`${attempt.network_label} · ${attempt.phone_number} · ${money(attempt.amount)}`}
          </Typography>
          {attempt.status === "review" && (
            <Chip color="error" label="For the office" sx={{ my: "4px" }} />
          )}
          <Facts
            rows={[
              ["State", attemptStateText(attempt)],
              ["Reference", attempt.reference],
              ["Transaction", attempt.transaction_id ?? "None yet"],
              ["Debited", attempt.debited_amount ? money(attempt.debited_amount) : "Nothing yet"],
              ["Started", councilDateTime(attempt.created_at)],
              ["Last change", councilDateTime(attempt.updated_at)],
            ]}
          />
        </Box>
      ))}
    </>
  );
}
