/*
 * Lists customers' reports of missed collections and lets the provider close one with a written
 * answer. The listing goes through statusListing and so shares its paging, while resolving goes
 * through recordCommand, which hands the id and the answer to resolveReport.
 */
import { recordCommand, textAfterId } from "./arguments";
import { statusListing } from "./listings";
import { shown, type AdminCommand } from "./types";
import { REPORT_STATUSES } from "../../../common/contract/reports";
import { reportsWithStatus, resolveReport } from "../domain/missed_collections";
import { parseJsonObject } from "../domain/json";

/** The provider's answer to a report, as long as a customer's note may be. */
const ANSWER_LIMIT = 500;

/** Provider-side commands on customers' reports of missed collections. */
export const reportCommands: Record<string, AdminCommand> = {
  "list-missed-collections": statusListing({
    statuses: REPORT_STATUSES,
    summary: "List reports of missed collections (open ones unless a status is given)",
    // Without a status argument this receives undefined, and the default must match the one in
    // `rows`, or the message would name a status that was not searched.
    none: (status = "open") => `No ${status} reports.`,
    rows: (db, status = "open", page) =>
      reportsWithStatus(db, status, { after: page.after, limit: page.limit + 1 }),
    // Snapshot fields that are absent become empty strings, so the cells keep their places. The
    // answer is added as a last cell only when there is one, which leaves the earlier columns
    // unmoved.
    line(row) {
      const snapshot = parseJsonObject(row.snapshot);
      return [
        `#${row.id}`,
        row.collection_date,
        `subscription ${row.subscription_id}`,
        String(snapshot.operation_name ?? ""),
        `${String(snapshot.property_name ?? "")}, ${String(snapshot.address ?? "")}`,
        row.phone_number,
        row.note ?? "-",
        ...(row.resolution_note === null ? [] : [`answer: ${row.resolution_note}`]),
      ]
        .map(shown)
        .join("\t");
    },
  }),
  "resolve-missed-collection": recordCommand({
    usage: "<report-id> <answer to the customer>",
    summary: "Resolve an open missed-collection report with an answer the customer sees",
    record: "report id",
    text: textAfterId("answer", ANSWER_LIMIT),
    take: (action, id, answer) => resolveReport(action, { id, answer }),
    done: (id) => `Report ${id} resolved.`,
  }),
};
