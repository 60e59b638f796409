/*
 * Draws one home section as a small application of routed screens. A navigator created on mount
 * holds the route, the request state, the notice and the history, and its snapshot drives each
 * render. Screens get a workspace object whose calls go back to that navigator, so a tap becomes a
 * new snapshot and then a new drawing. The request state picks a spinner, a failure or the screen,
 * and the route's name picks the view. Effects tie the navigator to the browser history and bring
 * back scroll offsets, which relies on the offset being stored before the navigator shows the
 * restored route.
 */
import {
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type JSX,
  type ReactNode,
} from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import RefreshIcon from "@mui/icons-material/Refresh";
import type { IdentityApi } from "../service/identity_api";
import { failureText } from "../ui/app_exception";
import { lastUpdatedText } from "../ui/dates";
import type { SeenAnswer } from "../service/seen_answers";
import { intValue, type ScreenProps, type Workspace } from "./kit";
import type { Route, Screen } from "./route";
import {
  WorkspaceNavigator,
  type RequestState,
  type WorkspaceHistory,
  type WorkspaceStart,
} from "./navigator";
import { screenTable, scrollKey } from "./routes";
import { Hub } from "./hub";
import { PropertyDetail, PropertyList } from "./properties";
import { Catalog, OperationDetail } from "./catalog";
import { BookingDetail, BookingList } from "./bookings";
import { BillDetail, BillList } from "./bills";
import { CustomerBookingForm } from "./booking_form";
import { PropertyForm } from "./property_form";
import { NoticeLine } from "./notice_line";

import type { Property } from "../../../common/contract/properties";
import type { Operation } from "../../../common/contract/services";
import { view, type JsonRecord } from "../service/records";

export interface CustomerWorkspaceProps {
  api: IdentityApi;
  /** The home section: "collections", "bills" or "properties". */
  section: string;
  /** The first screen, when not the section's own. */
  initialScreen?: string | null;
  /**
   * True (the default) when the host gives the workspace a bounded height, which it fills with
   * its own scroll area; false when it sits inside something that scrolls.
   */
  bounded?: boolean;
  /** Where the workspace starts, when not on its section's first screen with no history. */
  start?: WorkspaceStart;
  /** The browser history its moves are written to; without one, Back is the workspace's own. */
  browser?: WorkspaceHistory | null;
}

/**
 * Kept at module level so its identity is stable: useSyncExternalStore subscribes again whenever
 * it is handed a different subscribe function.
 */
function _subscribeResize(listener: () => void): () => void {
  window.addEventListener("resize", listener);
  return () => window.removeEventListener("resize", listener);
}

/**
 * The snapshot is a plain number compared by value, so a resize that changes only the height
 * causes no render.
 */
function _windowWidth(): number {
  return window.innerWidth;
}

/** Outer margin of the workspace: 40 from a width of 760 on, else 24. */
export function workspaceMargin(width: number): number {
  return width >= 760 ? 40 : 24;
}

/** Notices set by the hosted forms' callbacks. */
export const savedNotice = "Property saved.";
export const monthlyNotice = "Subscription started. Your first monthly cash bill is ready.";
export const pickupNotice = "Pickup requested. Wait for your provider to accept it.";

/**
 * Starts at the parent, so the element itself is never the result. An ancestor counts only if its
 * style allows scrolling and its content overflows now: an "auto" box with 500 px of content in
 * 500 px of height is passed over. Null leaves the caller to scroll the window.
 */
function _scrollParent(element: HTMLElement | null): HTMLElement | null {
  let node = element?.parentElement ?? null;
  while (node !== null) {
    const overflow = getComputedStyle(node).overflowY;
    if ((overflow === "auto" || overflow === "scroll") && node.scrollHeight > node.clientHeight)
      return node;
    node = node.parentElement;
  }
  return null;
}

