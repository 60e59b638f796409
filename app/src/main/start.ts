import { createElement, startTransition } from "react";
import { createRoot } from "react-dom/client";
import { IdentityApi } from "../service/identity_api";
import { browserSessionChannel, browserTabLocks } from "../service/session_sync";
import { platformTokenStore } from "../service/token_store";
import { CustomerApp, isHomeLoadFailure } from "./customer_app";
import { browserPlatformServices, registerPlatformServices } from "../ui/platform_services";

/**
 * Starts the application in the page's #root element: platform services, the one service
 * client on the platform's token store, and the root view. Returns a function that ends it.
 *
 * Kept apart from the module's index so that the page's entry does not import the home shell,
 * which the root view loads on its own.
 */
export function main(container: HTMLElement | null = document.getElementById("root")): () => void {
  if (!container) throw new Error("The page has no #root element.");
  registerPlatformServices(
    browserPlatformServices({ production: import.meta.env.PROD, secure: window.isSecureContext }),
  );
  const api = new IdentityApi(platformTokenStore(), {
    locks: browserTabLocks(),
    channel: browserSessionChannel(),
  });
  const root = createRoot(container, {
    // The screen shows a failed fetch of the home shell's code; anything else is reported.
    onCaughtError: (error, info) => {
      if (!isHomeLoadFailure(error)) console.error(error, info.componentStack);
    },
  });
  // Rendered as a transition, so that the first render yields to the browser between components
  // instead of holding the page in one long task (the page already shows the loading view).
  startTransition(() => root.render(createElement(CustomerApp, { api })));
  return () => root.unmount();
}
