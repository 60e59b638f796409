import { Type, type Static } from "typebox";
import { Nullable, Page, PageText, TextChoice } from "./common";

/** The kinds of text a customer takes, each on or off. */
export const NotificationSettings = Type.Object({
  reminders: Type.Boolean(),
  decisions: Type.Boolean(),
  bills: Type.Boolean(),
  notices: Type.Boolean(),
});
export type NotificationSettings = Static<typeof NotificationSettings>;

export const MESSAGE_KINDS = ["reminder", "decision", "bill", "notice"] as const;

/** A text sent to the customer. */
export const Message = Type.Object({
  id: Type.Integer(),
  kind: TextChoice(MESSAGE_KINDS),
  text: Type.String(),
  /** Null for a text that was not sent. */
  sent_at: Nullable(Type.String()),
  created_at: Type.String(),
  /** Why it was not sent ("over the day's limit"); null once sent. */
  not_sent_reason: Nullable(Type.String()),
});
export type Message = Static<typeof Message>;

export const Messages = Page(Message);
export const MessagesQuery = Type.Object({ page: Type.Optional(PageText) });

/** A service notice that concerns one of the customer's properties. */
export const Notice = Type.Object({
  id: Type.Integer(),
  text: Type.String(),
  starts_on: Nullable(Type.String()),
  ends_on: Nullable(Type.String()),
});
export type Notice = Static<typeof Notice>;

export const Notices = Page(Notice);
