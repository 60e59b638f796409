import { Type, type Static, type TProperties } from "typebox";
import { BooleanText, Nullable, PageText, SearchText, StoredObject } from "./common";
import { HomeAnswers } from "./home_answers";
import { Subscription } from "./services";

/** Longest text the property list and the place search look for. */
export const SEARCH_MAX = 160;

/** A coordinate as a JSON number or as decimal text (one type list, so one field message). */
const coordinate = Type.Unsafe<string | number>({ type: ["string", "number"], maxLength: 40 });

/**
 * Longest texts of a property, in characters once trimmed. The schemas leave lengths to the
 * domain, which names these limits; the body limit bounds the work.
 */
export const NAME_MAX = 160;
export const ADDRESS_MAX = 500;
export const INSTRUCTIONS_MAX = 1000;

export const NewPropertyBody = Type.Object({
  name: Type.String({ description: `At most ${NAME_MAX} characters.` }),
  address: Type.String({ description: `At most ${ADDRESS_MAX} characters.` }),
  property_type: Type.Optional(Type.String({ maxLength: 100 })),
  latitude: coordinate,
  longitude: coordinate,
  instructions: Type.Optional(
    Nullable(Type.String({ description: `At most ${INSTRUCTIONS_MAX} characters.` })),
  ),
  is_active: Type.Optional(Type.Boolean()),
});
export type NewPropertyBody = Static<typeof NewPropertyBody>;

/** A change: any of the new property's fields. */
export const PropertyChangeBody = Type.Partial(NewPropertyBody);
export type PropertyChangeBody = Static<typeof PropertyChangeBody>;

export const PropertyListQuery = Type.Object({
  page: Type.Optional(PageText),
  search: Type.Optional(SearchText(SEARCH_MAX)),
  is_active: Type.Optional(BooleanText),
});
export type PropertyListQuery = Static<typeof PropertyListQuery>;

export const PlaceSearchQuery = Type.Object({ q: SearchText(SEARCH_MAX) });

/** The properties of `from` named by `keys`, in the order of `keys`. */
function pickInOrder<T extends TProperties, K extends keyof T & string>(
  from: T,
  keys: readonly K[],
) {
  return Type.Object(Object.fromEntries(keys.map((key) => [key, from[key]])) as Pick<T, K>);
}

/** An active subscription as a property lists it. */
export const PropertySubscription = pickInOrder(Subscription.properties, [
  "id",
  "status",
  "amount",
  "operation",
  "started_on",
  "snapshot",
  "next_collection_dates",
  "payment_due_on",
  "payment_overdue",
  "next_bill_on",
  "collections_available",
  "matches_property",
]);
export type PropertySubscription = Static<typeof PropertySubscription>;

export const SubscriptionSummary = Type.Object({
  is_subscribed: Type.Boolean(),
  active_count: Type.Integer(),
  monthly_amount: Type.String(),
  unpaid_bill_count: Type.Integer(),
  unpaid_amount: Type.String(),
  payment_due_on: Nullable(Type.String()),
  payment_overdue: Type.Boolean(),
});

export const Property = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  property_type: Type.String(),
  address: Type.String(),
  latitude: Type.Number(),
  longitude: Type.Number(),
  ward: Type.Integer(),
  area_name: Type.String(),
  instructions: Nullable(Type.String()),
  is_active: Type.Boolean(),
  created_at: Type.String(),
  updated_at: Type.String(),
  subscription_summary: SubscriptionSummary,
  active_subscriptions: Type.Array(PropertySubscription),
});
export type Property = Static<typeof Property>;

export const DistrictMap = Type.Object({
  type: Type.Literal("FeatureCollection"),
  name: Nullable(Type.String()),
  source_url: Nullable(Type.String()),
  features: Type.Array(
    Type.Object({
      type: Type.Literal("Feature"),
      // A GeoJSON geometry, passed through as stored.
      geometry: StoredObject,
      properties: Type.Object({
        name: Type.String(),
        source_url: Nullable(Type.String()),
        kind: Type.String(),
      }),
    }),
  ),
});
export type DistrictMap = Static<typeof DistrictMap>;

export const PlaceResult = Type.Object({
  kind: Type.String(),
  name: Type.String(),
  display_name: Type.String(),
  latitude: Type.Number(),
  longitude: Type.Number(),
  bounding_box: Type.Union([Type.Array(Type.Number()), Type.Null()]),
});
export type PlaceResult = Static<typeof PlaceResult>;

export const PlaceSearchAnswer = Type.Object({ results: Type.Array(PlaceResult) });

/** The home tiles' counts, and the answers Home shows above them. */
export const Summary = Type.Object({
  properties: Type.Integer(),
  subscriptions: Type.Integer(),
  pickup_requests: Type.Integer(),
  unpaid_bills: Type.Integer(),
  ...HomeAnswers.properties,
});
