/*
 * Lists the crew's stops for the day with a count per state, a map and a row for each stop that
 * opens its own screen. The day and the queued writes are loaded separately and combined here, so
 * a stop's label can reflect a record that has not been sent yet. When loading fails but a day is
 * at hand, that day stays on screen with a notice of when it was loaded; without one, the error
 * stands alone.
 */
import Box from "@mui/material/Box";
import Chip from "@mui/material/Chip";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import { councilDateTime, dayText } from "../ui/dates";
import { useQueued, type ConsoleContext } from "./console_context";
import { CountChip, Notice, ScreenHeading } from "./console_kit";
import {
  roundOrder,
  stateCounts,
  STOP_STATE_LABELS,
  stopKey,
  stopState,
  useCrewDay,
  type StopState,
} from "./crew_day";
import { StopsMap } from "./stops_map";

/**
 * Also sets the order of the count chips. The first four show even at zero, while "failed" is left
 * out unless something failed: no failures give four chips, one failure gives five.
 */
const _shownStates: StopState[] = ["todo", "done", "not_collected", "waiting", "failed"];

/** Today: the day's stops in round order, a count per state, and their map. */
export function TodayView({ context }: { context: ConsoleContext }) {
  const { api, device, session, queue, nav } = context;
  const { day, error, loading } = useCrewDay(api, device, session.profile.id, queue);
  const queued = useQueued(queue);
  // The list and the map both get this same array and number it by index plus one, so "3." in the
  // list is "Stop 3" on the map. Ordering for one alone would break that match. A missing day
  // becomes an empty list, which lets the counting below run before anything is loaded.
  const stops = roundOrder(day?.stops ?? []);
  const counts = stateCounts(stops, queued);
  return (
    <>
      <ScreenHeading title="Today's stops" subtitle={day ? dayText(day.date) : undefined} />
      {day && error && (
        <Notice
          tone="info"
          text={`Showing the list kept on this phone, loaded ${councilDateTime(new Date(day.loadedAt).toISOString())}.`}
        />
      )}
      {!day && <Notice text={loading ? null : error} />}
      {loading && !day && <Typography>Loading today's stops…</Typography>}
      {day && (
        <>
          <Box sx={{ display: "flex", flexWrap: "wrap", gap: "8px", mb: "16px" }}>
            {_shownStates
              .filter((state) => state !== "failed" || counts.failed > 0)
              .map((state) => (
                <CountChip key={state} label={STOP_STATE_LABELS[state]} count={counts[state]} />
              ))}
          </Box>
          {stops.length === 0 ? (
            <Typography>No stops today.</Typography>
          ) : (
            <>
              <StopsMap stops={stops} />
              <List aria-label="Stops">
                {stops.map((stop, index) => {
                  // Worked out from the same queued writes that the counts above were given, so a
                  // row's chip and the totals come from one snapshot.
                  const state = stopState(stop, queued);
                  return (
                    <ListItem key={stopKey(stop)} disablePadding>
                      <ListItemButton
                        onClick={() => nav.go({ screen: "stop", stop: stopKey(stop) })}
                        sx={{ minHeight: 56, gap: "8px", borderBottom: 1, borderColor: "divider" }}
                      >
                        <ListItemText
                          primary={`${index + 1}. ${stop.address}`}
                          secondary={`${stop.ward_name} · ${stop.operation_name} · ${stop.customer_first_name}`}
                        />
                        <Chip
                          label={STOP_STATE_LABELS[state]}
                          color={state === "failed" ? "error" : "default"}
                        />
                      </ListItemButton>
                    </ListItem>
                  );
                })}
              </List>
            </>
          )}
        </>
      )}
    </>
  );
}
