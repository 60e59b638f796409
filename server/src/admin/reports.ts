import { idArgument, statusFilter, textArgument } from "./arguments";
import { adminAction, shown, type AdminCommand } from "./types";
import { REPORT_STATUSES } from "../../../common/contract/reports";
import { reportsWithStatus, resolveReport } from "../domain/missed_collections";
import { parseJsonObject } from "../domain/json";

/** The provider's answer to a report, as long as a customer's note may be. */
const ANSWER_LIMIT = 500;

/** Provider-side commands on customers' reports of missed collections. */
export const reportCommands: Record<string, AdminCommand> = {
  "list-missed-collections": {
    usage: "[open|resolved]",
    summary: "List reports of missed collections (open ones unless a status is given)",
    async run(ctx, args) {
      const status = statusFilter(args, REPORT_STATUSES) ?? "open";
      const rows = await reportsWithStatus(ctx.db, status);
      if (rows.length === 0) ctx.out(`No ${status} reports.`);
      for (const row of rows) {
        const snapshot = parseJsonObject(row.snapshot);
        ctx.out(
          [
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
            .join("\t"),
        );
      }
    },
  },
  "resolve-missed-collection": {
    usage: "<report-id> <answer to the customer>",
    summary: "Resolve an open missed-collection report with an answer the customer sees",
    async run(ctx, args) {
      const id = idArgument(args[0], "report id");
      const answer = textArgument(args.slice(1), "answer", ANSWER_LIMIT);
      await resolveReport(adminAction(ctx), { id, answer });
      ctx.out(`Report ${id} resolved.`);
    },
  },
};
