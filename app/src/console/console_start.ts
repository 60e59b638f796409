import { createElement, startTransition } from "react";
import { createRoot } from "react-dom/client";
import { browserSessionChannel, browserTabLocks } from "../service/session_sync";
import { PageFallbackTokenStore, SecureTokenStore } from "../service/token_store";
import { browserPlatformServices, registerPlatformServices } from "../ui/platform_services";
import { ConsoleApp } from "./console_app";
import { browserDeviceStore } from "./device_store";
import { StaffApi } from "./staff_api";

/**
 * Starts the console in the page's #root element: the platform services with the console's
 * worker scope, the staff service client on a token store of its own (a customer's session in
 * the same browser is another), and the root view. Returns a function that ends it.
 */
export function consoleMain(
  container: HTMLElement | null = document.getElementById("root"),
): () => void {
  if (!container) throw new Error("The page has no #root element.");
  registerPlatformServices(
    browserPlatformServices({
      production: import.meta.env.PROD,
      secure: window.isSecureContext,
      scope: "/console/",
    }),
  );
  const api = new StaffApi(
    new PageFallbackTokenStore(new SecureTokenStore({ databaseName: "sweepora-console-secure" })),
    { locks: browserTabLocks(), channel: browserSessionChannel() },
  );
  const root = createRoot(container);
  startTransition(() =>
    root.render(createElement(ConsoleApp, { api, device: browserDeviceStore() })),
  );
  return () => root.unmount();
}