/** One route-driven screen hosting a home section's small application. */
export function CustomerWorkspace(props: CustomerWorkspaceProps): JSX.Element {
  const { api, section, initialScreen } = props;
  const bounded = props.bounded ?? true;
  // The initializer runs on mount only, so later changes to section, initialScreen or start do not
  // reach the navigator; a host that wants another start has to remount the workspace, for example
  // with a new key.
  const [navigator] = useState(
    () => new WorkspaceNavigator(api, section, initialScreen, props.start),
  );
  // The navigator's functions are passed detached, so they must work without being called on the
  // navigator.
  const snapshot = useSyncExternalStore(
    navigator.subscribe,
    navigator.snapshot,
    navigator.snapshot,
  );
  // Set in each of the three layouts below, whereas the scroll ref is set only in the bounded
  // column layout and is otherwise null.
  const rootRef = useRef<HTMLDivElement | null>(null);
  const scrollRef = useRef<HTMLDivElement | null>(null);
  /** The scroll offset to bring back once the screen arrived at by back or forward has drawn. */
  const restoreScroll = useRef<number | null>(null);
  const width = useSyncExternalStore(_subscribeResize, _windowWidth, _windowWidth);
  const margin = workspaceMargin(width);
  const browser = props.browser ?? null;

  // Runs again when the browser object changes identity, which detaches and reattaches the
  // navigator, so a host should pass the same object on every render.
  useEffect(() => {
    navigator.attach();
    let frame: number | null = null;
    navigator.onTop = () => {
      // After the next frame, bring an enclosing scroll area back to its start.
      if (frame !== null) cancelAnimationFrame(frame);
      // A pending frame is cancelled first, so several calls before the next frame end in one
      // jump. The scrolling ancestor is looked up inside the frame because the answer depends on
      // the content drawn by then.
      frame = requestAnimationFrame(() => {
        frame = null;
        if (!navigator.isAttached) return;
        const parent = _scrollParent(rootRef.current);
        if (parent !== null) parent.scrollTop = 0;
        else if (window.scrollY > 0) window.scrollTo(0, 0);
      });
    };
    navigator.browser = browser;
    // The kept offset is read before the route is shown, since showing it can lead to the render
    // whose layout effect consumes that offset.
    const unsubscribe = browser?.subscribe((start) => {
      restoreScroll.current = browser.keptScroll();
      navigator.show(start);
    });
    // Unsubscribes first, so that no browser move reaches the navigator while it is being taken
    // down.
    return () => {
      unsubscribe?.();
      navigator.browser = null;
      if (frame !== null) cancelAnimationFrame(frame);
      navigator.onTop = null;
      navigator.detach();
    };
  }, [navigator, browser]);

  const request = snapshot.request;
  // A layout effect sets the offset before the browser paints, so the screen does not flash at its
  // top. With 640 kept, the loading state leaves it waiting; the first other state, a failure
  // included, applies it and clears it. A later reload then finds null and leaves the scroll
  // alone.
  useLayoutEffect(() => {
    if (request.state === "loading") return;
    const top = restoreScroll.current;
    restoreScroll.current = null;
    if (top !== null && scrollRef.current !== null) scrollRef.current.scrollTop = top;
  }, [request]);

  const route = snapshot.route;
  // Keeps its identity while api, route and navigator stay the same, so a changed request or
  // notice alone does not hand the screens a new object.
  const ws: Workspace = useMemo(
    () => ({
      api,
      route,
      _go: (screen, args) => navigator._go(screen, args),
      _back: () => navigator._back(),
      _reload: () => navigator._reload(),
      mutate: (call, notice) => navigator.mutate(call, notice),
      replace: (next, options) => navigator.replace(next, options),
      setNotice: (text, failed) => navigator.setNotice(text, failed),
      isMounted: () => navigator.isAttached,
    }),
    [api, route, navigator],
  );

  const hasHistory = snapshot.history.length > 0;
  const backButton = (
    <Button variant="text" startIcon={<ArrowBackIcon />} onClick={() => navigator._back()}>
      Back
    </Button>
  );
  const content = <WorkspaceContent ws={ws} route={route} request={snapshot.request} />;

  // This layout has no scroll area or notice line, so the screen must scroll its own content. Only
  // the spinner and the failure get the margin here. An unbounded workspace draws the same screen
  // in the column below, having no fixed height to fill.
  if (bounded && screenTable[route.screen].layout === "fill") {
    return (
      <Box
        ref={rootRef}
        data-testid="customer-workspace"
        sx={{ height: "100%", minHeight: 0, display: "flex", flexDirection: "column" }}
      >
        {hasHistory ? (
          <Box sx={{ px: `${margin}px`, pt: "8px", flex: "none" }}>{backButton}</Box>
        ) : null}
        <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
          {snapshot.request.state === "loading" || snapshot.request.state === "failed" ? (
            <Box sx={{ p: `${margin}px` }}>{content}</Box>
          ) : (
            content
          )}
        </Box>
      </Box>
    );
  }

  const column = (
    <Box
      sx={{ display: "flex", flexDirection: "column", alignItems: "stretch", textAlign: "left" }}
    >
      {hasHistory ? <Box sx={{ mb: "16px", alignSelf: "flex-start" }}>{backButton}</Box> : null}
      <NoticeLine notice={snapshot.notice} failures={snapshot.failures} />
      {content}
    </Box>
  );

  // With no scroll area of its own, nothing is reported to the browser's kept offset here, and a
  // restored offset is dropped unused.
  if (!bounded) {
    return (
      <Box ref={rootRef} data-testid="customer-workspace">
        {column}
      </Box>
    );
  }
  // The key remounts the scroll area and everything in it when screen, id or page changes:
  // "bills//1" to "bills//2" starts at the top and loses the screens' local state. A changed
  // search or status on the same page keeps both.
  return (
    <Box
      ref={rootRef}
      data-testid="customer-workspace"
      sx={{ height: "100%", minHeight: 0, display: "flex", flexDirection: "column" }}
    >
      <Box
        key={scrollKey(route)}
        ref={scrollRef}
        onScroll={(event) => browser?.keepScroll(event.currentTarget.scrollTop)}
        data-testid="workspace-scroll"
        sx={{ flex: 1, minHeight: 0, overflowY: "auto", p: `${margin}px` }}
      >
        {column}
      </Box>
    </Box>
  );
}

