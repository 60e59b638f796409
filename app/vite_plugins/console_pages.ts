import type { Plugin } from "vite";

/** Whether a dev server request is an address of the console's screens (no file of its own). */
export function isConsoleAddress(url: string): boolean {
  const pathname = url.split(/[?#]/)[0];
  return (pathname === "/console" || pathname.startsWith("/console/")) && !/\.\w+$/.test(pathname);
}

/**
 * The dev server answers the console's addresses with its page, as the reference server does
 * in production (the dev server's own fallback would give the customer's page).
 */
export function consolePages(): Plugin {
  return {
    name: "sweepora-console-pages",
    apply: "serve",
    configureServer(server) {
      server.middlewares.use((request, _response, next) => {
        if (request.url !== undefined && isConsoleAddress(request.url))
          request.url = "/console.html";
        next();
      });
    },
  };
}
