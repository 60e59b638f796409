/** The crew's screens in the console's screen table. */
import type { ScreenViews } from "./console_context";
import { MyCash } from "./my_cash";
import { StopView } from "./stop_view";
import { TodayView } from "./today_view";

/**
 * The stop screen is keyed by the stop's name, so going to another stop mounts it anew instead of
 * keeping the earlier one's state.
 */
export const crewViews: ScreenViews<"today" | "stop" | "cash"> = {
  today: (_route, context) => <TodayView context={context} />,
  stop: (route, context) => <StopView key={route.stop} stopName={route.stop} context={context} />,
  cash: (_route, context) => <MyCash context={context} />,
};
