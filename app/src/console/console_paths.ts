/** The staff API's paths the console reads and writes, relative to the API root. */
import type {
  AcceptBody,
  CompleteBody,
  CrewBody,
  PriceBody,
  RejectBody,
  ResolveBody,
} from "../../../common/contract/staff";
import type { PaymentBody, VoidBody } from "../../../common/contract/staff_payments";
import type { CashUpCountBody } from "../../../common/contract/cash_ups";
import type { NoticeBody } from "../../../common/contract/staff_notices";
import type { StopResultBody } from "../../../common/contract/staff_work";
import type { Static } from "typebox";
import { writePath, type NoFields } from "../service/auth_paths";
import { formEncode } from "../service/backend_paths";

/**
 * An id goes into a path segment as it stands, so a string id must hold no slash, question mark or
 * other character with a meaning in an address. Crew users and property types are encoded where
 * they are used.
 */
type Id = number | string;

/** A query of the values given, in their order; empty values are left out. */
export function query(values: Record<string, string | number | null | undefined>): string {
  // Zero is kept, as just undefined, null and the empty string are dropped. { q: "", status:
  // "open", page: 2 } gives "?status=open&page=2".
  const parts = Object.entries(values)
    .filter(([, value]) => value !== undefined && value !== null && value !== "")
    .map(([name, value]) => `${formEncode(name)}=${formEncode(String(value))}`);
  // The question mark belongs to the result, so a caller appends it to a path without checking
  // whether any value was left.
  return parts.length > 0 ? `?${parts.join("&")}` : "";
}

/**
 * Paths to read are plain strings; paths to write go through writePath with the type of their
 * body, NoFields where the write has none to send. An entry that needs an id or a filter is a
 * function, the others are ready values.
 */
export const consolePaths = {
  me: "staff/me/",
  workList: (date: string, page: number) => `staff/work-list/${query({ date, page })}`,
  stopResults: writePath<StopResultBody>("staff/stop-results/"),
  // The query follows the property order of the object passed in, so the same filter written in
  // another order makes a different path text.
  pickups: (filter: { q?: string; status: string; page: number }) =>
    `staff/pickup-requests/${query(filter)}`,
  acceptPickup: (id: Id) => writePath<AcceptBody>(`staff/pickup-requests/${id}/accept/`),
  rejectPickup: (id: Id) =>
    writePath<Static<typeof RejectBody>>(`staff/pickup-requests/${id}/reject/`),
  completePickup: (id: Id) =>
    writePath<Static<typeof CompleteBody>>(`staff/pickup-requests/${id}/complete/`),
  pickupPayments: (id: Id) => writePath<PaymentBody>(`staff/pickup-requests/${id}/payments/`),
  bills: (filter: { q?: string; status?: string; page?: number }) => `staff/bills/${query(filter)}`,
  bill: (id: Id) => `staff/bills/${id}/`,
  billPayments: (id: Id) => writePath<PaymentBody>(`staff/bills/${id}/payments/`),
  voidPayment: (id: Id) => writePath<Static<typeof VoidBody>>(`staff/payments/${id}/void/`),
  missedCollections: (status: string, page: number) =>
    `staff/missed-collections/${query({ status, page })}`,
  resolveMissed: (id: Id) =>
    writePath<Static<typeof ResolveBody>>(`staff/missed-collections/${id}/resolve/`),
  operations: (page: number) => `staff/operations/${query({ page })}`,
  // The property type must stay one segment: a slash in it is sent as %2F and doesn't split the
  // path.
  price: (id: Id, propertyType: string) =>
    writePath<Static<typeof PriceBody>>(
      `staff/operations/${id}/prices/${encodeURIComponent(propertyType)}/`,
    ),
  pause: (id: Id) => writePath<NoFields>(`staff/operations/${id}/pause/`),
  resume: (id: Id) => writePath<NoFields>(`staff/operations/${id}/resume/`),
  crews: (page: number) => `staff/crews/${query({ page })}`,
  grantCrew: writePath<Static<typeof CrewBody>>("staff/crews/"),
  crew: (user: string) => writePath<NoFields>(`staff/crews/${encodeURIComponent(user)}/`),
  audit: (entity: string, id: Id, page: number) => `staff/audit/${query({ entity, id, page })}`,
  // With an empty filter this is the same path as countCash; the request's method tells the list
  // from a new count.
  cashUps: (filter: { date?: string; collector?: string; page?: number }) =>
    `staff/cash-ups/${query(filter)}`,
  cashUp: (id: Id) => `staff/cash-ups/${id}/`,
  countCash: writePath<CashUpCountBody>("staff/cash-ups/"),
  approveCashUp: (id: Id) => writePath<NoFields>(`staff/cash-ups/${id}/approve/`),
  notices: (page: number) => `staff/notices/${query({ page })}`,
  previewNotice: writePath<NoticeBody>("staff/notices/preview/"),
  postNotice: writePath<NoticeBody>("staff/notices/"),
  endNotice: (id: Id) => writePath<NoFields>(`staff/notices/${id}/end/`),
  dashboard: (from: string, to: string) => `council/dashboard/${query({ from, to })}`,
  providers: (page: number) => `council/providers/${query({ page })}`,
  wards: "council/wards/",
} as const;
