import { afterFirstScreen } from "./first_screen_drawn";

/** A platform service installed before the application starts. */
export interface PlatformService {
  name: string;
  register(): void | Promise<void>;
}

/** Reports a service that failed to register: one console line naming it and the error. */
function _reportFailure(name: string, error: unknown): void {
  const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  console.error(`${name} could not be registered: ${text}`);
}

/**
 * Registers each service on its own; a failure is reported and the others go on.
 * Asynchronous registrations are not waited for.
 */
export function registerPlatformServices(services: readonly PlatformService[]): void {
  for (const service of services) {
    try {
      const pending = service.register();
      if (pending instanceof Promise)
        pending.catch((error: unknown) => _reportFailure(service.name, error));
    } catch (error) {
      _reportFailure(service.name, error);
    }
  }
}

/** Resolves once the page and its first files have loaded. */
function _pageLoaded(): Promise<void> {
  if (typeof document === "undefined" || document.readyState === "complete")
    return Promise.resolve();
  return new Promise((resolve) => window.addEventListener("load", () => resolve(), { once: true }));
}

/**
 * The service worker that keeps the application's own files for offline starts. It is installed
 * once the page has loaded, so that its downloads do not compete with the first screen's.
 */
export async function registerServiceWorker(
  container: ServiceWorkerContainer | undefined = typeof navigator === "undefined"
    ? undefined
    : navigator.serviceWorker,
  scope = "/",
): Promise<void> {
  if (!container) throw new Error("Service workers are not available in this browser.");
  await _pageLoaded();
  await container.register("/sw.js", { scope });
}

/**
 * The services of a browser run. The worker (of `scope`, the whole site unless given) is installed
 * only by production builds on secure pages.
 */
export function browserPlatformServices(options: {
  production: boolean;
  secure: boolean;
  scope?: string;
}): PlatformService[] {
  const services: PlatformService[] = [
    {
      name: "Link launcher",
      // Loaded once the first screen is drawn, not with it: only the screens behind it open links.
      register: async () => {
        await new Promise<void>((resolve) => afterFirstScreen(resolve));
        const { BrowserLinkLauncher, registerLinkLauncher } = await import("./link_launcher");
        registerLinkLauncher(new BrowserLinkLauncher());
      },
    },
  ];
  if (options.production && options.secure) {
    services.push({
      name: "Service worker",
      register: () => registerServiceWorker(undefined, options.scope),
    });
  }
  return services;
}
