/** The office's screens in the console's screen table. */
import { AuditView } from "./audit_view";
import { BillView } from "./bill_view";
import { BillsView } from "./bills_view";
import type { ScreenViews } from "./console_context";
import { CrewsView } from "./crews_view";
import { DispatchView } from "./dispatch_view";
import { MissedView } from "./missed_view";
import { OperationsView } from "./operations_view";
import { PickupsView } from "./pickups_view";

export const officeViews: ScreenViews<
  "dispatch" | "pickups" | "bills" | "bill" | "missed" | "operations" | "crews" | "audit"
> = {
  dispatch: (_route, context) => <DispatchView context={context} />,
  pickups: (route, context) => <PickupsView route={route} context={context} />,
  bills: (route, context) => <BillsView key={route.q} route={route} context={context} />,
  bill: (route, context) => <BillView route={route} context={context} />,
  missed: (route, context) => <MissedView route={route} context={context} />,
  operations: (route, context) => <OperationsView route={route} context={context} />,
  crews: (_route, context) => <CrewsView context={context} />,
  audit: (route, context) => <AuditView route={route} context={context} />,
};
