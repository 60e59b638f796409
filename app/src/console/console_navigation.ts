/** The console's screen as the browser's address and history entry: forward pushes, back pops. */
import { useCallback, useEffect, useState } from "react";
import { appHistory, newEntryKey, type AppHistory } from "../history/app_history";
import {
  consoleAddress,
  parseConsoleRoute,
  sectionOf,
  sectionsFor,
  type ConsoleRoute,
  type Role,
} from "./console_routes";

export interface ConsoleNavigator {
  route: ConsoleRoute;
  /** A screen further on: an entry of its own. */
  go(route: ConsoleRoute): void;
  /** The same screen with other values (a page, a search): the entry is replaced. */
  replace(route: ConsoleRoute): void;
  /** Back as the browser's back: to the entry below, else to the section's first screen. */
  back(): void;
}

/** The route of the address shown, when the role may see it; else the role's first screen. */
export function routeFor(role: Role, location: { pathname: string; search: string }): ConsoleRoute {
  const sections = sectionsFor(role);
  const parsed = parseConsoleRoute(location.pathname, location.search);
  if (parsed !== null && sections.includes(sectionOf(parsed))) return parsed;
  return sections[0].start;
}

export function useConsoleNavigator(
  role: Role,
  history: AppHistory = appHistory(),
): ConsoleNavigator {
  const [route, setRoute] = useState(() => routeFor(role, window.location));

  useEffect(() => {
    // The first entry: the address the console opened at, made the route's own.
    const state = history.state;
    history.replace(consoleAddress(route), {
      key: state?.key ?? newEntryKey(),
      depth: state?.depth ?? 0,
      stack: [],
      popups: [],
    });
    return history.subscribe(() => {
      if ((history.state?.popups.length ?? 0) > 0) return;
      setRoute(routeFor(role, window.location));
    });
    // The first entry is written once, for the route the console opened at.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [history, role]);

  const go = useCallback(
    (next: ConsoleRoute) => {
      const depth = (history.state?.depth ?? 0) + 1;
      history.push(consoleAddress(next), { key: newEntryKey(), depth, stack: [], popups: [] });
      setRoute(next);
    },
    [history],
  );
  const replace = useCallback(
    (next: ConsoleRoute) => {
      const state = history.state;
      history.replace(consoleAddress(next), {
        key: state?.key ?? newEntryKey(),
        depth: state?.depth ?? 0,
        stack: [],
        popups: [],
      });
      setRoute(next);
    },
    [history],
  );
  const back = useCallback(() => {
    if ((history.state?.depth ?? 0) > 0) history.back();
    else replace(sectionOf(route).start);
  }, [history, replace, route]);

  return { route, go, replace, back };
}
