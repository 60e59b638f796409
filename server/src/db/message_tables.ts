import type { Generated } from "kysely";
import type { MESSAGE_KINDS } from "../../../common/contract/messages";

/** The kinds of text a customer can turn on or off. */
export type MessageKind = (typeof MESSAGE_KINDS)[number];

/**
 * A text to one customer: the outbox. `key` names the event and the recipient, so that each
 * event is queued once whoever queues it.
 */
export interface MessagesTable {
  id: Generated<number>;
  key: string;
  user_id: string;
  phone_number: string;
  kind: MessageKind;
  text: string;
  /** "queued", "sending" (claimed by a sender until `claimed_until`), "sent", "failed", "dropped". */
  state: string;
  attempts: Generated<number>;
  /** Not sent before this time (a retry's delay). */
  next_attempt_at: string;
  /** Not sent after this time (a reminder whose day has come); null for no limit. */
  expires_at: string | null;
  claimed_until: string | null;
  /** The gateway's id of the message, when it answered one. */
  gateway_id: string | null;
  /** Why the message failed or was dropped. */
  error: string | null;
  created_at: string;
  sent_at: string | null;
}

/**
 * A text handed to the gateway (or that may have reached it): one of the `place`s 1 to the daily
 * limit of its phone number's council day ("YYYY-MM-DD").
 */
export interface TextPostsTable {
  id: Generated<number>;
  phone_number: string;
  day: string;
  place: number;
  posted_at: string;
}

/** Which kinds of text a customer takes; a customer without a row takes the defaults. */
export interface NotificationSettingsTable {
  user_id: string;
  reminders: number;
  decisions: number;
  bills: number;
  notices: number;
  updated_at: string;
}

/** A service notice, for the customers of a ward, of an operation, or for everyone. */
export interface NoticesTable {
  id: Generated<number>;
  text: string;
  ward_id: number | null;
  operation_id: number | null;
  /** Council-local dates ("YYYY-MM-DD") the notice shows from and to, both included; null for open. */
  starts_on: string | null;
  ends_on: string | null;
  ended_at: string | null;
  created_at: string;
  /** When the customers concerned were sent their text; null until the notice has begun. */
  texted_at: string | null;
  /** The collection day the notice changes, council-local; null when it changes none. */
  change_date: string | null;
  change_action: "cancelled" | "moved" | null;
  /** Where a moved day's collections go. */
  change_moved_to: string | null;
}

export interface MessageTables {
  messages: MessagesTable;
  text_posts: TextPostsTable;
  notification_settings: NotificationSettingsTable;
  notices: NoticesTable;
}
