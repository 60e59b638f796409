import { Type, type Static } from "typebox";
import { Nullable, TextChoice } from "./common";
import { Subscription } from "./services";

/** Reports of missed collections, under each of the customer's subscriptions. */

export const REPORT_STATUSES = ["open", "resolved"] as const;

export const MissedCollection = Type.Object({
  id: Type.Integer(),
  subscription: Type.Integer(),
  collection_date: Type.String(),
  note: Nullable(Type.String()),
  status: TextChoice(REPORT_STATUSES),
  resolution_note: Nullable(Type.String()),
  created_at: Type.String(),
  resolved_at: Nullable(Type.String()),
});
export type MissedCollection = Static<typeof MissedCollection>;

/** A subscription's reports, newest date first, and the days that can still be reported. */
export const MissedCollections = Type.Object({
  reportable_dates: Type.Array(Type.String()),
  results: Type.Array(MissedCollection),
});
export type MissedCollections = Static<typeof MissedCollections>;

/** A subscription's detail: its record, then its reports. */
export const SubscriptionDetail = Type.Object({
  ...Subscription.properties,
  missed_collections: MissedCollections,
});
export type SubscriptionDetail = Static<typeof SubscriptionDetail>;

/** Longest note of a report, in characters once trimmed (checked by the domain, which names it). */
export const REPORT_NOTE_MAX = 500;

export const MissedCollectionBody = Type.Object(
  {
    collection_date: Type.String({ maxLength: 32 }),
    note: Type.Optional(
      Nullable(Type.String({ description: `At most ${REPORT_NOTE_MAX} characters.` })),
    ),
  },
  { additionalProperties: false },
);
export type MissedCollectionBody = Static<typeof MissedCollectionBody>;
