/*
 * Builds an in-memory workspace for screen tests, where navigation, replaced routes, notices and
 * reloads are only recorded on the object itself for the test to read. Writes are the exception
 * and go through the real sendWrite.
 */
import type { IdentityApi } from "../src/service/identity_api";
import type { Workspace } from "../src/customer_operations/kit";
import type { GoArgs, Route } from "../src/customer_operations/route";
import { sendWrite } from "../src/customer_operations/navigator";
import { firstRoute } from "../src/customer_operations/routes";

export interface FakeWorkspace extends Workspace {
  gone: { screen: string; args: GoArgs | undefined }[];
  replaced: Route[];
  notices: string[];
  reloads: number;
  mounted: boolean;
}

/** A workspace stand-in on `route` (the rest of the hub's first route) that records what a screen asks of it. */
export function fakeWorkspace(api: IdentityApi, route: Partial<Route>): FakeWorkspace {
  const ws: FakeWorkspace = {
    api,
    route: { ...firstRoute("collections"), ...route },
    gone: [],
    replaced: [],
    notices: [],
    reloads: 0,
    mounted: true,
    _go(screen, args) {
      ws.gone.push({ screen, args });
    },
    _back() {},
    _reload() {
      ws.reloads += 1;
    },
    // Passing ws itself lets whatever sendWrite asks of the workspace end up in the same records.
    mutate(call, notice) {
      return sendWrite(ws, call, notice);
    },
    replace(next) {
      ws.replaced.push(next);
    },
    setNotice(text) {
      ws.notices.push(text);
    },
    // Read at call time, so a test can clear mounted midway.
    isMounted() {
      return ws.mounted;
    },
  };
  return ws;
}
