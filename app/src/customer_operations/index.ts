export { CustomerWorkspace } from "./workspace";
export type { CustomerWorkspaceProps } from "./workspace";
export { CustomerBookingForm } from "./booking_form";
export { PropertyForm } from "./property_form";
export { money, records, recordIndex } from "./kit";
export type { Route, GoArgs, ReplaceOptions, Workspace, ScreenProps } from "./kit";
export { scheduleText } from "./bookings";
