/*
 * Draws the signed-in collector's cash for today from two sources: the cash-up held by the server
 * and the payments still in this phone's queue. A first request finds the cash-up by date and
 * staff id, and the id it yields mounts a second component that loads the detail with its
 * payments. Both loads listen to the queue, so a payment that has gone out makes each of them read
 * again.
 */
import { useEffect } from "react";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import type { CashUp, CashUpDetail } from "../../../common/contract/cash_ups";
import type { Page } from "../../../common/contract/common";
import { councilTime } from "../ui/dates";
import { money } from "../ui/money";
import { CashUpFacts, PaymentList } from "./cash_up_view";
import { useQueued, type ConsoleContext } from "./console_context";
import { Notice, ScreenHeading } from "./console_kit";
import { consolePaths } from "./console_paths";
import { useLoaded } from "./office_data";
import type { WorkQueue } from "./work_queue";

/**
 * My cash: today's cash-up of this account (what was recorded, and held until it is approved),
 * then the payments still waiting on this phone to be sent.
 */
export function MyCash({ context }: { context: ConsoleContext }) {
  const { api, session, queue } = context;
  const queued = useQueued(queue);
  const waiting = queued.filter((write) => write.kind === "payment");
  // Worked out on every render, so the first render after the date turns changes the path below
  // and useLoaded fetches the new day. No timer here forces that render.
  const today = councilTime(new Date()).date;
  const list = useLoaded<Page<CashUp>>(
    api,
    consolePaths.cashUps({ date: today, collector: session.staff.id }),
  );
  useReloadWhenSent(queue, list.reload);
  // Null while the list is still loading as well as when it is empty, so the "No cash recorded
  // today." line also needs list.data, and no waiting payments.
  const id = list.data?.results[0]?.id ?? null;
  return (
    <>
      <ScreenHeading
        title="My cash"
        subtitle="Cash you recorded today, held by you until the cash-up is approved."
      />
      <Notice text={list.error} />
      {id !== null ? (
        <TodaysCashUp id={id} context={context} />
      ) : (
        list.data && waiting.length === 0 && <Typography>No cash recorded today.</Typography>
      )}
      {waiting.length > 0 && (
        <List aria-label="Waiting to send">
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

/** Reads again each time a payment waiting on this phone has gone out. */
function useReloadWhenSent(queue: WorkQueue, reload: () => Promise<void>) {
  // The effect returns what onSent returns, which React calls as the cleanup, so the old listener
  // goes before a new reload is attached.
  useEffect(
    () =>
      queue.onSent((write) => {
        if (write.kind === "payment") void reload();
      }),
    [queue, reload],
  );
}

/**
 * Needs its own listener: when the list reads again and gives the same id, the detail path is
 * unchanged and nothing else would refresh it.
 */
function TodaysCashUp({ id, context }: { id: number; context: ConsoleContext }) {
  const { data, error, reload } = useLoaded<CashUpDetail>(context.api, consolePaths.cashUp(id));
  useReloadWhenSent(context.queue, reload);
  return (
    <>
      <Notice text={data ? null : error} />
      {data && (
        <>
          <CashUpFacts cashUp={data} />
          <PaymentList payments={data.payments} />
        </>
      )}
    </>
  );
}