/**
 * There is no default case, so a new request state needs its own branch here.
 */
function WorkspaceContent(p: { ws: Workspace; route: Route; request: RequestState }): JSX.Element {
  const { ws, route, request } = p;
  switch (request.state) {
    // Reached by routes whose request path is null, such as the hub or a property form without an
    // id.
    case "none":
      return <ScreenView ws={ws} route={route} data={null} />;
    case "loading":
      return (
        <Box sx={{ display: "flex", justifyContent: "center", py: "32px" }}>
          <CircularProgress aria-label="Loading" />
        </Box>
      );
    // An earlier answer is drawn below the message only if there is one and the screen is not
    // marked as a form; otherwise the message and the retry button stand alone.
    case "failed":
      return (
        <>
          <Box
            sx={{ display: "flex", flexDirection: "column", alignItems: "flex-start", gap: "8px" }}
          >
            <Typography role="alert">{failureText(request.error)}</Typography>
            <Button variant="text" startIcon={<RefreshIcon />} onClick={() => ws._reload()}>
              Try again
            </Button>
          </Box>
          {request.seen !== null && screenTable[route.screen].form !== true ? (
            <SeenView ws={ws} route={route} seen={request.seen} />
          ) : null}
        </>
      );
    case "done":
      return <ScreenView ws={ws} route={route} data={request.data} />;
  }
}

/** The last answer this tab drew for the failed request, dimmed and out of reach of taps. */
function SeenView(p: { ws: Workspace; route: Route; seen: SeenAnswer }): JSX.Element {
  // The time line stays outside the inert box, so assistive technology can still read how old the
  // answer is.
  return (
    <Box data-testid="seen-answer" sx={{ mt: "24px" }}>
      <Typography variant="body2" sx={{ color: "text.secondary", mb: "12px" }}>
        {lastUpdatedText(p.seen.at)}
      </Typography>
      <Box inert sx={{ opacity: 0.55, filter: "grayscale(0.4)" }}>
        <ScreenView ws={p.ws} route={p.route} data={p.seen.data} />
      </Box>
    </Box>
  );
}

type ScreenViewProps = { ws: Workspace; route: Route; data: JsonRecord | null };

/** A screen that draws its request's answer; without one it falls back to the hub. */
function withData(View: (p: ScreenProps) => ReactNode): (p: ScreenViewProps) => ReactNode {
  return function DataScreen({ ws, data }: ScreenViewProps): ReactNode {
    return data === null ? <Hub ws={ws} /> : <View ws={ws} data={data} />;
  };
}

/**
 * Wrapped once at module load, because each withData call returns a new component type and React
 * would remount the screen if that happened during a render.
 */
const propertyList = withData(PropertyList);
const bookingList = withData(BookingList);
const bookingDetail = withData(BookingDetail);

/** What each screen of the route table draws. */
const screenViews: Readonly<Record<Screen, (p: ScreenViewProps) => ReactNode>> = {
  hub: ({ ws }) => <Hub ws={ws} />,
  choose_property: propertyList,
  properties: propertyList,
  property: withData(PropertyDetail),
  // Not wrapped in withData, since null data is valid here and means a new property. The key
  // changes from "property-7" to "property-" between editing and adding, so one form's fields do
  // not carry over into the other.
  property_form: ({ ws, route, data }) => (
    <PropertyForm
      key={`property-${route.id ?? ""}`}
      api={ws.api}
      property={data === null ? null : view<Property>(data)}
      onSaved={(record) => {
        // A bounded form sits in the layout without a notice line; the property screen it moves to
        // uses the column, which has one.
        ws.setNotice(savedNotice);
        ws._go("property", { id: intValue(record["id"]) });
      }}
    />
  ),
  catalog: withData(Catalog),
  operation: withData(OperationDetail),
  book: withData(({ ws, data }) => (
    <CustomerBookingForm
      api={ws.api}
      operation={view<Operation>(data)}
      property={ws.route.property ?? 0}
      onDone={(record, monthly) => {
        // The monthly flag picks both the notice and the target, so the two must stay paired: true
        // leads to the new subscription, false to the pickup.
        ws.setNotice(monthly ? monthlyNotice : pickupNotice);
        ws._go(monthly ? "subscription" : "pickup", { id: intValue(record["id"]) });
      }}
    />
  )),
  subscriptions: bookingList,
  pickups: bookingList,
  subscription: bookingDetail,
  pickup: bookingDetail,
  bills: withData(BillList),
  bill: withData(BillDetail),
};

/**
 * The lookup needs no fallback because the record type demands a view for every screen name in the
 * route table.
 */
function ScreenView(p: ScreenViewProps): ReactNode {
  const View = screenViews[p.route.screen];
  return <View {...p} />;
}
