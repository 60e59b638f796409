/*
 * Shows one bill with its ledger, and lets staff record cash against it, void a payment or open a
 * receipt. The bill is loaded once by its id, and the route's receipt decides whether the whole
 * bill or a single receipt is drawn from it. Recording and voiding send a write and then ask for
 * the bill again, since the owed amount, the voided marks and the receipts are all read from the
 * loaded bill. The staff member's role decides which of these actions are offered.
 */
import { useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Paper from "@mui/material/Paper";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import type { StaffBill, StaffPayment } from "../../../common/contract/staff_payments";
import { councilDateTime, propertyDate } from "../ui/dates";
import { money } from "../ui/money";
import { hasCredit, PaymentAttempts } from "./bill_attempts";
import type { ConsoleContext } from "./console_context";
import {
  amountNgwee,
  CashFields,
  cashProblem,
  Facts,
  ngweeText,
  Notice,
  ScreenHeading,
  type CashTyped,
} from "./console_kit";
import { consolePaths } from "./console_paths";
import type { ConsoleRoute } from "./console_routes";
import { useKeyedWrite, useLoaded } from "./office_data";

/** What is still owed on a bill: its amount less what its ledger holds, never below nothing. */
export function amountOwed(bill: Pick<StaffBill, "amount" | "amount_paid">): string {
  // Works in whole ngwee, so that the subtraction has no decimal rounding. A bill of 150 kwacha
  // with 100 paid gives 15000 - 10000 = 5000 ngwee, 50 kwacha owed. With 170 paid the difference
  // is -2000 and the result is zero; the surplus is not shown as a debt below nothing.
  return ngweeText(Math.max(0, amountNgwee(bill.amount) - amountNgwee(bill.amount_paid)));
}

/** Whether a payment is voided: a later row of the ledger reverses it. */
export function isVoided(payment: StaffPayment, ledger: readonly StaffPayment[]): boolean {
  // A void leaves the payment's own row as it is and adds a row that points to it. The whole
  // ledger has to be passed in: with only a part of it, a voided payment could pass as a valid
  // one.
  return ledger.some((row) => row.reverses === payment.id);
}

/** One bill: its facts, its ledger, a payment to record, voids, and a receipt to show. */
export function BillView({
  route,
  context,
}: {
  route: Extract<ConsoleRoute, { screen: "bill" }>;
  context: ConsoleContext;
}) {
  const { api, nav, session } = context;
  // Only the id goes into the path. Opening or leaving a receipt therefore keeps the same path and
  // works on the bill already loaded.
  const { data: bill, error, reload } = useLoaded<StaffBill>(api, consolePaths.bill(route.id));
  const role = session.staff.role;
  // Covers both the wait for the bill and a failed load, where the notice carries the error. It
  // stands after the hooks, which React needs to run in the same order on every render.
  if (!bill)
    return (
      <>
        <ScreenHeading title="Bill" onBack={nav.back} />
        <Notice text={error} />
      </>
    );
  // A null receipt matches no payment, so the bill itself is drawn. The same happens for an id
  // that the loaded ledger does not hold yet, as just after a payment was recorded; the receipt
  // shows once the reloaded ledger contains it.
  const receipt = bill.ledger.find((payment) => payment.id === route.receipt);
  if (receipt) return <ReceiptView bill={bill} payment={receipt} onBack={nav.back} />;
  // The snapshot can be null and its fields are untyped, so each read below falls back to an empty
  // text instead of showing "undefined".
  const snapshot = bill.snapshot as Record<string, unknown> | null;
  // Voiding is offered to the provider_manager role alone. The payment form is hidden from
  // council_admin and on a bill that is already paid, while the ledger, the receipts and the
  // attempts show for every role.
  return (
    <>
      <ScreenHeading
        title={`Bill ${bill.id} · ${bill.customer_name}`}
        subtitle={String(snapshot?.["address"] ?? "")}
        onBack={nav.back}
      />
      <Facts
        rows={[
          ["Service", String(snapshot?.["operation_name"] ?? "")],
          ["Period", `${propertyDate(bill.period_start)} – ${propertyDate(bill.period_end)}`],
          ["Due", propertyDate(bill.due_on)],
          ["Amount", money(bill.amount)],
          ["Paid", money(bill.amount_paid)],
          ["Still owed", money(amountOwed(bill))],
          ["Status", bill.status === "paid" ? "Paid" : "Unpaid"],
          ["Phone", bill.customer_phone],
          ...(hasCredit(bill)
            ? [["Credit", `${money(bill.credit)} on the account`] as [string, string]]
            : []),
        ]}
      />
      <Typography variant="h6" component="h2" sx={{ mt: "24px" }}>
        Payments
      </Typography>
      {bill.ledger.length === 0 && <Typography>No payments yet.</Typography>}
      {bill.ledger.map((payment) => (
        <LedgerRow
          key={payment.id}
          payment={payment}
          voided={isVoided(payment, bill.ledger)}
          mayVoid={role === "provider_manager"}
          context={context}
          onChanged={reload}
          onReceipt={() => nav.go({ screen: "bill", id: bill.id, receipt: payment.id })}
        />
      ))}
      <PaymentAttempts attempts={bill.payment_attempts} />
      {role !== "council_admin" && bill.status !== "paid" && (
        <PaymentForm
          bill={bill}
          context={context}
          onRecorded={(id) => {
            // The ledger in hand dates from before the payment, so without this reload the receipt
            // opened on the next line would not be found. It is not awaited: the route changes at
            // once and the receipt follows with the new data.
            void reload();
            nav.go({ screen: "bill", id: bill.id, receipt: id });
          }}
        />
      )}
    </>
  );
}

/**
 * One row of the ledger, either a payment or the void of one. A payment offers its receipt, its
 * history and, where allowed, a void that first asks for a reason; a void row is plain text
 * without actions.
 */
function LedgerRow({
  payment,
  voided,
  mayVoid,
  context,
  onChanged,
  onReceipt,
}: {
  payment: StaffPayment;
  voided: boolean;
  mayVoid: boolean;
  context: ConsoleContext;
  onChanged: () => Promise<void>;
  onReceipt: () => void;
}) {
  // Each row has its own write, so that a failed or running void shows on the payment it belongs
  // to and does not block the other rows.
  const write = useKeyedWrite(context.api);
  const [voiding, setVoiding] = useState(false);
  const [reason, setReason] = useState("");
  // A payment has null here; a void holds the id of the payment it reverses.
  const reversal = payment.reverses !== null;
  return (
    <Box sx={{ borderBottom: 1, borderColor: "divider", py: "8px" }}>
      <Typography>
        {reversal
          ? `Void of payment ${payment.reverses}: ${money(payment.amount)} · ${payment.internal_note ?? ""}`
          : `${money(payment.amount)} · receipt ${payment.receipt ?? "—"} · ${councilDateTime(payment.received_at)}${voided ? " · voided" : ""}`}
      </Typography>
      {!reversal && (
        <Box sx={{ display: "flex", flexWrap: "wrap", gap: "8px" }}>
          <Button sx={{ minHeight: 48 }} onClick={onReceipt}>
            Receipt
          </Button>
          <Button
            sx={{ minHeight: 48 }}
            onClick={() =>
              context.nav.go({
                screen: "audit",
                entity: "payment",
                id: String(payment.id),
                page: 1,
              })
            }
          >
            History
          </Button>
          {mayVoid && !voided && !voiding && (
            <Button color="error" sx={{ minHeight: 48 }} onClick={() => setVoiding(true)}>
              Void
            </Button>
          )}
        </Box>
      )}
      {voiding && (
        <Box sx={{ display: "flex", flexDirection: "column", gap: "8px", mt: "8px" }}>
          <TextField
            label="Reason for the void"
            value={reason}
            onChange={(event) => setReason(event.target.value)}
          />
          <Notice text={write.error} />
          <Box sx={{ display: "flex", gap: "8px" }}>
            <Button
              color="error"
              variant="contained"
              disableElevation
              sx={{ minHeight: 48 }}
              disabled={write.busy}
              onClick={() => {
                // A reason of spaces alone counts as missing. The message appears in the row's
                // notice and nothing is sent.
                if (reason.trim() === "") return write.setError("Give the reason for the void.");
                // The voided mark comes from the ledger, not from this row's state. Without the
                // reload after the write, the row would go on offering "Void" for a payment that
                // has just been reversed.
                write.send(consolePaths.voidPayment(payment.id), { reason: reason.trim() }, () => {
                  setVoiding(false);
                  void onChanged();
                });
              }}
            >
              Void payment
            </Button>
            <Button sx={{ minHeight: 48 }} onClick={() => setVoiding(false)}>
              Cancel
            </Button>
          </Box>
        </Box>
      )}
    </Box>
  );
}

/**
 * Records a cash payment for the bill. The typed values stay local until they pass the check; the
 * id of the stored payment then goes to the caller, which opens its receipt.
 */
function PaymentForm({
  bill,
  context,
  onRecorded,
}: {
  bill: StaffBill;
  context: ConsoleContext;
  onRecorded: (paymentId: number) => void;
}) {
  const write = useKeyedWrite(context.api);
  // Starts with all that is still owed, for example 50 kwacha on a bill of 150 with 100 paid.
  // React reads this value only when the form mounts, so a reload of the bill does not overwrite
  // what is being typed.
  const [cash, setCash] = useState<CashTyped>({ amount: amountOwed(bill), receipt: "" });
  const [note, setNote] = useState("");
  return (
    <Box
      component="form"
      noValidate
      aria-label="Record a payment"
      onSubmit={(event) => {
        // Keeps the browser from submitting the form itself, which would reload the page. With
        // noValidate set, the check on the next line is the one that decides.
        event.preventDefault();
        // Null means that the amount and the receipt can be sent; otherwise the result is the text
        // to show.
        const problem = cashProblem(cash);
        if (problem !== null) return write.setError(problem);
        // The time of receipt is the device's clock at the moment of sending, in UTC. A blank note
        // is left out of the body altogether rather than sent as an empty text.
        write.send(
          consolePaths.billPayments(bill.id),
          {
            amount: cash.amount.trim(),
            method: "cash",
            receipt: cash.receipt.trim(),
            received_at: new Date().toISOString(),
            ...(note.trim() ? { customer_note: note.trim() } : {}),
          },
          (answer) => onRecorded((answer["payment"] as StaffPayment).id),
        );
      }}
      sx={{ display: "flex", flexDirection: "column", gap: "12px", mt: "24px" }}
    >
      <Typography variant="h6" component="h2">
        Record a cash payment
      </Typography>
      <Typography color="text.secondary">
        A part payment is fine: the bill is paid once its payments cover it.
      </Typography>
      <CashFields cash={cash} onChange={setCash} />
      <TextField
        label="Note for the customer (optional)"
        value={note}
        onChange={(event) => setNote(event.target.value)}
      />
      <Notice text={write.error} />
      <Button
        type="submit"
        variant="contained"
        disableElevation
        disabled={write.busy}
        sx={{ minHeight: 52 }}
      >
        Record payment
      </Button>
    </Box>
  );
}

/** A receipt the customer can be shown. */
function ReceiptView({
  bill,
  payment,
  onBack,
}: {
  bill: StaffBill;
  payment: StaffPayment;
  onBack: () => void;
}) {
  const snapshot = bill.snapshot as Record<string, unknown> | null;
  // The amount, number and time belong to this payment, but the last row tells how the bill stands
  // now. An early part payment's receipt therefore reads "Paid in full" once later payments cover
  // the bill.
  return (
    <>
      <ScreenHeading title="Receipt" onBack={onBack} />
      <Paper variant="outlined" sx={{ p: "20px", maxWidth: 480 }}>
        <Typography variant="h5" component="p">
          {money(payment.amount)}
        </Typography>
        <Facts
          rows={[
            ["Receipt", payment.receipt ?? "—"],
            ["Received", councilDateTime(payment.received_at)],
            ["Paid by", bill.customer_name],
            [
              "For",
              `${String(snapshot?.["operation_name"] ?? "")}, ${propertyDate(bill.period_start)} – ${propertyDate(bill.period_end)}`,
            ],
            ["From", String(snapshot?.["company_name"] ?? "")],
            [
              "Bill",
              bill.status === "paid" ? "Paid in full" : `Still owed ${money(amountOwed(bill))}`,
            ],
          ]}
        />
      </Paper>
    </>
  );
}
