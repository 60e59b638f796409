import { useState, type FormEvent, type JSX, type ReactNode } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import SearchIcon from "@mui/icons-material/Search";
import type { IdentityApi } from "../identity_api";

type JsonRecord = Record<string, unknown>;

/** The screen a workspace shows and its parameters. */
export interface Route {
  screen: string;
  page: number;
  id: number | null;
  property: number | null;
  subscription: number | null;
  search: string | null;
  kind: string | null;
  status: string | null;
}

export interface GoArgs {
  id?: number | null;
  property?: number | null;
  status?: string | null;
  subscription?: number | null;
}

/** What a screen view may use of the workspace that shows it. */
export interface Workspace {
  api: IdentityApi;
  route: Route;
  /** Push the current route on the history and show another screen. */
  go(screen: string, args?: GoArgs): void;
  /** Return to the newest route of the history, if any. */
  back(): void;
  /** Repeat the current route's request. */
  reload(): void;
  /** Replace the route with a changed copy and load it, without touching the history. */
  replace(route: Route): void;
  /** Set the notice line shown above every screen. */
  setNotice(text: string): void;
  /** False once the workspace is gone (for late async results). */
  isMounted(): boolean;
}

export interface ScreenProps {
  ws: Workspace;
  data: JsonRecord;
}

/** The records of a page envelope: copies of the "results" objects, in order. */
export function records(envelope: JsonRecord | null | undefined): JsonRecord[] {
  const results = envelope?.["results"];
  if (!Array.isArray(results)) return [];
  return results
    .filter(
      (item): item is JsonRecord =>
        typeof item === "object" && item !== null && !Array.isArray(item),
    )
    .map((item) => ({ ...item }));
}

/** The position of the first result whose "id" equals the record's, or -1. */
export function recordIndex(envelope: JsonRecord | null | undefined, record: JsonRecord): number {
  const results = envelope?.["results"];
  if (!Array.isArray(results)) return -1;
  return results.findIndex(
    (item) =>
      typeof item === "object" && item !== null && (item as JsonRecord)["id"] === record["id"],
  );
}

/** An amount exactly as the backend sent it, after "ZMW ". */
export function money(value: unknown): string {
  if (value === null || value === undefined || value === "") return "ZMW —";
  return `ZMW ${String(value)}`;
}

/** A record value as text: "" for null or missing. */
export function text(value: unknown): string {
  if (value === null || value === undefined) return "";
  return String(value);
}

/** A record value as an integer id, or null. */
export function intValue(value: unknown): number | null {
  return typeof value === "number" && Number.isInteger(value) ? value : null;
}

type Opener = (url: string) => boolean;

function _windowOpener(url: string): boolean {
  // Open a blank window first and cut its link back to us, then navigate it:
  // window.open with "noopener" always answers null, so it cannot tell a blocked window.
  const opened = window.open("about:blank", "_blank");
  if (opened === null) return false;
  try {
    opened.opener = null;
  } catch {
    // Some browsers make opener read-only; the navigation still happens.
  }
  opened.location.href = url;
  return true;
}

let _opener: Opener = _windowOpener;

/** Open a web address outside the app; false when nothing was opened. */
export function openExternal(url: string): boolean {
  return _opener(url);
}

/** Replace how external links are opened (tests); returns the previous opener. */
export function setExternalOpener(opener: Opener | null): Opener {
  const previous = _opener;
  _opener = opener ?? _windowOpener;
  return previous;
}

/** Heading block: title, text and an optional action below. */
export function Heading(p: { title: string; text: string; action?: ReactNode }): JSX.Element {
  return (
    <Box sx={{ mb: "24px" }}>
      <Typography component="h2" variant="h4" sx={{ fontWeight: 700 }}>
        {p.title}
      </Typography>
      <Typography variant="body1" sx={{ mt: "8px" }}>
        {p.text}
      </Typography>
      {p.action !== undefined && p.action !== null ? (
        <Box sx={{ mt: "12px" }}>{p.action}</Box>
      ) : null}
    </Box>
  );
}

/** A list of facts: label above value, a divider under each; empty values read "Not recorded". */
export function Facts(p: { pairs: [string, string][] }): JSX.Element {
  return (
    <Box component="dl" sx={{ m: 0, width: "100%" }}>
      {p.pairs.map(([label, value], index) => (
        <Box
          key={`${index}-${label}`}
          sx={{ py: "14px", borderBottom: 1, borderColor: "divider", width: "100%" }}
        >
          <Typography component="dt" variant="body2" sx={{ fontSize: "0.75rem" }}>
            {label}
          </Typography>
          <Typography
            component="dd"
            variant="body1"
            sx={{ m: 0, mt: "5px", overflowWrap: "anywhere" }}
          >
            {value === "" ? "Not recorded" : value}
          </Typography>
        </Box>
      ))}
    </Box>
  );
}

/** An icon button at least 48 by 48 with a tooltip. */
export function IconAction(p: {
  tooltip: string;
  icon: ReactNode;
  onClick: () => void;
}): JSX.Element {
  return (
    <Tooltip title={p.tooltip}>
      <IconButton
        aria-label={p.tooltip}
        onClick={(event) => {
          event.stopPropagation();
          p.onClick();
        }}
        sx={{ minWidth: 48, minHeight: 48 }}
      >
        {p.icon}
      </IconButton>
    </Tooltip>
  );
}

function SearchInput(p: { ws: Workspace; label: string }): JSX.Element {
  const [value, setValue] = useState(p.ws.route.search ?? "");
  const submit = (event: FormEvent) => {
    event.preventDefault();
    p.ws.replace({ ...p.ws.route, search: value.trim(), page: 1 });
  };
  return (
    <Box component="form" role="search" onSubmit={submit} sx={{ mb: "20px" }}>
      <TextField
        fullWidth
        label={p.label}
        value={value}
        onChange={(event) => setValue(event.target.value)}
        slotProps={{
          htmlInput: { enterKeyHint: "search", type: "search" },
          input: {
            endAdornment: (
              <InputAdornment position="end">
                <SearchIcon aria-hidden />
              </InputAdornment>
            ),
          },
        }}
      />
    </Box>
  );
}

/** The search field of a list screen; submitting replaces the route's search and goes to page 1. */
export function SearchField(p: { ws: Workspace; label: string }): JSX.Element {
  const route = p.ws.route;
  return <SearchInput key={`${route.screen}-${route.search ?? ""}`} ws={p.ws} label={p.label} />;
}

/** Paging row: "Previous", "Page N", "Next". */
export function Pager(p: { ws: Workspace; envelope: JsonRecord }): JSX.Element {
  const page = p.ws.route.page || 1;
  const next = p.envelope["next"];
  const hasNext = next !== undefined && next !== null;
  const step = (delta: number) => p.ws.replace({ ...p.ws.route, page: page + delta });
  return (
    <Box
      component="nav"
      aria-label="Pages"
      sx={{
        mt: "20px",
        display: "flex",
        flexWrap: "wrap",
        justifyContent: "flex-end",
        alignItems: "center",
        gap: "8px",
      }}
    >
      <Button variant="text" disabled={page <= 1} onClick={() => step(-1)}>
        Previous
      </Button>
      <Typography variant="body2">{`Page ${page}`}</Typography>
      <Button variant="text" disabled={!hasNext} onClick={() => step(1)}>
        Next
      </Button>
    </Box>
  );
}
