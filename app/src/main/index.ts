import { createElement } from "react";
import { createRoot } from "react-dom/client";
import { IdentityApi } from "../identity_api";
import { platformTokenStore } from "../token_store";
import { CustomerApp } from "./customer_app";
import { browserPlatformServices, registerPlatformServices } from "./platform_services";

export { CustomerApp } from "./customer_app";
export { CustomerAuth } from "./customer_auth";
export { CustomerHome } from "./customer_home";
export {
  AppButton,
  BrandMark,
  DetailRow,
  HelpSheet,
  PageHeading,
  SupportContent,
} from "./small_views";

/**
 * Starts the application in the page's #root element: platform services, the one service
 * client on the platform's token store, and the root view. Returns a function that ends it.
 */
export function main(container: HTMLElement | null = document.getElementById("root")): () => void {
  if (!container) throw new Error("The page has no #root element.");
  registerPlatformServices(
    browserPlatformServices({ production: import.meta.env.PROD, secure: window.isSecureContext }),
  );
  const api = new IdentityApi(platformTokenStore());
  const root = createRoot(container);
  root.render(createElement(CustomerApp, { api }));
  return () => root.unmount();
}
