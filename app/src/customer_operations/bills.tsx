/*
 * Draws the customer's bill list and the detail of one bill, and turns bill records into display
 * text. The list reads its rows out of the backend's answer with `records`, while the detail reads
 * the whole answer as one bill with `view`. Paid or unpaid is decided in one function from the
 * bill's status, and the row colour, the facts and the pay instruction all follow it. Neither
 * component keeps state of its own: opening a row, paging and refreshing go through the workspace
 * in `ws`.
 */
import type { JSX } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import RefreshIcon from "@mui/icons-material/Refresh";
import { CustomerRowSurface } from "../ui/customer_surfaces";
import type { Bill, BillPayment } from "../../../common/contract/services";
import { backendPaths } from "../service/backend_paths";
import { text, view } from "../service/records";
import { propertyDate } from "../ui/dates";
import { RecordRow } from "./bookings";
import {
  Facts,
  Heading,
  Pager,
  SearchField,
  intValue,
  recordIndex,
  records,
  snapshotOf,
  type ScreenProps,
} from "./kit";
import type { Route } from "./route";
import { money } from "../ui/money";
import { MobileMoneyPayment, isPaying } from "./mobile_money";

/** Whether the bill's payment has been confirmed. */
export function isPaid(bill: Pick<Bill, "status">): boolean {
  // Only the exact status "paid" counts; a missing or unknown status shows as unpaid. The recorded
  // payments are not consulted, so a bill with payments but another status stays unpaid.
  return bill["status"] === "paid";
}

/** How a bill is paid: by mobile money once a payment came that way, else in cash. */
function paymentMethod(bill: Bill): string {
  // One mobile money payment that is not voided decides the answer, even next to cash payments. A
  // bill whose only mobile money payment was voided falls through to the offer below.
  if (bill.payments?.some((payment) => payment.method === "mobile_money" && !payment.voided))
    return "Mobile money";
  // The offer matters only while the bill is unpaid: two networks give "Cash or mobile money", but
  // the same bill once paid in cash gives "Cash". No offer and an offer with an empty network list
  // are treated alike.
  return bill.mobile_money?.networks.length && !isPaid(bill) ? "Cash or mobile money" : "Cash";
}

/** The facts of a bill detail, in the order shown. */
export function billFacts(bill: Bill): [string, string][] {
  const snapshot = snapshotOf(bill);
  // The due date may be null or absent; the first day of the billing period then stands in for it,
  // so a bill for a period from 1 March shows 1 March.
  const due = bill["due_on"];
  return [
    ["Amount due", money(bill["amount"])],
    ["Status", isPaid(bill) ? "Paid" : "Unpaid"],
    ["Payment method", paymentMethod(bill)],
    ["Payment due", propertyDate(due === null || due === undefined ? bill["period_start"] : due)],
    ["Property", text(snapshot.property_name)],
    ["Billing period", `${text(bill["period_start"])} to ${text(bill["period_end"])}`],
    ["Paid at", text(bill["paid_at"])],
    ["Receipt reference", text(bill["payment_reference"])],
    ["Confirmation note", text(bill["confirmation_note"])],
  ];
}

/**
 * Wording for methods whose stored name does not read well in a sentence. A method without an
 * entry is printed as it came, which is why "cash" needs none.
 */
const _METHOD_WORDS: Record<string, string> = { mobile_money: "mobile money" };

/** One payment of a bill: "ZMW 75.00 paid in cash to Green Loop on 5 Jan 2027, receipt R-001". */
export function paymentLine(payment: BillPayment): string {
  // The council's own day: the date part of a time sent with the council's offset.
  const day = propertyDate(text(payment.received_at).slice(0, 10));
  const method = text(payment.method);
  const line = `${money(payment.amount)} paid in ${_METHOD_WORDS[method] ?? method} to ${text(payment.recorded_by)} on ${day}, receipt ${text(payment.receipt)}`;
  // A voided payment stays in the list with a note, so the customer still finds its receipt;
  // `paymentMethod` passes over it.
  return payment.voided ? `${line} (voided by the provider)` : line;
}

/**
 * The unpaid filter wins over the property: unpaid bills of one property are titled "Unpaid
 * bills". A subscription filter has no title of its own.
 */
