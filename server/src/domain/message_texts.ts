/**
 * The words of the texts sent to customers. Each starts with the app's name and keeps to the
 * GSM 7-bit alphabet where the names allow (a hyphen, not a dash, between times), so that a text
 * about a short-named property fits one 160-character message.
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

export const messageTexts = {
  collectionReminder: (b: BookingWords, tomorrow: boolean) =>
    `${b.app}: ${b.company} collects at ${b.property} ${when(b.date, b.window, tomorrow)}.`,
  pickupReminder: (b: BookingWords, tomorrow: boolean) =>
    `${b.app}: ${b.company} picks up at ${b.property} ${when(b.date, b.window, tomorrow)}.`,
  pickupAccepted: (b: BookingWords, note: string | null) =>
    `${b.app}: ${b.company} accepted your pickup at ${b.property} ${when(b.date, b.window, false)}.` +
    (note ? ` ${note}` : ""),
  pickupRejected: (b: BookingWords, reason: string) =>
    `${b.app}: ${b.company} cannot do your pickup at ${b.property} ${when(b.date, null, false)}: ${reason}`,
  pickupCompleted: (b: BookingWords) =>
    `${b.app}: ${b.company} has done your pickup at ${b.property}.`,
  billIssued: (app: string, property: string, amount: string, dueOn: string) =>
    `${app}: Your bill for ${property} is ZMW ${amount}, due ${dayText(dueOn)}. Pay the provider in cash.`,
  paymentRecorded: (app: string, property: string, amount: string, receipt: string) =>
    `${app}: Payment of ZMW ${amount} for ${property} received. Receipt ${receipt}.`,
  missedCollectionResolved: (app: string, property: string, date: string, answer: string) =>
    `${app}: About the missed collection at ${property} on ${dayText(date)}: ${answer}`,
  notice: (app: string, text: string) => `${app} notice: ${text}`,
};

// The GSM 03.38 default alphabet; the characters of its extension table count twice.
const GSM_BASIC =
  "@£$¥èéùìòÇ\nØø\rÅåΔ_ΦΓΛΩΠΨΣΘΞÆæßÉ !\"#¤%&'()*+,-./0123456789:;<=>?¡ABCDEFGHIJKLMNOPQRSTUVWXYZÄÖÑÜ§¿abcdefghijklmnopqrstuvwxyzäöñüà";
const GSM_EXTENDED = "^{}\\[~]|€\f";

/** The length of a text in GSM 7-bit characters, or null when it needs another alphabet. */
export function gsmLength(text: string): number | null {
  let length = 0;
  for (const char of text) {
    if (GSM_BASIC.includes(char)) length += 1;
    else if (GSM_EXTENDED.includes(char)) length += 2;
    else return null;
  }
  return length;
}
