/** The office's screens in the console's screen table. */
import { AuditView } from "./audit_view";
import { BillView } from "./bill_view";
import { BillsView } from "./bills_view";
import { CashUpsView, CashUpView } from "./cash_up_view";
import type { ScreenViews } from "./console_context";
import { CrewsView } from "./crews_view";
import { DispatchView } from "./dispatch_view";
import { MissedView } from "./missed_view";
import { NoticeForm } from "./notice_form";
import { NoticesView } from "./notices_view";
import { OperationsView } from "./operations_view";
import { PickupsView } from "./pickups_view";

/**
 * Each entry turns a route and the console context into a view; an entry that takes nothing from
 * its route names it _route and passes the context alone.
 */
export const officeViews: ScreenViews<
  | "dispatch"
  | "pickups"
  | "bills"
  | "bill"
  | "missed"
  | "operations"
  | "crews"
  | "audit"
  | "cashups"
  | "cashup"
  | "notices"
  | "notice"
> = {
  dispatch: (_route, context) => <DispatchView context={context} />,
  pickups: (route, context) => <PickupsView route={route} context={context} />,
  // The key makes a new search text mount a fresh view, dropping state held for the earlier
  // search. Route changes that leave q alone keep the view mounted.
  bills: (route, context) => <BillsView key={route.q} route={route} context={context} />,
  bill: (route, context) => <BillView route={route} context={context} />,
  missed: (route, context) => <MissedView route={route} context={context} />,
  operations: (route, context) => <OperationsView route={route} context={context} />,
  crews: (_route, context) => <CrewsView context={context} />,
  audit: (route, context) => <AuditView route={route} context={context} />,
  cashups: (route, context) => <CashUpsView route={route} context={context} />,
  // Opening another cash-up by id starts a fresh view. State tied to the earlier one, such as a
  // last answer that useLoaded would keep drawn while the next loads, does not carry over.
  cashup: (route, context) => <CashUpView key={route.id} route={route} context={context} />,
  notices: (route, context) => <NoticesView route={route} context={context} />,
  notice: (_route, context) => <NoticeForm context={context} />,
};
