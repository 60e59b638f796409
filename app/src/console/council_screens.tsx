/** The council's screens in the console's screen table. */
import type { ScreenViews } from "./console_context";
import { DashboardView } from "./dashboard_view";
import { ProvidersView } from "./providers_view";

/**
 * The dashboard is keyed by its period, so a new from or to mounts it afresh and its date fields
 * start from the route.
 */
export const councilViews: ScreenViews<"dashboard" | "providers"> = {
  dashboard: (route, context) => (
    <DashboardView key={`${route.from}/${route.to}`} route={route} context={context} />
  ),
  providers: (route, context) => <ProvidersView route={route} context={context} />,
};
