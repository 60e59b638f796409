/*
 * Turns one admin command line into an exit status. The name picks a command from a merged table,
 * the settings are loaded, the schema is migrated over a connection of its own, and the command
 * then runs with a context holding the main connection. What it throws decides the status: 2 for a
 * mistake in the call or a domain refusal, 1 for settings that cannot be used or any other
 * failure, 0 otherwise. Both connections are closed in finally blocks, so failures release them
 * too.
 */
import { coreCommands } from "./core";
import { generateCommand } from "./generate";
import { listingCommands } from "./listings";
import { messageCommands } from "./messages";
import { paymentCommands } from "./payments";
import { reportCommands } from "./reports";
import { serviceCommands } from "./services";
import { staffCommands } from "./staff";
import { UsageError, type AdminCommand, type AdminContext } from "./types";
import { loadConfig } from "../config";
import { ConfigError } from "../settings";
import { prepareDataDir } from "../data_dir";
import { NotFoundError, RuleError } from "../domain/errors";
import { closeDatabase, connectDatabase, withStatementTimeout } from "../db/database";
import { migrateToLatest } from "../db/migrate";
import type { Config } from "../config";
import { seedDatabase } from "../seed/index";

/** The command with the domain's refusals thrown as usage errors: the same texts, status 2. */
function refusalsAsUsage(command: AdminCommand): AdminCommand {
  return {
    ...command,
    async run(ctx, args) {
      try {
        await command.run(ctx, args);
      } catch (error) {
        // The new error carries only the message, which runAdmin prints together with the
        // command's usage. Anything else passes through unchanged and ends as status 1.
        if (error instanceof RuleError || error instanceof NotFoundError)
          throw new UsageError(error.message);
        throw error;
      }
    },
  };
}

/**
 * A name defined in two groups resolves to the later one in this list. Wrapping happens here, once
 * for the whole table, so a command added to a group needs no error translation of its own.
 */
export const commands: Record<string, AdminCommand> = Object.fromEntries(
  Object.entries({
    ...coreCommands,
    ...serviceCommands,
    ...staffCommands,
    ...listingCommands,
    ...reportCommands,
    ...messageCommands,
    ...paymentCommands,
    generate: generateCommand,
  }).map(([name, command]) => [name, refusalsAsUsage(command)]),
);

function helpText(): string {
  const lines = [
    "Usage: npm run admin -- <command> [arguments]   (uses the same DATABASE_URL or DATA_DIR as the server)",
    "",
    "Commands:",
  ];
  const names = Object.keys(commands).sort();
  // The 4 is the length of "help" and "seed", which are printed without being taken from the
  // table.
  const width = Math.max(...names.map((name) => name.length), 4);
  lines.push(`  ${"help".padEnd(width)}  Show this list`);
  lines.push(`  ${"seed".padEnd(width)}  Create the schema and the demo data in an empty database`);
  for (const name of names) {
    const command = commands[name];
    lines.push(`  ${name.padEnd(width)}  ${command.summary}`);
    if (command.usage) lines.push(`  ${"".padEnd(width)}    ${name} ${command.usage}`);
  }
  return lines.join("\n");
}

/** Brings the schema up to date on a connection of its own, without the statement timeout. */
async function migrateUntimed(config: Config): Promise<void> {
  // A timeout of 0 turns the limit off, because a migration may rightly run longer than an admin
  // statement is allowed to.
  const db = connectDatabase(withStatementTimeout(config, 0));
  try {
    await migrateToLatest(db);
  } finally {
    await closeDatabase(db);
  }
}

/** Runs one command line; answers the process exit code. */
export async function runAdmin(
  argv: string[],
  out: (line: string) => void = console.log,
  err: (line: string) => void = console.error,
): Promise<number> {
  const [name, ...args] = argv;
  if (!name || name === "help" || name === "--help" || name === "-h") {
    out(helpText());
    return 0;
  }
  // Object.hasOwn keeps inherited names such as "constructor" from being taken for commands.
  // "seed" passes with command undefined and is handled after the migration.
  const command = Object.hasOwn(commands, name) ? commands[name] : undefined;
  if (!command && name !== "seed") {
    err(`Unknown command "${name}". Run "npm run admin -- help" for the list.`);
    return 2;
  }
  let config;
  try {
    // Settings are read after the name check, so help and a mistyped command work without a valid
    // configuration.
    config = prepareDataDir(loadConfig());
  } catch (error) {
    if (!(error instanceof ConfigError)) throw error;
    err(error.message);
    return 1;
  }
  const db = connectDatabase(withStatementTimeout(config, config.adminStatementTimeoutMs));
  try {
    // Runs inside the try, so a failed migration is reported as status 1 and the main connection
    // is still closed. It comes before seeding and before any command, which can then rely on the
    // current schema.
    await migrateUntimed(config);
    if (!command) {
      // Only "seed" reaches this point without a command of the table.
      out(
        (await seedDatabase(db, {
          demoPassword: config.demoPassword,
          demoStaffPassword: config.demoStaffPassword,
          workDay: true,
        }))
          ? "Seeded the demo data"
          : "The database is not empty; nothing seeded",
      );
      return 0;
    }
    // now reads the clock at each call, so a command needing one instant throughout must keep the
    // value it got.
    const ctx: AdminContext = { db, config, command: name, now: () => new Date(), out };
    await command.run(ctx, args);
    return 0;
  } catch (error) {
    if (error instanceof UsageError) {
      err(`${name}: ${error.message}`);
      if (command?.usage) err(`usage: ${name} ${command.usage}`);
      return 2;
    }
    err(`${name} failed: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  } finally {
    await closeDatabase(db);
  }
}

/**
 * True when the started script is admin/cli itself, with either path separator; importing this
 * module from elsewhere runs nothing.
 */
const isMain = process.argv[1] !== undefined && /admin[\\/]cli\.(ts|js|mjs)$/.test(process.argv[1]);
if (isMain) {
  // A reader that stops early (`| head`) closes the pipe: the listing is done, not failed.
  process.stdout.on("error", (error: NodeJS.ErrnoException) => {
    if (error.code !== "EPIPE") throw error;
    process.exit(0);
  });
  runAdmin(process.argv.slice(2)).then((code) => {
    // Setting exitCode instead of calling process.exit lets Node finish writing piped output
    // before it ends.
    process.exitCode = code;
  });
}
