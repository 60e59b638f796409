/*
 * Switches mobile money for a provider's pickups on or off, and compares one day's payment
 * attempts with what the networks report. The comparison needs a statement, a map from payment
 * reference to row, built either from a CSV file or by asking the networks about the day's
 * attempts. Both ways give the same shape, so reconcile does not need to know the source. The
 * mismatches it finds are printed one per line, followed by a line of counts.
 */
import { readFile } from "node:fs/promises";
import {
  forEachAttemptOfDay,
  mismatchLine,
  reconcile,
  statementRowOf,
  type StatementRow,
} from "../domain/reconciliation";
import { ngweeOf, type NetworkName } from "../mobile_money/networks";
import { MobileMoney } from "../mobile_money/service";
import { setPickupMobileMoney } from "../domain/payment_attempts";
import { dateOption, idArgument, noMoreArguments, wordsAndOptions } from "./arguments";
import { adminAction, UsageError, type AdminCommand, type AdminContext } from "./types";

/**
 * Compared after lowercasing, so "Failed" in a file is accepted.
 */
const STATUSES = new Set(["successful", "failed", "pending"]);
/**
 * Each of these must appear in the header, but in any order and among other columns; the order
 * here only shapes the error text.
 */
const COLUMNS = ["reference", "transaction_id", "amount", "status"];

/**
 * A statement file: CSV with the header "reference,transaction_id,amount,status" (amounts in
 * kwacha, statuses successful, failed or pending), as exported from a network's portal.
 */
export function parseStatement(text: string): Map<string, StatementRow> {
  // Splits on both Unix and Windows line ends, and drops blank lines, such as the one after a
  // final line break.
  const lines = text.split(/\r?\n/).filter((line) => line.trim() !== "");
  // An empty file gives an empty header here and so fails the column check below, instead of
  // passing as a statement without rows.
  const header = (lines.shift() ?? "").split(",").map((cell) => cell.trim().toLowerCase());
  const at = (name: string) => header.indexOf(name);
  if (COLUMNS.some((name) => at(name) < 0))
    throw new UsageError(`The statement's first line must name the columns ${COLUMNS.join(",")}.`);
  const rows = new Map<string, StatementRow>();
  lines.forEach((line, index) => {
    // Cells are split at every comma and quotes have no special meaning, so a value must not
    // contain a comma.
    const cells = line.split(",").map((cell) => cell.trim());
    const amount = ngweeOf(cells[at("amount")]);
    // A line with too few cells gives an empty string here, which the check below refuses.
    const status = (cells[at("status")] ?? "").toLowerCase();
    const reference = cells[at("reference")] ?? "";
    if (reference === "" || amount === null || !STATUSES.has(status))
      throw new UsageError(
        `Line ${index + 2} of the statement is not reference,transaction_id,amount,status.`,
      );
    // Keyed by reference: if one appears twice, the later line replaces the earlier. An empty
    // transaction id becomes null.
    rows.set(reference, {
      reference,
      transactionId: cells[at("transaction_id")] || null,
      amount,
      status: status as StatementRow["status"],
    });
  });
  return rows;
}

/** Without a file, the statement of the day's attempts is what the networks answer about each. */
async function askedStatement(ctx: AdminContext, date: string): Promise<Map<string, StatementRow>> {
  const networks = new MobileMoney(ctx.config.mobileMoney).networks;
  // Stops here because an empty map would look like a statement in which none of the day's
  // payments appear.
  if (Object.keys(networks).length === 0)
    throw new UsageError("No network is set to ask: give its statement with --statement FILE.");
  const rows = new Map<string, StatementRow>();
  // Attempts arrive in groups, and the networks are asked about them one at a time, each answer
  // awaited before the next request.
  await forEachAttemptOfDay(ctx.db, date, ctx.config.timeZone, async (attempts) => {
    for (const attempt of attempts) {
      const network = networks[attempt.network as NetworkName];
      // An attempt on a network that is not configured gets no row, so the statement says nothing
      // about it.
      if (!network) continue;
      const row = statementRowOf(attempt.reference, await network.status(attempt.reference));
      if (row) rows.set(attempt.reference, row);
    }
  });
  return rows;
}

export const paymentCommands: Record<string, AdminCommand> = {
  "set-pickup-mobile-money": {
    usage: "<provider-id> on|off",
    summary: "Whether a provider takes mobile money for its pickups' prices",
    async run(ctx, args) {
      noMoreArguments(args, 2);
      const providerId = idArgument(args[0], "provider id");
      // Only the exact lowercase words count, so a typing mistake cannot be taken for "off".
      if (args[1] !== "on" && args[1] !== "off") throw new UsageError('Say "on" or "off".');
      await setPickupMobileMoney(adminAction(ctx), providerId, args[1] === "on");
      ctx.out(
        `Provider ${providerId} ${args[1] === "on" ? "takes" : "no longer takes"} mobile money for pickups.`,
      );
    },
  },

  "reconcile-payments": {
    usage: "--date YYYY-MM-DD [--statement FILE.csv]",
    summary: "Match a day's mobile-money attempts against the networks' statement",
    async run(ctx, args) {
      const { words, values } = wordsAndOptions(args, ["date", "statement"]);
      if (words.length > 0) throw new UsageError(`Unexpected argument "${words[0]}".`);
      const date = dateOption(values.get("date"), "date");
      // The option reader gives null for an absent option; there is no default day.
      if (date === null) throw new UsageError("Give the day with --date YYYY-MM-DD.");
      const file = values.get("statement");
      let statement: Map<string, StatementRow>;
      if (file === undefined) statement = await askedStatement(ctx, date);
      else {
        let text: string;
        try {
          text = await readFile(file, "utf8");
        } catch {
          // The try block covers only the reading, so errors from parseStatement keep their own
          // message with the line number.
          throw new UsageError(`The statement ${file} cannot be read.`);
        }
        statement = parseStatement(text);
      }
      const { attempts, mismatches } = await reconcile(
        ctx.db,
        date,
        ctx.config.timeZone,
        statement,
      );
      for (const mismatch of mismatches) ctx.out(mismatchLine(mismatch));
      // Counts attempts and statement rows separately, since either side may hold references the
      // other lacks. The row count is of distinct references, the map's size.
      ctx.out(
        `${attempts} attempt${attempts === 1 ? "" : "s"} on ${date}, ${statement.size} statement line${statement.size === 1 ? "" : "s"}: ${mismatches.length === 0 ? "all match" : `${mismatches.length} to look at`}.`,
      );
    },
  },
};
