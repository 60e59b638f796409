/*
 * Shows the answer cards above the summary tiles and turns loosely typed answer values into the
 * text on them. `HomeAnswers` holds the answer in state: `CustomerSummary` delivers it through
 * `onAnswer`, and `HomeAnswerCards` renders from it, so no card appears until it arrives. Each
 * card hands its raw value to a text function that settles null and missing fields before anything
 * is drawn. Clicks leave as string keys through `onOpen`, so the screen that each key opens is
 * chosen by the caller.
 */
import { useState, type JSX, type ReactNode } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import Chip from "@mui/material/Chip";
import Typography from "@mui/material/Typography";
import { alpha, useTheme } from "@mui/material/styles";
import AddHomeOutlined from "@mui/icons-material/AddHomeOutlined";
import EventAvailableOutlined from "@mui/icons-material/EventAvailableOutlined";
import PaymentsOutlined from "@mui/icons-material/PaymentsOutlined";
import type { SvgIconComponent } from "@mui/icons-material";
import type { IdentityApi } from "../service/identity_api";
import type { Static } from "typebox";
import type { Summary } from "../../../common/contract/properties";
import type { HomeAnswers as HomeAnswerKeys } from "../../../common/contract/home_answers";
import { text, view, viewOrNull, type JsonRecord } from "../service/records";
import { propertyDate } from "../ui/dates";
import { customerTone, type CustomerTone } from "../ui/customer_surfaces";
import { CustomerSummary, summaryValueText } from "./customer_summary";
import { ServiceNotices } from "./service_notices";
import { CalendarButtons } from "../customer_operations/customer_calendar";
import { money } from "../ui/money";
import { joinedText, timeWindow } from "../customer_operations/bookings";

/** The key `onOpen` receives from the first step: the home shell opens the property form. */
export const addPropertyKey = "add_property";
/** The key the Amount due card opens: the unpaid bills only. */
export const amountDueKey = "amount_due";

/**
 * Holds finished display strings, so the card prints them without any formatting of its own.
 */
export interface NextCollectionText {
  day: string;
  time: string;
  service: string;
  property: string;
}

/** What the Next collection card says; null when nothing is scheduled. */
export function nextCollectionText(value: unknown): NextCollectionText | null {
  const next = viewOrNull<NonNullable<HomeAnswerKeys["next_collection"]>>(value);
  // Null is what makes the card print "No collection scheduled." and leave out the calendar
  // buttons, so it must stay distinct from an object of empty strings.
  if (next === null) return null;
  return {
    day: joinedText([next["weekday"], propertyDate(next["date"])], ", "),
    time: timeWindow(next),
    service: joinedText([next["service"], next["provider"]], " · "),
    property: text(next["property_name"]),
  };
}

export interface AmountDueText {
  amount: string;
  /** "Due by …", "Overdue since …", or "Nothing to pay". */
  line: string;
  /**
   * Kept apart from `line` because the card also takes its colour and its "Overdue" chip from it.
   */
  overdue: boolean;
}

/** What the Amount due card says. */
export function amountDueText(value: unknown): AmountDueText {
  // A null value becomes an empty object, so every field below reads as undefined: the line is
  // then "Nothing to pay" and `overdue` is false.
  const due = viewOrNull<Partial<HomeAnswerKeys["amount_due"]>>(value) ?? {};
  // Strict comparison, so a missing field or the string "true" counts as not overdue.
  const overdue = due["overdue"] === true;
  const earliest = due["earliest_due_date"];
  // The date alone decides whether anything is said to be due; the total is not consulted. With a
  // date and `overdue` true, the line is "Overdue since " followed by the formatted date; with
  // `overdue` false it starts with "Due by ".
  const line =
    earliest === null || earliest === undefined
      ? "Nothing to pay"
      : `${overdue ? "Overdue since" : "Due by"} ${propertyDate(earliest)}`;
  return { amount: money(due["total"]), line, overdue };
}

/** The summary's answers above the tiles, sharing the tiles' one request. */
export function HomeAnswers({
  api,
  onOpen,
}: {
  api: IdentityApi;
  onOpen: (key: string) => void;
}): JSX.Element {
  // The state sits in this parent because the cards that read the answer and the summary that
  // supplies it are siblings. React keeps the setter's identity across renders, so passing it
  // straight down never changes the `onAnswer` prop.
  const [answer, setAnswer] = useState<JsonRecord | null>(null);
  return (
    <>
      <ServiceNotices api={api} />
      <HomeAnswerCards api={api} answer={answer} onOpen={onOpen} />
      <CustomerSummary api={api} onOpen={onOpen} onAnswer={setAnswer} />
    </>
  );
}

/**
 * A first step for a customer without properties; otherwise the Next collection and Amount
 * due cards, each only when the answer holds its key.
 */
