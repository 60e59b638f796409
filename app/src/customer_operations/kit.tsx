import { Fragment, useState, type FormEvent, type JSX, type ReactNode } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import SearchIcon from "@mui/icons-material/Search";
import type { IdentityApi } from "../service/identity_api";
import type { GoArgs, ReplaceOptions, Route, Screen } from "./route";

import { isRecord, view, viewOrNull, type JsonRecord } from "../service/records";

/** What a screen view may use of the workspace that shows it. */
export interface Workspace {
  api: IdentityApi;
  route: Route;
  /** Push the current route on the history and show another screen. */
  _go(screen: Screen, args?: GoArgs): void;
  /** Return to the newest route of the history, if any. */
  _back(): void;
  /** Repeat the current route's request. */
  _reload(): void;
  /** Send a write, then show the notice and reload the route; a failure only sets the notice. */
  mutate(
    call: (api: Pick<IdentityApi, "request">) => Promise<unknown>,
    notice: string,
  ): Promise<void>;
  /** Replace the route with a changed copy and load it, without touching the history. */
  replace(route: Route, options?: ReplaceOptions): void;
  /**
   * Set the notice line shown above every screen; `failed` when it reports a failure, which
   * is brought into view and announced.
   */
  setNotice(text: string, failed?: boolean): void;
  /** False once the workspace is gone (for late async results). */
  isMounted(): boolean;
}

export interface ScreenProps {
  ws: Workspace;
  data: JsonRecord;
}

/**
 * The records of a page envelope: copies of the "results" objects, in order, read through the
 * contract's type of the list's records (see view).
 */
export function records<T extends object>(envelope: JsonRecord | null | undefined): T[] {
  const results = envelope?.["results"];
  if (!Array.isArray(results)) return [];
  return results.filter(isRecord).map((item) => view<T>({ ...item }));
}

/**
 * The snapshot a booking or bill holds, read through the contract's type (see view); empty when
 * it has none. Each of its fields may be missing, as in a damaged one.
 */
export function snapshotOf<S extends object>(record: { snapshot: Partial<S> }): Partial<S> {
  return viewOrNull<Partial<S>>(record["snapshot"]) ?? {};
}

/** The position of the first result whose "id" equals the record's, or -1. */
export function recordIndex(
  envelope: JsonRecord | null | undefined,
  record: { id: unknown },
): number {
  const results = envelope?.["results"];
  if (!Array.isArray(results)) return -1;
  return results.findIndex(
    (item) =>
      typeof item === "object" && item !== null && (item as JsonRecord)["id"] === record["id"],
  );
}

/** A record value as an integer id, or null. */
export function intValue(value: unknown): number | null {
  return typeof value === "number" && Number.isInteger(value) ? value : null;
}

/** Heading block: title, text and an optional action below. */
export function Heading(p: { title: string; text: string; action?: ReactNode }): JSX.Element {
  return (
    <Box sx={{ mb: "24px" }}>
      <Typography component="h2" variant="headline">
        {p.title}
      </Typography>
      <Typography variant="supporting" sx={{ mt: "8px" }}>
        {p.text}
      </Typography>
      {p.action !== undefined && p.action !== null ? (
        <Box sx={{ mt: "12px" }}>{p.action}</Box>
      ) : null}
    </Box>
  );
}

/** A fact's value: a text, or a list of items (dates) each kept whole on one line. */
export type FactValue = string | readonly string[];

function _factText(value: FactValue): ReactNode {
  if (typeof value === "string") return value === "" ? "Not recorded" : value;
  if (value.length === 0) return "Not recorded";
  return value.map((item, index) => (
    <Fragment key={index}>
      {index > 0 ? ", " : null}
      <Box component="span" sx={{ whiteSpace: "nowrap" }}>
        {item}
      </Box>
    </Fragment>
  ));
}

/** A list of facts: label above value, a divider under each; empty values read "Not recorded". */
export function Facts(p: { pairs: [string, FactValue][] }): JSX.Element {
  const theme = useTheme();
  return (
    <Box component="dl" sx={{ m: 0, width: "100%" }}>
      {p.pairs.map(([label, value], index) => (
        <Box
          key={`${index}-${label}`}
          sx={{ py: "14px", borderBottom: 1, borderColor: "divider", width: "100%" }}
        >
          <Typography
            component="dt"
            sx={{ fontSize: theme.typography.pxToRem(12), lineHeight: 1.33 }}
          >
            {label}
          </Typography>
          <Typography
            component="dd"
            variant="body1"
            sx={{ m: 0, mt: "5px", overflowWrap: "anywhere" }}
          >
            {_factText(value)}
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
    // A search never jumps to the top, even when it only takes the list back to page 1.
    p.ws.replace({ ...p.ws.route, search: value.trim(), page: 1 }, { top: false });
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
  const step = (delta: number) =>
    p.ws.replace({ ...p.ws.route, page: page + delta }, { top: true });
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

/**
 * A list row: the tappable main part and, beside it (not inside it), the row's icon actions,
 * so no control is nested in another.
 */
export function TapRow(p: {
  onClick: () => void;
  children: ReactNode;
  actions?: ReactNode;
}): JSX.Element {
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: "8px" }}>
      <ButtonBase
        onClick={p.onClick}
        sx={{
          flex: 1,
          minWidth: 0,
          display: "flex",
          justifyContent: "flex-start",
          alignItems: "center",
          gap: "16px",
          textAlign: "left",
          py: "8px",
          borderRadius: "4px",
        }}
      >
        {p.children}
      </ButtonBase>
      {p.actions !== undefined ? (
        <Box sx={{ display: "flex", flex: "none" }}>{p.actions}</Box>
      ) : null}
    </Box>
  );
}

/** Title and lines of a list row, as inline elements (they sit inside a button). */
export function RowText(p: { title: string; lines: ReactNode[] }): JSX.Element {
  const theme = useTheme();
  return (
    <Box component="span" sx={{ display: "block", minWidth: 0, flex: 1 }}>
      <Typography
        component="span"
        data-row-title=""
        sx={{
          display: "block",
          fontSize: theme.typography.pxToRem(16),
          fontWeight: 500,
          lineHeight: 1.5,
          overflowWrap: "anywhere",
        }}
      >
        {p.title}
      </Typography>
      {p.lines.map((line, index) => (
        <Typography
          key={index}
          variant="supporting"
          component="span"
          color="text.secondary"
          sx={{ display: "block", overflowWrap: "anywhere" }}
        >
          {line}
        </Typography>
      ))}
    </Box>
  );
}
