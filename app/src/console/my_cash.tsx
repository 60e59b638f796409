import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import { councilDateTime } from "../ui/dates";
import { money } from "../ui/money";
import { useQueued, type ConsoleContext } from "./console_context";
import { amountNgwee, ngweeText, Notice, ScreenHeading } from "./console_kit";
import { todaysCash, useCrewDay } from "./crew_day";

/**
 * My cash: what this device recorded today, the sent payments and those waiting to send. A small
 * part of its own, so that the day's cash-up can take its place.
 */
export function MyCash({ context }: { context: ConsoleContext }) {
  const { api, device, session, queue } = context;
  const { day, error } = useCrewDay(api, device, session.profile.id, queue);
  const queued = useQueued(queue);
  const { sent, waiting } = todaysCash(day, queued);
  const ngwee =
    sent.reduce((sum, payment) => sum + amountNgwee(payment.amount), 0) +
    waiting
      .filter((write) => write.state === "waiting")
      .reduce((sum, write) => sum + amountNgwee(write.body["amount"]), 0);
  return (
    <>
      <ScreenHeading title="My cash" subtitle="Cash you recorded today on this phone." />
      <Notice text={day ? null : error} />
      <Typography variant="h6" component="p">
        Total: {money(ngweeText(ngwee))}
      </Typography>
      {sent.length + waiting.length === 0 ? (
        <Typography>No cash recorded today.</Typography>
      ) : (
        <List aria-label="Payments">
          {sent.map((payment) => (
            <ListItem key={payment.id} divider>
              <ListItemText
                primary={`${money(payment.amount)} · receipt ${payment.receipt ?? "—"}`}
                secondary={`Sent · received ${councilDateTime(payment.received_at)}`}
              />
            </ListItem>
          ))}
          {waiting.map((write) => (
            <ListItem key={write.key} divider>
              <ListItemText
                primary={`${money(write.body["amount"])} · receipt ${String(write.body["receipt"])}`}
                secondary={
                  write.state === "failed" ? `Not sent: ${write.message ?? ""}` : "Waiting to send"
                }
              />
            </ListItem>
          ))}
        </List>
      )}
    </>
  );
}
