/** The console's small screen parts: headings, a back control, a notice, a pager, a search. */
import { useState, type FormEvent, type ReactNode } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Chip from "@mui/material/Chip";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import ArrowBack from "@mui/icons-material/ArrowBack";
import Search from "@mui/icons-material/Search";
import { LabelsForTextSize } from "../ui/text_scale";

export function ScreenHeading({
  title,
  subtitle,
  onBack,
}: {
  title: string;
  subtitle?: string;
  onBack?: () => void;
}) {
  return (
    <Box sx={{ mb: "16px" }}>
      {onBack && (
        <Button startIcon={<ArrowBack />} onClick={onBack} sx={{ minHeight: 48, ml: "-8px" }}>
          Back
        </Button>
      )}
      <Typography variant="h5" component="h1">
        {title}
      </Typography>
      {subtitle && <Typography color="text.secondary">{subtitle}</Typography>}
    </Box>
  );
}

/** A line that tells of a failure or a result; announced as it changes. */
export function Notice({ text, tone = "error" }: { text: string | null; tone?: "error" | "info" }) {
  return (
    <Box role={tone === "error" ? "alert" : "status"} sx={{ my: text ? "8px" : 0 }}>
      {text && <Typography color={tone === "error" ? "error" : "text.primary"}>{text}</Typography>}
    </Box>
  );
}

/** A count beside its label, as a chip. */
export function CountChip({ label, count }: { label: string; count: number }) {
  return (
    <Chip
      label={`${label}: ${count}`}
      sx={{ height: "auto", minHeight: 32, "& .MuiChip-label": { whiteSpace: "normal" } }}
    />
  );
}

/** A list's previous and next pages, by the links of its answer. */
export function Pager({
  page,
  answer,
  onPage,
}: {
  page: number;
  answer: { count: number; next: string | null; previous: string | null };
  onPage: (page: number) => void;
}) {
  if (answer.next === null && answer.previous === null) return null;
  return (
    <Box
      component="nav"
      aria-label="Pages"
      sx={{ display: "flex", alignItems: "center", flexWrap: "wrap", gap: "8px", mt: "16px" }}
    >
      <Button
        disabled={answer.previous === null}
        onClick={() => onPage(page - 1)}
        sx={{ minHeight: 48 }}
      >
        Previous
      </Button>
      <Typography>{`Page ${page} · ${answer.count} in all`}</Typography>
      <Button
        disabled={answer.next === null}
        onClick={() => onPage(page + 1)}
        sx={{ minHeight: 48 }}
      >
        Next
      </Button>
    </Box>
  );
}

/** A search field with its button; sends the trimmed text. */
export function SearchBar({
  label,
  value,
  onSearch,
}: {
  label: string;
  value: string;
  onSearch: (text: string) => void;
}) {
  const [text, setText] = useState(value);
  const submit = (event: FormEvent) => {
    event.preventDefault();
    onSearch(text.trim());
  };
  return (
    <Box
      component="form"
      role="search"
      onSubmit={submit}
      sx={{ display: "flex", flexWrap: "wrap", gap: "8px", mb: "16px" }}
    >
      {/* At large text the field takes the row, its label above it, and the button goes below. */}
      <LabelsForTextSize>
        <TextField
          label={label}
          value={text}
          onChange={(event) => setText(event.target.value)}
          sx={{ flex: "1 1 14rem" }}
        />
      </LabelsForTextSize>
      <Button type="submit" variant="outlined" startIcon={<Search />} sx={{ minHeight: 48 }}>
        Search
      </Button>
    </Box>
  );
}

/** A record's rows of label and value. */
export function Facts({ rows }: { rows: [string, ReactNode][] }) {
  return (
    <Box
      component="dl"
      sx={{ display: "grid", gridTemplateColumns: "minmax(7rem, auto) 1fr", gap: "4px 16px", m: 0 }}
    >
      {rows.map(([label, value]) => (
        <Box key={label} sx={{ display: "contents" }}>
          <Typography component="dt" color="text.secondary">
            {label}
          </Typography>
          <Typography component="dd" sx={{ m: 0, overflowWrap: "anywhere" }}>
            {value}
          </Typography>
        </Box>
      ))}
    </Box>
  );
}

/** Cash received: its amount and the receipt written, as typed. */
export interface CashTyped {
  amount: string;
  receipt: string;
}

/** The amount and receipt fields of cash received. */
export function CashFields({
  cash,
  onChange,
}: {
  cash: CashTyped;
  onChange: (cash: CashTyped) => void;
}) {
  return (
    <>
      <TextField
        label="Amount (ZMW)"
        inputMode="decimal"
        value={cash.amount}
        onChange={(event) => onChange({ ...cash, amount: event.target.value })}
      />
      <TextField
        label="Receipt number"
        value={cash.receipt}
        onChange={(event) => onChange({ ...cash, receipt: event.target.value })}
      />
    </>
  );
}

/** The first problem of cash typed: an amount like 150.00 and a receipt, or null. */
export function cashProblem(cash: CashTyped): string | null {
  if (!isAmount(cash.amount)) return "Enter the amount received, like 150.00.";
  if (cash.receipt.trim() === "") return "Enter the receipt number.";
  return null;
}

/** Whether a text is an amount of money: positive, at most two decimals. */
export function isAmount(text: string): boolean {
  return /^\d{1,9}(\.\d{1,2})?$/.test(text.trim()) && Number(text) > 0;
}

/** An amount text ("-150.5", "20") in whole ngwee; 0 for anything else. */
export function amountNgwee(text: unknown): number {
  const match = /^(-)?(\d+)(?:\.(\d{1,2}))?$/.exec(String(text).trim());
  if (!match) return 0;
  const ngwee = Number(match[2]) * 100 + Number((match[3] ?? "").padEnd(2, "0"));
  return match[1] ? -ngwee : ngwee;
}

/** Whole ngwee as an amount text with two decimals. */
export function ngweeText(ngwee: number): string {
  const sign = ngwee < 0 ? "-" : "";
  const whole = Math.abs(ngwee);
  return `${sign}${Math.floor(whole / 100)}.${String(whole % 100).padStart(2, "0")}`;
}
