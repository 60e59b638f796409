import type { BookingProperty, PricedOperationRow } from "../domain/priced_operations";
import { bookingValues, subscriptionValues } from "../domain/booking_rows";
import { billsFrom } from "../domain/billing";
import { amountCents } from "../domain/money";
import { addDays, addMonths, weekdayOf } from "../domain/time";
import { parseWeekdays } from "../domain/schedule";
import { boundingBox, containsPoint, type Geometry } from "../geo";

/** The rows of synthetic customers, each made from a seeded random sequence alone. */

/** A ward where customers live, with what each property type can book there. */
export interface CityWard {
  id: number;
  name: string;
  geometry: Geometry;
  /** Priced operations by property type: the regular ones and the on-demand ones. */
  regular: Record<PropertyKind, PricedOperationRow[]>;
  onDemand: Record<PropertyKind, PricedOperationRow[]>;
}

type PropertyKind = "residential" | "commercial";

/** A small fast generator of numbers in [0, 1) (mulberry32): the same seed, the same city. */
export function randomSequence(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const FIRST_NAMES = [
  "Mwila",
  "Chanda",
  "Bwalya",
  "Mutale",
  "Natasha",
  "Kondwani",
  "Thandiwe",
  "Mulenga",
  "Chilufya",
  "Musonda",
  "Lubinda",
  "Namukolo",
  "Kabwe",
  "Chipo",
  "Luyando",
  "Mapalo",
];
const LAST_NAMES = [
  "Banda",
  "Phiri",
  "Mwanza",
  "Tembo",
  "Zulu",
  "Mumba",
  "Lungu",
  "Sakala",
  "Chileshe",
  "Daka",
  "Mbewe",
  "Ngoma",
  "Kunda",
  "Chisanga",
  "Mulenga",
  "Siame",
];
const STREETS = [
  "Cairo Road",
  "Kabulonga Road",
  "Great East Road",
  "Independence Avenue",
  "Church Road",
  "Los Angeles Boulevard",
  "Addis Ababa Drive",
  "Leopards Hill Road",
];

/** Distinct numbers for up to ten million customers: +26076 and 7 digits, stepped by a prime. */
const PHONE_SPAN = 10_000_000;
const PHONE_STEP = 7_919;

export function syntheticPhone(seed: number, index: number): string {
  const digits = (((seed % PHONE_SPAN) + index * PHONE_STEP) % PHONE_SPAN).toString();
  return `+26076${digits.padStart(7, "0")}`;
}

function uuidFrom(random: () => number): string {
  const hex = Array.from({ length: 32 }, () => Math.floor(random() * 16).toString(16));
  hex[12] = "4";
  hex[16] = "89ab"[Math.floor(random() * 4)];
  const text = hex.join("");
  return `${text.slice(0, 8)}-${text.slice(8, 12)}-${text.slice(12, 16)}-${text.slice(16, 20)}-${text.slice(20)}`;
}

const pick = <T>(random: () => number, list: T[]): T => list[Math.floor(random() * list.length)];
const round6 = (value: number) => Math.round(value * 1e6) / 1e6;

/** A point inside the ward's polygon (drawn in its box until one falls inside). */
function pointIn(random: () => number, ward: CityWard): { latitude: number; longitude: number } {
  const box = boundingBox(ward.geometry);
  for (;;) {
    const latitude = round6(box.minLat + random() * (box.maxLat - box.minLat));
    const longitude = round6(box.minLng + random() * (box.maxLng - box.minLng));
    if (containsPoint(ward.geometry, latitude, longitude)) return { latitude, longitude };
  }
}

/** The last collection day of `weekdays` before `today`. */
function lastCollectionBefore(weekdays: number[], today: string): string {
  let date = addDays(today, -1);
  while (!weekdays.includes(weekdayOf(date))) date = addDays(date, -1);
  return date;
}

export interface CustomerRows {
  users: Record<string, unknown>[];
  grants: Record<string, unknown>[];
  properties: Record<string, unknown>[];
  subscriptions: Record<string, unknown>[];
  bills: Record<string, unknown>[];
  payments: Record<string, unknown>[];
  pickups: Record<string, unknown>[];
  reports: Record<string, unknown>[];
  messages: Record<string, unknown>[];
}

export function emptyRows(): CustomerRows {
  return {
    users: [],
    grants: [],
    properties: [],
    subscriptions: [],
    bills: [],
    payments: [],
    pickups: [],
    reports: [],
    messages: [],
  };
}

export interface CityContext {
  seed: number;
  municipalityId: number;
  passwordHash: string;
  /** Wards whose first property can take a subscription and a pickup, and every ward. */
  homeWards: CityWard[];
  wards: CityWard[];
  /** The council's today and the instant the generation runs at. */
  today: string;
  now: Date;
}

/** The days after today the customers' accepted pickups are spread over. */
const ACCEPTED_PICKUP_DAYS = 56;

/**
 * Adds the rows of customer number `index` to `rows`: 1–2 properties, a subscription started
 * 12 months ago (less a day) with its 12 bills (all but the last two paid, each by a cash
 * payment in the ledger), 3 pickups (one completed, one accepted for a day of the next 8 weeks,
 * one pending), a missed-collection report for every third customer and 5 sent texts. `ids`
 * hands out property, subscription and bill ids.
 */
export function addCustomer(
  city: CityContext,
  index: number,
  ids: { property: number; subscription: number; bill: number },
  rows: CustomerRows,
): void {
  const random = randomSequence(city.seed * 1_000_003 + index);
  const userId = uuidFrom(random);
  const phone = syntheticPhone(city.seed, index);
  const startedOn = addDays(addMonths(city.today, -12), 1);
  const joined = new Date(`${startedOn}T06:00:00Z`);
  const joinedAt = new Date(joined.getTime() + index * 10).toISOString();
  rows.users.push({
    id: userId,
    full_name: `${pick(random, FIRST_NAMES)} ${pick(random, LAST_NAMES)}`,
    phone_number: phone,
    email: null,
    password_hash: city.passwordHash,
    is_super_admin: 0,
    created_at: joinedAt,
    phone_confirmed_at: joinedAt,
  });
  rows.grants.push({
    user_id: userId,
    role_family: "customer",
    municipality_id: city.municipalityId,
  });

  const properties: BookingProperty[] = [];
  const count = random() < 0.5 ? 1 : 2;
  for (let n = 0; n < count; n += 1) {
    const ward = n === 0 ? pick(random, city.homeWards) : pick(random, city.wards);
    const property = {
      id: ++ids.property,
      name: n === 0 ? "Home" : "Shop",
      property_type: (n === 0 ? "residential" : "commercial") as PropertyKind,
      address: `Plot ${1 + Math.floor(random() * 9000)}, ${pick(random, STREETS)}`,
      ...pointIn(random, ward),
      ward_id: ward.id,
      instructions: null,
      is_active: 1,
    };
    properties.push({ ...property, area_name: ward.name });
    rows.properties.push({
      ...property,
      owner_id: userId,
      created_at: joinedAt,
      updated_at: joinedAt,
    });
  }

  const home = properties[0];
  const homeWard = city.homeWards.find((ward) => ward.id === home.ward_id)!;
  const regular = pick(random, homeWard.regular.residential);
  const subscriptionId = ++ids.subscription;
  const subscription = {
    id: subscriptionId,
    ...subscriptionValues({ customerId: userId, property: home, operation: regular, at: joined }),
    status: "active",
    started_on: startedOn,
  };
  const { rows: bills, next } = billsFrom(
    { ...subscription, cancelled_at: null, next_bill_on: startedOn },
    startedOn,
    city.today,
    joinedAt,
  );
  rows.subscriptions.push({ ...subscription, next_bill_on: next });
  bills.forEach((bill, n) => {
    const paid = n < bills.length - 2;
    const billId = ++ids.bill;
    const paidAt = `${bill.period_start}T09:00:00.000Z`;
    const receipt = `CASH-${subscriptionId}-${n + 1}`;
    rows.bills.push({
      ...bill,
      id: billId,
      status: paid ? "paid" : "unpaid",
      paid_at: paid ? paidAt : null,
      payment_reference: paid ? receipt : null,
    });
    // The command line's payment: the columns left out (recorder, notes, void, cash-up) are null.
    if (paid)
      rows.payments.push({
        customer_id: userId,
        provider_id: regular.provider_id,
        bill_id: billId,
        amount: amountCents(bill.amount),
        method: "cash",
        receipt,
        received_at: paidAt,
        created_at: paidAt,
      });
  });

  const onDemand = pick(random, homeWard.onDemand.residential);
  const stamp = city.now.toISOString();
  const pickups: [string, string][] = [
    ["completed", addDays(city.today, -30)],
    // Accepted pickups fall on the days of the next 8 weeks in turn, so the busiest evening's
    // reminders are those of the weekly collection day with that day's share of the pickups.
    ["accepted", addDays(city.today, 1 + (index % ACCEPTED_PICKUP_DAYS))],
    ["pending", addDays(city.today, 10)],
  ];
  for (const [status, date] of pickups) {
    rows.pickups.push({
      ...bookingValues({ customerId: userId, property: home, operation: onDemand, at: city.now }),
      status,
      requested_date: date,
      start_time: null,
      end_time: null,
      notes: "",
      decision_reason: null,
      decided_at: status === "pending" ? null : stamp,
      completed_at: status === "completed" ? stamp : null,
    });
  }

  if (index % 3 === 0) {
    rows.reports.push({
      subscription_id: subscriptionId,
      customer_id: userId,
      collection_date: lastCollectionBefore(parseWeekdays(regular.weekdays), city.today),
      note: "The bins were not emptied.",
      status: "open",
      resolution_note: null,
      created_at: stamp,
      resolved_at: null,
    });
  }

  for (let n = 0; n < 5; n += 1) {
    const sentAt = new Date(city.now.getTime() - (n + 1) * 7 * 86_400_000).toISOString();
    rows.messages.push({
      key: `synthetic:${userId}:${n}`,
      user_id: userId,
      phone_number: phone,
      kind: n % 2 === 0 ? "reminder" : "bill",
      text:
        n % 2 === 0
          ? `Reminder: ${regular.name} collects tomorrow.`
          : `Your bill for ${regular.name} is ready.`,
      state: "sent",
      attempts: 1,
      next_attempt_at: sentAt,
      expires_at: null,
      claimed_until: null,
      gateway_id: `synthetic-${index}-${n}`,
      error: null,
      created_at: sentAt,
      sent_at: sentAt,
    });
  }
}
