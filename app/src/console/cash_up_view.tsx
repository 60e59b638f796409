/*
 * Compares the cash that collectors recorded on a day with the cash that was counted. One screen
 * lists the cash-ups of a day; another shows a single one with its payments, where a manager saves
 * the count and then approves it. The status goes from open to counted to approved and decides
 * which of these steps is offered. After each write the cash-up is loaded again, so the figures,
 * the state chip and the buttons follow the stored answer rather than what was typed.
 */
import { useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Chip from "@mui/material/Chip";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import type { CashUp, CashUpDetail } from "../../../common/contract/cash_ups";
import type { Page } from "../../../common/contract/common";
import type { StaffPayment } from "../../../common/contract/staff_payments";
import { councilDateTime, councilTime, dayText } from "../ui/dates";
import { money } from "../ui/money";
import type { ConsoleContext } from "./console_context";
import {
  amountNgwee,
  Facts,
  isAmount,
  ngweeText,
  Notice,
  Pager,
  ScreenHeading,
} from "./console_kit";
import { consolePaths } from "./console_paths";
import type { ConsoleRoute } from "./console_routes";
import { useKeyedWrite, useLoaded } from "./office_data";

/** How a cash-up stands, in words: the flag of a count that differs, else its status. */
export function cashUpState(cashUp: CashUp): { label: string; flagged: boolean } {
  // Both conditions are needed: the flag chooses this wording, and the null check guarantees a
  // difference to calculate with. A flagged cash-up without a difference falls through to its
  // status.
  if (cashUp.flagged && cashUp.difference !== null) {
    const ngwee = amountNgwee(cashUp.difference);
    // The sign goes into the word and the amount is shown without it. A difference of -20 kwacha
    // is -2000 ngwee and reads "Short by" 20 kwacha; one of 5 kwacha reads "Over by" 5.
    const gap = money(ngweeText(Math.abs(ngwee)));
    return { label: ngwee < 0 ? `Short by ${gap}` : `Over by ${gap}`, flagged: true };
  }
  // Looked up by status, so a new status in the contract needs a label here to compile.
  const label = { open: "Not counted", counted: "Counted", approved: "Approved" }[cashUp.status];
  return { label, flagged: false };
}

/**
 * The state of a cash-up as a coloured chip, the same in the list and on the cash-up's own screen.
 */
function StateChip({ cashUp }: { cashUp: CashUp }) {
  const state = cashUpState(cashUp);
  // The flag wins over the approval: a cash-up approved with a gap stays in the error colour, and
  // its label gets "approved" added so that both facts can be read.
  const color = state.flagged ? "error" : cashUp.status === "approved" ? "success" : "default";
  return (
    <Chip
      label={`${state.label}${cashUp.status === "approved" && state.flagged ? " · approved" : ""}`}
      color={color}
    />
  );
}

/** Cash-ups of a day: per collector, what they recorded against what was counted. */
export function CashUpsView({
  route,
  context,
}: {
  route: Extract<ConsoleRoute, { screen: "cashups" }>;
  context: ConsoleContext;
}) {
  const { api, nav } = context;
  // Without a date in the route, today counts by the council's time and not by the device's time
  // zone. The heading, the field and the path all use this one value, so they cannot name
  // different days.
  const date = route.date || councilTime(new Date()).date;
  const { data, error } = useLoaded<Page<CashUp>>(
    api,
    consolePaths.cashUps({ date, page: route.page }),
  );
  return (
    <>
      <ScreenHeading title="Cash-up" subtitle={`Each collector's cash of ${dayText(date)}.`} />
      <TextField
        label="Day"
        type="date"
        value={date}
        onChange={(event) => {
          // A cleared date field reports an empty value, which is ignored so that the list keeps
          // its day. Another day starts at page 1, since the old page number belongs to the
          // previous day's list.
          if (event.target.value) nav.replace({ ...route, date: event.target.value, page: 1 });
        }}
        slotProps={{ inputLabel: { shrink: true } }}
      />
      <Notice text={error} />
      {data && data.results.length === 0 && (
        <Typography sx={{ mt: "16px" }}>No cash was recorded on this day.</Typography>
      )}
      <List aria-label="Cash-ups">
        {data?.results.map((cashUp) => (
          <ListItem key={cashUp.id} disablePadding>
            <ListItemButton
              divider
              sx={{ minHeight: 56, gap: "8px", flexWrap: "wrap" }}
              onClick={() => nav.go({ screen: "cashup", id: cashUp.id })}
            >
              <ListItemText
                primary={cashUp.collector_name}
                secondary={`Recorded ${money(cashUp.recorded)} · counted ${cashUp.counted === null ? "—" : money(cashUp.counted)}`}
              />
              <StateChip cashUp={cashUp} />
            </ListItemButton>
          </ListItem>
        ))}
      </List>
      {data && (
        <Pager page={route.page} answer={data} onPage={(page) => nav.replace({ ...route, page })} />
      )}
    </>
  );
}

/** One cash-up: its figures and payments; the manager counts it and approves it. */
export function CashUpView({
  route,
  context,
}: {
  route: Extract<ConsoleRoute, { screen: "cashup" }>;
  context: ConsoleContext;
}) {
  const { api, nav, session } = context;
  // The reload is handed to the count form, which calls for it after a saved count and after an
  // approval. The new status then changes what is offered below.
  const { data, error, reload } = useLoaded<CashUpDetail>(api, consolePaths.cashUp(route.id));
  // Other roles see the same figures and payments, but no form to count or approve.
  const manager = session.staff.role === "provider_manager";
  return (
    <>
      <ScreenHeading
        title={data ? `Cash-up · ${data.collector_name}` : "Cash-up"}
        subtitle={data ? dayText(data.date) : undefined}
        onBack={nav.back}
      />
      <Notice text={error} />
      {data && (
        <>
          <CashUpFacts cashUp={data} />
          {manager && data.status !== "approved" && (
            <CountForm cashUp={data} context={context} onDone={reload} />
          )}
          {data.status === "approved" && (
            <Typography sx={{ mt: "16px" }}>
              Approved: this day&apos;s cash is locked. Payments go to an open day.
            </Typography>
          )}
          <Typography variant="h6" component="h2" sx={{ mt: "24px" }}>
            Payments
          </Typography>
          <PaymentList payments={data.payments} />
        </>
      )}
    </>
  );
}

/** A cash-up's figures with its flag. */
export function CashUpFacts({ cashUp }: { cashUp: CashUp }) {
  // Once approved, the status row gives the time of approval in place of the state. The chip below
  // it still names the gap, so a difference that was accepted does not disappear from view.
  return (
    <>
      <Facts
        rows={[
          ["Recorded", money(cashUp.recorded)],
          ["Counted", cashUp.counted === null ? "Not counted yet" : money(cashUp.counted)],
          ["Difference", cashUp.difference === null ? "—" : money(cashUp.difference)],
          [
            "Status",
            cashUp.approved_at === null
              ? cashUpState(cashUp).label
              : `Approved ${councilDateTime(cashUp.approved_at)}`,
          ],
        ]}
      />
      <Box sx={{ mt: "8px" }}>
        <StateChip cashUp={cashUp} />
      </Box>
    </>
  );
}

/**
 * The manager's two steps: saving the count, then approving it. The approve button depends on the
 * stored status, not on the text in the field, so it appears only after a saved count has been
 * loaded back.
 */
function CountForm({
  cashUp,
  context,
  onDone,
}: {
  cashUp: CashUp;
  context: ConsoleContext;
  onDone: () => Promise<void>;
}) {
  // Two separate writes, so that each step has its own busy state and its own error beside its own
  // button.
  const count = useKeyedWrite(context.api);
  const approve = useKeyedWrite(context.api);
  // Starts with the stored count, so that a correction begins from the last figure. The empty text
  // for a null count keeps the field controlled by React.
  const [counted, setCounted] = useState(cashUp.counted ?? "");
  return (
    <>
      <Box
        component="form"
        noValidate
        aria-label="Count the cash"
        sx={{ display: "flex", gap: "8px", flexWrap: "wrap", alignItems: "flex-start", mt: "16px" }}
        onSubmit={(event) => {
          event.preventDefault();
          // A plain "0" is let through whatever isAmount says of it, since a collector may have
          // handed in nothing. Any other text has to pass as an amount, or the message is shown
          // and nothing is sent.
          if (!isAmount(counted) && counted.trim() !== "0")
            return count.setError("Enter the cash handed in, as 120.50.");
          // A count is addressed by collector and day, whereas the approval below names the
          // cash-up by its id and sends no figure: what gets approved is the count already stored.
          count.send(
            consolePaths.countCash,
            { collector: cashUp.collector, date: cashUp.date, counted: counted.trim() },
            onDone,
          );
        }}
      >
        <TextField
          label="Cash counted (ZMW)"
          inputMode="decimal"
          value={counted}
          onChange={(event) => setCounted(event.target.value)}
        />
        <Button type="submit" variant="outlined" sx={{ minHeight: 52 }} disabled={count.busy}>
          Save the count
        </Button>
      </Box>
      <Notice text={count.error} />
      {cashUp.status === "counted" && (
        <>
          <Button
            variant="contained"
            disableElevation
            sx={{ minHeight: 48, mt: "16px" }}
            disabled={approve.busy}
            onClick={() => approve.send(consolePaths.approveCashUp(cashUp.id), {}, onDone)}
          >
            {cashUp.flagged ? "Approve as counted" : "Approve"}
          </Button>
          <Notice text={approve.error} />
        </>
      )}
    </>
  );
}

/** A cash-up's payments, voids shown as they stand. */
export function PaymentList({ payments }: { payments: readonly StaffPayment[] }) {
  // Returns early, so that no empty list with the label "Payments" is drawn.
  if (payments.length === 0) return <Typography>No payments.</Typography>;
  // A void is a row of its own next to the payment it reverses. Nothing is netted or hidden here,
  // so the rows can be compared one by one with the ledger.
  return (
    <List aria-label="Payments">
      {payments.map((payment) => (
        <ListItem key={payment.id} divider>
          <ListItemText
            primary={`${money(payment.amount)} · receipt ${payment.receipt ?? "—"}`}
            secondary={`${payment.reverses === null ? "Sent" : "Void"} · received ${councilDateTime(payment.received_at)}`}
          />
        </ListItem>
      ))}
    </List>
  );
}