function _billListTitle(route: Route): string {
  if (route.status === "unpaid") return "Unpaid bills";
  return route.property === null ? "Your bills and payments" : "Property bills";
}

/** The bill list: all bills, the unpaid ones, or those of one property or one subscription. */
export function BillList({ ws, data }: ScreenProps): JSX.Element {
  // One row with a mobile money network is enough to change the heading's wording for the whole
  // list, so the text depends on the rows at hand.
  const rows = records<Bill>(data);
  return (
    <Box>
      <Heading
        title={_billListTitle(ws.route)}
        text={
          rows.some((bill) => bill.mobile_money?.networks.length)
            ? "Monthly subscription bills. Pay cash to your provider, or by mobile money on a bill."
            : "Monthly subscription bills. Pay cash to your provider; they confirm your bill as paid."
        }
      />
      <SearchField ws={ws} label="Search bills" />
      {rows.length === 0 ? (
        <Typography sx={{ mb: "20px" }}>
          {ws.route.status === "unpaid"
            ? "No unpaid bills."
            : "No subscription bills yet. A bill is issued when you subscribe."}
        </Typography>
      ) : null}
      {rows.map((bill, position) => {
        // The id serves as React key and as the target of the detail. Without a usable id the key
        // is built from the position, "row-2" for the third row, so that siblings keep distinct
        // keys.
        const id = intValue(bill["id"]);
        const snapshot = snapshotOf(bill);
        return (
          <CustomerRowSurface
            key={id ?? `row-${position}`}
            index={recordIndex(data, bill)}
            tone={isPaid(bill) ? "green" : "amber"}
          >
            <RecordRow
              title={`Bill #${text(bill["id"])} · ${money(bill["amount"])}`}
              lines={[
                `${text(snapshot.property_name)} · ${text(bill["period_start"])}`,
                `${isPaid(bill) ? "Paid" : "Unpaid"} · ${paymentMethod(bill)}`,
              ]}
              tooltip={`View bill #${text(bill["id"])}`}
              onOpen={() => ws._go("bill", { id })}
            />
          </CustomerRowSurface>
        );
      })}
      <Pager ws={ws} envelope={data} />
    </Box>
  );
}

/** How an unpaid bill is paid: in cash, and by mobile money (drawn above) where offered. */
function payInstruction(bill: Bill): string {
  return bill.mobile_money?.networks.length
    ? "Pay the billed amount in cash to your provider, or with mobile money above. Your bill changes to paid once the payment is received."
    : "Pay the billed amount in cash to your provider. Your bill changes to paid after they confirm receiving it.";
}

/** One bill with its payment state. */
export function BillDetail({ ws, data }: ScreenProps): JSX.Element {
  const bill = view<Bill>(data);
  const snapshot = snapshotOf(bill);
  // The mobile money part must stay above the instruction, whose text says "with mobile money
  // above". The instruction is left out once the bill is paid and while `isPaying` holds for it.
  // The name given to the payment carries the bill's id, as in "bill:12", which keeps it apart
  // from other bills and from pickups, whose names start with "pickup:".
  return (
    <Box>
      <Heading
        title={`Subscription bill #${text(bill["id"])}`}
        text={`${text(snapshot.operation_name)} · ${text(snapshot.company_name)}`}
      />
      <Facts pairs={billFacts(bill)} />
      {bill.payments?.length ? (
        <Box sx={{ mt: "20px" }}>
          <Typography variant="subtitle1" component="h3">
            Payments
          </Typography>
          {bill.payments.map((payment) => (
            <Typography key={payment.id}>{paymentLine(payment)}</Typography>
          ))}
        </Box>
      ) : null}
      <MobileMoneyPayment
        ws={ws}
        offer={bill.mobile_money}
        path={backendPaths.payBill(bill.id)}
        name={`bill:${text(bill.id)}`}
      />
      <Box sx={{ height: "20px" }} />
      {isPaid(bill) || isPaying(bill) ? null : (
        <Typography sx={{ mb: 1 }}>{payInstruction(bill)}</Typography>
      )}
      <Button startIcon={<RefreshIcon />} onClick={() => ws._reload()}>
        Refresh bill
      </Button>
    </Box>
  );
}
