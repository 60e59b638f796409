import type { Generated } from "kysely";

/** What a crew recorded at one stop of one day; the first result for a stop and day stays. */
export interface StopResultsTable {
  id: Generated<number>;
  /** "subscription" or "pickup". */
  booking_kind: string;
  booking_id: number;
  customer_id: string;
  provider_id: number;
  /** The council-local date of the stop, "YYYY-MM-DD". */
  date: string;
  /** "done" or an exception code (not_out, no_access, contaminated, overloaded, unsafe, other). */
  result: string;
  /** The crew's note; never in a customer's answer. */
  note: string | null;
  latitude: number | null;
  longitude: number | null;
  /** When the device says the result was taken. */
  recorded_at: string;
  /** The account of the staff member who recorded it. */
  recorded_by: string;
  created_at: string;
}

export interface WorkTables {
  stop_results: StopResultsTable;
}
