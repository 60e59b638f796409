/*
 * Shows the history of one record, such as a pickup or a payment, a page at a time. The route
 * names the record and the page; the audit path built from it is loaded, and each event of the
 * answer becomes a list row with its action, time, role and device time. The pager writes the new
 * page into the route, from which the path is built again.
 */
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import type { Page } from "../../../common/contract/common";
import type { AuditEvent } from "../../../common/contract/staff";
import type { Static } from "typebox";
import { councilDateTime } from "../ui/dates";
import type { ConsoleContext } from "./console_context";
import { Notice, Pager, ScreenHeading } from "./console_kit";
import { consolePaths } from "./console_paths";
import type { ConsoleRoute } from "./console_routes";
import { useLoaded } from "./office_data";

/** A record's kind in plain words. */
const _entities: Record<string, string> = {
  pickup_request: "Pickup",
  missed_collection: "Missed collection",
  operation: "Service",
  user: "Account",
  stop_result: "Stop",
  payment: "Payment",
};

/** What an audit action says, in plain words ("pickup.accepted" reads "pickup accepted"). */
export function actionText(action: string): string {
  // The g flag matters for actions with several separators: "stop_result.changed" becomes "stop
  // result changed", while a single replacement would leave the dot in place.
  return action.replace(/[._]/g, " ");
}

/** A record's history: who did what, when, oldest last. */
export function AuditView({
  route,
  context,
}: {
  route: Extract<ConsoleRoute, { screen: "audit" }>;
  context: ConsoleContext;
}) {
  const { api, nav } = context;
  const { data, error } = useLoaded<Page<Static<typeof AuditEvent>>>(
    api,
    consolePaths.audit(route.entity, route.id, route.page),
  );
  // A kind without an entry in _entities is titled with its raw name. "No history." needs an
  // answer with no events, so it stays away while loading or after a failure.
  return (
    <>
      <ScreenHeading
        title={`History of ${_entities[route.entity] ?? route.entity} ${route.id}`}
        onBack={nav.back}
      />
      <Notice text={error} />
      {data && data.results.length === 0 && <Typography>No history.</Typography>}
      <List aria-label="History">
        {data?.results.map((event) => (
          <ListItem key={event.id} divider>
            <ListItemText
              primary={actionText(event.action)}
              secondary={`${councilDateTime(event.occurred_at)}${event.role ? ` · ${event.role.replace(/_/g, " ")}` : ""}${event.device_at ? ` · on the device ${councilDateTime(event.device_at)}` : ""}`}
            />
          </ListItem>
        ))}
      </List>
      {data && (
        <Pager page={route.page} answer={data} onPage={(page) => nav.replace({ ...route, page })} />
      )}
    </>
  );
}
