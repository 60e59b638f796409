/*
 * Shows one page of providers, each with its contact line and beneath it a line per operation with
 * status and wards. The page number lives in the route: it picks the path to load, and the pager
 * replaces the route with another page number, which leads to the next load.
 */
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import type { Page } from "../../../common/contract/common";
import type { CouncilProvider } from "../../../common/contract/council";
import type { ConsoleContext } from "./console_context";
import { Notice, Pager, ScreenHeading } from "./console_kit";
import { consolePaths } from "./console_paths";
import type { ConsoleRoute } from "./console_routes";
import { useLoaded } from "./office_data";

/**
 * Adds a plain "s" unless the count is exactly 1: 1 gives "1 manager", 0 gives "0 managers" and 2
 * with "crew member" gives "2 crew members".
 */
const _count = (count: number, one: string) => `${count} ${one}${count === 1 ? "" : "s"}`;

/** The council's providers: their contact, staff and the services they run, by ward. */
export function ProvidersView({
  route,
  context,
}: {
  route: Extract<ConsoleRoute, { screen: "providers" }>;
  context: ConsoleContext;
}) {
  const { api, nav } = context;
  // Until data arrives, neither the empty text nor the pager shows, so "No providers yet." stands
  // for a loaded page with no results, not for a pending or failed load.
  const { data, error } = useLoaded<Page<CouncilProvider>>(api, consolePaths.providers(route.page));
  return (
    <>
      <ScreenHeading title="Providers" />
      <Notice text={error} />
      {data && data.results.length === 0 && <Typography>No providers yet.</Typography>}
      <List aria-label="Providers">
        {data?.results.map((provider) => (
          <ListItem key={provider.id} divider sx={{ display: "block" }}>
            <ListItemText
              primary={provider.company_name}
              secondary={`${provider.phone_number}${provider.email ? ` · ${provider.email}` : ""} · ${_count(provider.managers, "manager")} · ${_count(provider.crews, "crew member")}`}
            />
            {provider.operations.map((operation) => (
              <Typography key={operation.id} variant="body2" sx={{ overflowWrap: "anywhere" }}>
                {`${operation.name} (${operation.status === "paused" ? "paused" : "active"}): ${operation.wards.map((ward) => ward.name).join(", ") || "no wards"}`}
              </Typography>
            ))}
          </ListItem>
        ))}
      </List>
      {data && (
        <Pager page={route.page} answer={data} onPage={(page) => nav.replace({ ...route, page })} />
      )}
    </>
  );
}