export function HomeAnswerCards({
  api,
  answer,
  onOpen,
}: {
  api: IdentityApi;
  answer: JsonRecord | null;
  onOpen: (key: string) => void;
}): JSX.Element | null {
  if (answer === null) return null;
  // A backend without the home answers sends the counts alone.
  const summary = view<Partial<Static<typeof Summary>>>(answer);
  // The count is compared in its display form, so only the exact text "0" leads to the first step.
  // Returning here comes before the key checks below, so a customer without properties sees
  // neither card even when the answer holds both keys.
  if (summaryValueText(summary["properties"]) === "0") {
    return <FirstStep onAdd={() => onOpen(addPropertyKey)} />;
  }
  const cards: ReactNode[] = [];
  // Tests for the key, not for a value: `next_collection: null` still yields a card, which says
  // that nothing is scheduled, while an absent key yields none.
  if (Object.hasOwn(summary, "next_collection")) {
    cards.push(<NextCollectionCard key="next" api={api} value={summary["next_collection"]} />);
  }
  if (Object.hasOwn(summary, "amount_due")) {
    cards.push(
      <AmountDueCard key="due" value={summary["amount_due"]} onOpen={() => onOpen(amountDueKey)} />,
    );
  }
  // Without this return, an empty grid would still add its 24px bottom margin above the tiles.
  if (cards.length === 0) return null;
  return (
    <Box
      sx={{
        display: "grid",
        gridTemplateColumns: { xs: "1fr", sm: "1fr 1fr" },
        gap: "12px",
        mb: "24px",
      }}
    >
      {cards}
    </Box>
  );
}

/**
 * Shared frame of all three cards, tinted from one colour: 35% opacity for the border, 8% for the
 * fill. `border-box` keeps padding and border inside the full width. `as const` preserves literals
 * such as "column", which would otherwise widen to `string` and no longer fit the `sx` types.
 */
function _cardSx(color: string) {
  return {
    boxSizing: "border-box",
    width: "100%",
    display: "flex",
    flexDirection: "column",
    alignItems: "stretch",
    textAlign: "left",
    gap: "4px",
    borderRadius: "12px",
    border: `1px solid ${alpha(color, 0.35)}`,
    backgroundColor: alpha(color, 0.08),
    p: "16px",
  } as const;
}

/**
 * `icon` is renamed to `Icon` because JSX treats a lowercase tag as a DOM element, not as a
 * component.
 */
function _CardLabel({
  icon: Icon,
  color,
  label,
}: {
  icon: SvgIconComponent;
  color: string;
  label: string;
}) {
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: "8px", mb: "4px" }}>
      <Icon sx={{ fontSize: 20, color }} />
      <Typography component="h2" variant="subtitle2" sx={{ fontWeight: 700 }}>
        {label}
      </Typography>
    </Box>
  );
}

function NextCollectionCard({ api, value }: { api: IdentityApi; value: unknown }): JSX.Element {
  const theme = useTheme();
  const color = customerTone(theme, "green" satisfies CustomerTone);
  const next = nextCollectionText(value);
  return (
    <Box data-card="next_collection" sx={_cardSx(color)}>
      <_CardLabel icon={EventAvailableOutlined} color={color} label="Next collection" />
      {next === null ? (
        <Typography>No collection scheduled.</Typography>
      ) : (
        <>
          <Typography
            variant="headline"
            component="p"
            sx={{ fontSize: theme.typography.pxToRem(22) }}
          >
            {next.day}
          </Typography>
          <Typography>{next.time}</Typography>
          <Typography sx={{ color: "text.secondary" }}>{next.service}</Typography>
          <Typography sx={{ color: "text.secondary" }}>{next.property}</Typography>
          <Box sx={{ mt: "8px" }}>
            <CalendarButtons api={api} />
          </Box>
        </>
      )}
    </Box>
  );
}

function AmountDueCard({ value, onOpen }: { value: unknown; onOpen: () => void }): JSX.Element {
  const theme = useTheme();
  const due = amountDueText(value);
  // Amber also covers the case of nothing to pay; only `overdue` switches the card to the error
  // colour.
  const color = due.overdue ? theme.palette.error.main : customerTone(theme, "amber");
  // The whole card is one button, so "View unpaid bills" is plain underlined text and not a second
  // control nested inside it. `flex-start` replaces the centring of `ButtonBase`, keeping the
  // content at the top when the grid stretches this card to its neighbour's height. Hovering
  // deepens the fill from 8% to 12%.
  return (
    <ButtonBase
      data-card="amount_due"
      onClick={onOpen}
      sx={{
        ..._cardSx(color),
        justifyContent: "flex-start",
        "&:hover": { backgroundColor: alpha(color, 0.12) },
        "&.Mui-focusVisible": { outline: `2px solid ${color}`, outlineOffset: "2px" },
      }}
    >
      <_CardLabel icon={PaymentsOutlined} color={color} label="Amount due" />
      <Typography variant="headline" component="p" sx={{ fontSize: theme.typography.pxToRem(22) }}>
        {due.amount}
      </Typography>
      <Box sx={{ display: "flex", alignItems: "center", gap: "8px", flexWrap: "wrap" }}>
        {due.overdue ? <Chip size="small" color="error" label="Overdue" /> : null}
        <Typography>{due.line}</Typography>
      </Box>
      <Typography sx={{ fontWeight: 700, mt: "4px", textDecoration: "underline" }}>
        View unpaid bills
      </Typography>
    </ButtonBase>
  );
}

function FirstStep({ onAdd }: { onAdd: () => void }): JSX.Element {
  const theme = useTheme();
  const color = customerTone(theme, "blue");
  // Rendered in place of the grid, so it brings the same 24px bottom margin itself.
  return (
    <Box data-card="first_step" sx={{ ..._cardSx(color), mb: "24px" }}>
      <_CardLabel icon={AddHomeOutlined} color={color} label="Your first step" />
      <Typography>
        Save the place where your waste is collected. Then you can choose a service and book
        collections.
      </Typography>
      <Box sx={{ mt: "8px" }}>
        <Button
          variant="contained"
          startIcon={<AddHomeOutlined />}
          onClick={onAdd}
          sx={{ minHeight: 48 }}
        >
          Add your first property
        </Button>
      </Box>
    </Box>
  );
}
