/**
 * The words of the texts sent to customers. Each starts with the app's name and keeps to the
 * GSM 7-bit alphabet where the names allow (a hyphen, not a dash, between times), so that a text
 * about a short-named property fits one 160-character message. The words of customers and
 * providers go in as one short line each (oneLine).
 */

const WEEKDAYS = ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"];
const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

/** "2026-12-22" as "Tue 22 Dec". */
export function dayText(date: string): string {
  const [year, month, day] = date.split("-").map(Number);
  const weekday = new Date(Date.UTC(year, month - 1, day)).getUTCDay();
  return `${WEEKDAYS[weekday]} ${day} ${MONTHS[month - 1]}`;
}

/** "07:00:00" and "10:00:00" as "07:00-10:00"; null when the booking has no window. */
export function windowText(start: string | null, end: string | null): string | null {
  if (!start || !end) return null;
  return `${start.slice(0, 5)}-${end.slice(0, 5)}`;
}

function when(date: string, window: string | null, tomorrow: boolean): string {
  const day = tomorrow ? `tomorrow, ${dayText(date)}` : `on ${dayText(date)}`;
  return window ? `${day}, ${window}` : day;
}

/** What a text says of a booking: who serves which property on which day. */
export interface BookingWords {
  app: string;
  company: string;
  property: string;
  date: string;
  window: string | null;
}

/** The most characters of each kind of words a text takes from a customer or a provider. */
export const WORDS_MAX = { name: 40, note: 100, notice: 300 };

const UNPRINTED = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/gu;
const CUT = "...";

/**
 * Words a customer or a provider wrote, as a text takes them: one line (control, format and
 * line-separator characters become spaces, runs of spaces one), trimmed, and at most `max`
 * characters, cut with "..." (GSM 7-bit, unlike an ellipsis).
 */
export function oneLine(words: string, max: number): string {
  const line = words.replace(UNPRINTED, " ").replace(/\s+/gu, " ").trim();
  const chars = Array.from(line);
  if (chars.length <= max) return line;
  return `${chars
    .slice(0, max - CUT.length)
    .join("")
    .trimEnd()}${CUT}`;
}

const name = (words: string) => oneLine(words, WORDS_MAX.name);
const note = (words: string) => oneLine(words, WORDS_MAX.note);

/** Who serves which place, as a booking's text names them. */
function serves(b: BookingWords) {
  return { company: name(b.company), property: name(b.property) };
}

export const messageTexts = {
  collectionReminder: (b: BookingWords, tomorrow: boolean) => {
    const { company, property } = serves(b);
    return `${b.app}: ${company} collects at ${property} ${when(b.date, b.window, tomorrow)}.`;
  },
  pickupReminder: (b: BookingWords, tomorrow: boolean) => {
    const { company, property } = serves(b);
    return `${b.app}: ${company} picks up at ${property} ${when(b.date, b.window, tomorrow)}.`;
  },
  pickupAccepted: (b: BookingWords, reason: string | null) => {
    const { company, property } = serves(b);
    const said = reason ? note(reason) : "";
    return (
      `${b.app}: ${company} accepted your pickup at ${property} ${when(b.date, b.window, false)}.` +
      (said ? ` ${said}` : "")
    );
  },
  pickupRejected: (b: BookingWords, reason: string) => {
    const { company, property } = serves(b);
    return `${b.app}: ${company} cannot do your pickup at ${property} ${when(b.date, null, false)}: ${note(reason)}`;
  },
  pickupCompleted: (b: BookingWords) => {
    const { company, property } = serves(b);
    return `${b.app}: ${company} has done your pickup at ${property}.`;
  },
  /** `mobileMoney`: whether a mobile-money network is offered, which the app pays by. */
  billIssued: (
    app: string,
    property: string,
    amount: string,
    dueOn: string,
    mobileMoney: boolean,
  ) =>
    `${app}: Your bill for ${name(property)} is ZMW ${amount}, due ${dayText(dueOn)}. ` +
    (mobileMoney
      ? "Pay the provider in cash or by mobile money in the app."
      : "Pay the provider in cash."),
  paymentRecorded: (app: string, property: string, amount: string, receipt: string) =>
    `${app}: Payment of ZMW ${amount} for ${name(property)} received. Receipt ${name(receipt)}.`,
  paymentVoided: (app: string, property: string, amount: string, receipt: string) =>
    `${app}: Payment of ZMW ${amount} for ${name(property)}, receipt ${name(receipt)}, was cancelled by your provider and no longer counts.`,
  missedCollectionResolved: (app: string, property: string, date: string, answer: string) =>
    `${app}: About the missed collection at ${name(property)} on ${dayText(date)}: ${note(answer)}`,
  notice: (app: string, text: string) => `${app} notice: ${oneLine(text, WORDS_MAX.notice)}`,
};
