import { useEffect, useState, useSyncExternalStore, type JSX } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import ContentCopyOutlined from "@mui/icons-material/ContentCopyOutlined";
import DownloadOutlined from "@mui/icons-material/DownloadOutlined";
import EventOutlined from "@mui/icons-material/EventOutlined";
import LinkOffOutlined from "@mui/icons-material/LinkOffOutlined";
import type { IdentityApi } from "../service/identity_api";
import type { CalendarAddress } from "../../../common/contract/calendar";
import { view } from "../service/records";
import { useAsyncAction } from "../ui/async_action";
import { useDraftWriteKey } from "../history/write_key_draft";
import { ConfirmDialog } from "../ui/confirm_dialog";
import { backendPaths } from "../service/backend_paths";

/** The one form of feed path the app opens; anything else counts as no feed. */
const _feedPath = /^calendar\/[A-Za-z0-9_-]{16,128}\.ics$/;

export interface CalendarLinks {
  /** The feed's web address, for a download. */
  file: string;
  /** The same feed as a calendar subscription. */
  webcal: string;
}

/** The addresses of a feed path below the API base URL, or null when the path is not one. */
export function calendarLinks(baseUrl: string, path: unknown): CalendarLinks | null {
  if (typeof path !== "string" || !_feedPath.test(path)) return null;
  const file = new URL(path, `${baseUrl}/`);
  return { file: file.href, webcal: `webcal://${file.host}${file.pathname}` };
}

/**
 * The signed-in customer's calendar links, asked of the backend once per session by the home
 * shell (so that no screen spends a request of its own on them); null until known and when the
 * backend offers no calendar: a failed request only hides the controls.
 */
class _CalendarLinkStore {
  private _links: CalendarLinks | null = null;
  private _ticket = 0;
  private readonly _listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly current = (): CalendarLinks | null => this._links;

  /** Asks for the address; an earlier request still on its way is dropped. */
  start(api: IdentityApi): void {
    const ticket = ++this._ticket;
    api.request(backendPaths.calendar).then(
      (answer) => {
        if (ticket === this._ticket)
          this._set(calendarLinks(api.baseUrl, view<CalendarAddress>(answer)["path"]));
      },
      () => {
        if (ticket === this._ticket) this._set(null);
      },
    );
  }

  /** Forgets the links (the session ended) or takes new ones (after a reset). */
  replace(links: CalendarLinks | null): void {
    this._ticket += 1;
    this._set(links);
  }

  private _set(links: CalendarLinks | null): void {
    this._links = links;
    for (const listener of this._listeners) listener();
  }
}

const _stores = new WeakMap<IdentityApi, _CalendarLinkStore>();

function _store(api: IdentityApi): _CalendarLinkStore {
  let store = _stores.get(api);
  if (store === undefined) {
    store = new _CalendarLinkStore();
    _stores.set(api, store);
  }
  return store;
}

/** For the home shell: asks for the session's calendar links; the cleanup forgets them. */
export function useCalendarProbe(api: IdentityApi): void {
  useEffect(() => {
    const store = _store(api);
    store.start(api);
    return () => store.replace(null);
  }, [api]);
}

/** The session's calendar links, or null while unknown or not offered. */
export function useCalendarLinks(api: IdentityApi): CalendarLinks | null {
  const store = _store(api);
  return useSyncExternalStore(store.subscribe, store.current);
}

export const calendarHint =
  "If Add to calendar does nothing, copy the link and add it in your calendar app as a calendar from a URL.";
export const linkCopiedText = "Link copied.";

/**
 * "Add to calendar" (a calendar subscription), a download of the same feed and "Copy link" for
 * phones without a handler of calendar subscriptions, with a line on what to do with the link.
 */
export function CalendarButtons({ api }: { api: IdentityApi }): JSX.Element | null {
  const links = useCalendarLinks(api);
  const [copied, setCopied] = useState<"copied" | "failed" | null>(null);
  if (links === null) return null;

  const _copy = () => {
    setCopied(null);
    // Where the clipboard is refused, the link is shown to be copied by hand.
    const clipboard = globalThis.navigator.clipboard as Clipboard | undefined;
    (clipboard?.writeText(links.file) ?? Promise.reject(new Error("no clipboard"))).then(
      () => setCopied("copied"),
      () => setCopied("failed"),
    );
  };

  return (
    <Box>
      <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
        {[
          { label: "Add to calendar", href: links.webcal, Icon: EventOutlined, outlined: true },
          {
            label: "Download calendar file",
            href: links.file,
            Icon: DownloadOutlined,
            file: "collections.ics",
          },
        ].map(({ label, href, Icon, outlined, file }) => (
          <Button
            key={label}
            component="a"
            href={href}
            download={file}
            variant={outlined ? "outlined" : "text"}
            startIcon={<Icon />}
            sx={{ borderRadius: "10px", minHeight: 48 }}
          >
            {label}
          </Button>
        ))}
        <Button
          startIcon={<ContentCopyOutlined />}
          onClick={_copy}
          sx={{ borderRadius: "10px", minHeight: 48 }}
        >
          Copy link
        </Button>
      </Box>
      <Typography variant="body2" sx={{ color: "text.secondary", mt: "4px" }}>
        {calendarHint}
      </Typography>
      {copied === "copied" ? (
        <Typography role="status" variant="body2" sx={{ mt: "4px" }}>
          {linkCopiedText}
        </Typography>
      ) : null}
      {copied === "failed" ? (
        <Typography role="status" variant="body2" sx={{ mt: "4px", overflowWrap: "anywhere" }}>
          {`Copy this link: ${links.file}`}
        </Typography>
      ) : null}
    </Box>
  );
}

export const calendarResetNotice =
  "Calendar link reset. Add the calendar again on your devices to keep getting collection days.";

/** "Reset calendar link" with a confirmation, shown only when the backend offers a calendar. */
export function CalendarLinkReset({ api }: { api: IdentityApi }): JSX.Element | null {
  const links = useCalendarLinks(api);
  const [asking, setAsking] = useState(false);
  const [notice, setNotice] = useState<string | null>(null);
  const resetting = useAsyncAction();
  const writeKey = useDraftWriteKey("calendar-reset");
  if (links === null) return null;

  const _answer = (yes: boolean) => {
    setAsking(false);
    if (!yes) return;
    setNotice(null);
    void resetting.run(
      () =>
        writeKey.send(backendPaths.calendarReset, (key) =>
          api.request(backendPaths.calendarReset, {}, "POST", key),
        ),
      (answer) => {
        _store(api).replace(calendarLinks(api.baseUrl, view<CalendarAddress>(answer)["path"]));
        setNotice(calendarResetNotice);
      },
    );
  };

  return (
    <Box sx={{ mt: "8px", display: "flex", flexDirection: "column", alignItems: "center" }}>
      <Button
        startIcon={<LinkOffOutlined />}
        onClick={() => setAsking(true)}
        loading={resetting.busy}
        loadingPosition="start"
        sx={{ minHeight: 48 }}
      >
        Reset calendar link
      </Button>
      {notice !== null ? (
        <Typography role="status" sx={{ mt: "4px" }}>
          {notice}
        </Typography>
      ) : null}
      {resetting.error !== null ? (
        <Typography role="alert" sx={{ color: "error.main", mt: "4px" }}>
          {resetting.error}
        </Typography>
      ) : null}
      <ConfirmDialog
        open={asking}
        title="Reset calendar link?"
        text="Calendars that use the current link stop getting your collection days. Use this if the link was shared with someone it should not be."
        confirm="Reset link"
        onAnswer={_answer}
      />
    </Box>
  );
}
