export { main } from "./start";
export { CustomerApp } from "./customer_app";
export { CustomerAuth } from "./customer_auth";
export { CustomerHome } from "./customer_home";
export { BrandMark, DetailRow, HelpSheet, PageHeading, SupportContent } from "./small_views";
