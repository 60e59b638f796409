import type { JSX } from "react";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import type { RecentStop, StopResultCode } from "../../../common/contract/services";
import { councilDateTime, propertyDate, weekdayOf } from "../ui/dates";

/** Why a stop was not collected, as the customer reads it. */
const _reasons: Record<Exclude<StopResultCode, "done">, string> = {
  not_out: "bin not out",
  no_access: "no access to the bin",
  contaminated: "waste not sorted as agreed",
  overloaded: "bin overloaded",
  unsafe: "unsafe to collect",
  other: "the crew will explain",
};

/** "Tue 5 Jan 2027" of a YYYY-MM-DD date. */
function _shortDay(date: string): string {
  const [year, month, day] = date.split("-").map(Number);
  return `${weekdayOf(new Date(year!, month! - 1, day!)).slice(0, 3)} ${propertyDate(date)}`;
}

/** "Collected Tue 5 Jan, 07:42" or "Tue 5 Jan 2027 · Not collected: bin not out". */
export function stopText(stop: RecentStop): string {
  if (stop.result === "done") return `Collected ${councilDateTime(stop.recorded_at)}`;
  const reason = _reasons[stop.result] ?? _reasons.other;
  return `${_shortDay(stop.date)} · Not collected: ${reason}`;
}

/** The stops the crews recorded of the subscription (an older backend sends none). */
export function recentStopsOf(subscription: { recent_stops?: unknown }): RecentStop[] {
  const stops = subscription.recent_stops;
  return Array.isArray(stops)
    ? stops.filter(
        (stop): stop is RecentStop => typeof (stop as RecentStop | null)?.date === "string",
      )
    : [];
}

/** The subscription's recent collections, newest first, as its crews recorded them. */
export function RecentStops({ stops }: { stops: RecentStop[] }): JSX.Element {
  return (
    <Box component="section" aria-labelledby="recent-stops-title" sx={{ mt: "28px" }}>
      <Typography id="recent-stops-title" component="h3" variant="h6">
        Recent collections
      </Typography>
      {stops.length === 0 ? (
        <Typography sx={{ color: "text.secondary", mt: "8px" }}>
          No collections recorded in the last weeks.
        </Typography>
      ) : (
        <Box component="ul" sx={{ listStyle: "none", p: 0, m: 0 }}>
          {stops.map((stop) => (
            <Box
              component="li"
              key={stop.date}
              sx={{ py: "10px", borderBottom: 1, borderColor: "divider" }}
            >
              <Typography>{stopText(stop)}</Typography>
            </Box>
          ))}
        </Box>
      )}
    </Box>
  );
}
