/*
 * Counts how today's stops stand, per service and per reason for not collecting, from the same
 * work list the crews load. All pages are fetched before anything is counted, and the list is
 * fetched again when the connection returns. Only results the server holds are counted, so a stop
 * whose result still waits on a crew's device is "to do" here.
 */
import { useEffect, useState } from "react";
import Table from "@mui/material/Table";
import TableBody from "@mui/material/TableBody";
import TableCell from "@mui/material/TableCell";
import TableHead from "@mui/material/TableHead";
import TableRow from "@mui/material/TableRow";
import Typography from "@mui/material/Typography";
import type { WorkStop } from "../../../common/contract/staff_work";
import { failureText } from "../ui/app_exception";
import { councilTime, dayText } from "../ui/dates";
import type { ConsoleContext } from "./console_context";
import { Notice, ScreenHeading } from "./console_kit";
import { loadWorkList, NOT_COLLECTED_REASONS } from "./crew_day";

export interface ServiceDay {
  operation: string;
  done: number;
  notCollected: number;
  toDo: number;
}

/** Today's stops per service (done, not collected, to do) and those not collected by reason. */
export function dispatchFigures(stops: readonly WorkStop[]) {
  const services = new Map<string, ServiceDay>();
  const reasons = new Map<string, number>();
  for (const stop of stops) {
    const row = services.get(stop.operation_name) ?? {
      operation: stop.operation_name,
      done: 0,
      notCollected: 0,
      toDo: 0,
    };
    // Undefined when the stop has no result yet, which is what puts it under to do.
    const result = stop.result?.result;
    if (result === undefined) row.toDo += 1;
    else if (result === "done") row.done += 1;
    else {
      row.notCollected += 1;
      reasons.set(result, (reasons.get(result) ?? 0) + 1);
    }
    // Needed for the first stop of a service, whose row was just made; for later ones it puts the
    // same object back.
    services.set(stop.operation_name, row);
  }
  // Services are sorted by name. Reasons keep the order of NOT_COLLECTED_REASONS, and those
  // without a stop are left out, so an empty list means "None today."
  return {
    services: [...services.values()].sort((a, b) => a.operation.localeCompare(b.operation)),
    reasons: NOT_COLLECTED_REASONS.map((reason) => ({
      ...reason,
      count: reasons.get(reason.code) ?? 0,
    })).filter((reason) => reason.count > 0),
  };
}

/** Dispatch: how today's rounds stand, from the work list. */
export function DispatchView({ context }: { context: ConsoleContext }) {
  const { api } = context;
  // Worked out once at mount, so the heading and each reload speak of the same day, and the effect
  // does not run again on a render.
  const [today] = useState(() => councilTime(new Date()).date);
  const [stops, setStops] = useState<WorkStop[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  useEffect(() => {
    // Turned off on cleanup, so an answer that arrives after the screen is left, or after the
    // effect has run again, sets no state.
    let current = true;
    const load = () =>
      loadWorkList(api, today).then(
        (loaded) => current && (setStops(loaded), setError(null)),
        (failure: unknown) => current && setError(failureText(failure)),
      );
    void load();
    // A failed load leaves the earlier stops on screen under the error; the next good load
    // replaces them and clears it.
    const stop = api.connectivity.onReturn(() => void load());
    return () => {
      current = false;
      stop();
    };
  }, [api, today]);
  // Before the first load this counts an empty list, but the tables are held back until stops is
  // set, so no false zeros are shown.
  const figures = dispatchFigures(stops ?? []);
  return (
    <>
      <ScreenHeading title="Dispatch" subtitle={`Today, ${dayText(today)}`} />
      <Notice text={error} />
      {stops && (
        <>
          <Table aria-label="Stops per service">
            <TableHead>
              <TableRow>
                <TableCell>Service</TableCell>
                <TableCell align="right">Done</TableCell>
                <TableCell align="right">Not collected</TableCell>
                <TableCell align="right">To do</TableCell>
              </TableRow>
            </TableHead>
            <TableBody>
              {figures.services.map((row) => (
                <TableRow key={row.operation}>
                  <TableCell>{row.operation}</TableCell>
                  <TableCell align="right">{row.done}</TableCell>
                  <TableCell align="right">{row.notCollected}</TableCell>
                  <TableCell align="right">{row.toDo}</TableCell>
                </TableRow>
              ))}
            </TableBody>
          </Table>
          <Typography variant="h6" component="h2" sx={{ mt: "24px" }}>
            Not collected, by reason
          </Typography>
          {figures.reasons.length === 0 ? (
            <Typography>None today.</Typography>
          ) : (
            <Table aria-label="Stops not collected by reason">
              <TableBody>
                {figures.reasons.map((reason) => (
                  <TableRow key={reason.code}>
                    <TableCell>{reason.label}</TableCell>
                    <TableCell align="right">{reason.count}</TableCell>
                  </TableRow>
                ))}
              </TableBody>
            </Table>
          )}
        </>
      )}
    </>
  );
}
