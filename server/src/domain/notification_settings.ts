import { sql, type Kysely, type SqlBool } from "kysely";
import type { Database } from "../db/schema";
import type { MessageKind } from "../db/message_tables";
import type { NotificationSettings } from "../../../common/contract/messages";

/**
 * The settings of a customer who never changed them: every text is on. Payment texts are the
 * customer's own receipt of cash a crew took; an account that chose its settings keeps them.
 */
export const DEFAULT_SETTINGS: NotificationSettings = {
  reminders: true,
  decisions: true,
  bills: true,
  notices: true,
};

/** The setting that turns each kind of text on or off. */
export const SETTING_OF_KIND: Record<MessageKind, keyof NotificationSettings> = {
  reminder: "reminders",
  decision: "decisions",
  bill: "bills",
  notice: "notices",
};

/**
 * SQL that holds when the user whose id is the column `userId` (e.g. "u.id") takes texts of
 * `kind`: their setting, else the default.
 */
export function takesKind(kind: MessageKind, userId: string) {
  const setting = SETTING_OF_KIND[kind];
  return sql<SqlBool>`coalesce((select ${sql.ref(`ns.${setting}`)} from notification_settings as ns
    where ns.user_id = ${sql.ref(userId)}), ${sql.lit(DEFAULT_SETTINGS[setting] ? 1 : 0)}) = 1`;
}

type SettingsRow = { user_id: string } & Record<keyof NotificationSettings, number>;

function fromRow(row: SettingsRow | undefined): NotificationSettings {
  if (!row) return { ...DEFAULT_SETTINGS };
  return {
    reminders: row.reminders === 1,
    decisions: row.decisions === 1,
    bills: row.bills === 1,
    notices: row.notices === 1,
  };
}

export async function readSettings(
  db: Kysely<Database>,
  userId: string,
): Promise<NotificationSettings> {
  const row = await db
    .selectFrom("notification_settings")
    .select(["user_id", "reminders", "decisions", "bills", "notices"])
    .where("user_id", "=", userId)
    .executeTakeFirst();
  return fromRow(row);
}

/** The settings of several customers at once, by user id. */
export async function settingsOf(
  db: Kysely<Database>,
  userIds: string[],
): Promise<Map<string, NotificationSettings>> {
  const unique = [...new Set(userIds)];
  const rows =
    unique.length === 0
      ? []
      : await db
          .selectFrom("notification_settings")
          .select(["user_id", "reminders", "decisions", "bills", "notices"])
          .where("user_id", "in", unique)
          .execute();
  const byUser = new Map(rows.map((row) => [row.user_id, row]));
  return new Map(unique.map((id) => [id, fromRow(byUser.get(id))]));
}

/**
 * Stores a customer's settings; texts of a kind turned off that are still waiting are dropped,
 * in the same transaction, so that none of them goes out afterwards.
 */
export async function writeSettings(
  db: Kysely<Database>,
  userId: string,
  settings: NotificationSettings,
  at: Date,
): Promise<NotificationSettings> {
  const values = {
    reminders: settings.reminders ? 1 : 0,
    decisions: settings.decisions ? 1 : 0,
    bills: settings.bills ? 1 : 0,
    notices: settings.notices ? 1 : 0,
    updated_at: at.toISOString(),
  };
  const off = (Object.keys(SETTING_OF_KIND) as MessageKind[]).filter(
    (kind) => !settings[SETTING_OF_KIND[kind]],
  );
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto("notification_settings")
      .values({ user_id: userId, ...values })
      .onConflict((oc) => oc.column("user_id").doUpdateSet(values))
      .execute();
    if (off.length > 0) {
      await trx
        .updateTable("messages")
        .set({ state: "dropped", error: "turned off by the customer", claimed_until: null })
        .where("user_id", "=", userId)
        .where("state", "=", "queued")
        .where("kind", "in", off)
        .execute();
    }
  });
  return readSettings(db, userId);
}
