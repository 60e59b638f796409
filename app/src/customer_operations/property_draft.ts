/** The property form's rules without React: the draft, its changes, its fields and their checks. */
import { parseDecimal } from "../../../common/coordinates";
import type { GeoPoint } from "../location/property_location";
import { sixDecimals } from "../location/property_location";
import type { NewPropertyBody, Property } from "../../../common/contract/properties";
import { text } from "../service/records";

/** What the form edits: every value as the customer sees it. */
export interface PropertyDraft {
  name: string;
  address: string;
  type: string;
  latitude: string;
  longitude: string;
  instructions: string;
  active: boolean;
}

export type DraftChange =
  | { [Key in keyof PropertyDraft]: { field: Key; value: PropertyDraft[Key] } }[keyof PropertyDraft]
  | { point: GeoPoint };

/** A coordinate of a record as the form's text: a text unchanged, a number in its shortest form. */
export const coordinateText = text;

/** The draft of a saved property, or of a new one (residential, active). */
export function draftOf(property: Property | null): PropertyDraft {
  const type = property?.["property_type"];
  const active = property?.["is_active"];
  return {
    name: text(property?.["name"]),
    address: text(property?.["address"]),
    type: typeof type === "string" ? type : "residential",
    latitude: coordinateText(property?.["latitude"]),
    longitude: coordinateText(property?.["longitude"]),
    instructions: text(property?.["instructions"]),
    active: typeof active === "boolean" ? active : true,
  };
}

/** A kept draft read back from storage, when every field has its type. */
export function acceptPropertyDraft(stored: unknown): PropertyDraft | null {
  if (typeof stored !== "object" || stored === null) return null;
  const draft = stored as Record<keyof PropertyDraft, unknown>;
  const texts = [draft.name, draft.address, draft.type, draft.latitude, draft.longitude];
  if (![...texts, draft.instructions].every((value) => typeof value === "string")) return null;
  return typeof draft.active === "boolean" ? (draft as PropertyDraft) : null;
}

/** One change to the draft: a field's new value, or a chosen point for both coordinates. */
export function changeDraft(draft: PropertyDraft, change: DraftChange): PropertyDraft {
  if ("point" in change) {
    return {
      ...draft,
      latitude: sixDecimals(change.point.latitude),
      longitude: sixDecimals(change.point.longitude),
    };
  }
  return { ...draft, [change.field]: change.value };
}

/** A text field of the form: its label and size, and whether it must be filled in. */
export interface TextFieldSpec {
  label: string;
  lines: number;
  maxLength: number;
  required: boolean;
}

export type TextKey = "name" | "address" | "instructions";
export type CoordinateKey = "latitude" | "longitude";
export type FieldErrors = Partial<Record<TextKey | CoordinateKey, string>>;

export const textFields: Record<TextKey, TextFieldSpec> = {
  name: { label: "Property name", lines: 1, maxLength: 160, required: true },
  address: { label: "Address / directions", lines: 2, maxLength: 500, required: true },
  instructions: {
    label: "Access instructions (optional)",
    lines: 2,
    maxLength: 1000,
    required: false,
  },
};

/** The coordinate fields, each with the largest value either side of zero. */
export const coordinateFields: Record<
  CoordinateKey,
  { label: string; limit: number; invalid: string }
> = {
  latitude: { label: "Latitude", limit: 90, invalid: "Enter a valid latitude." },
  longitude: { label: "Longitude", limit: 180, invalid: "Enter a valid longitude." },
};

const _required = "This field is required.";

function _entries<Key extends string, Value>(table: Record<Key, Value>): [Key, Value][] {
  return Object.entries(table) as [Key, Value][];
}

function _within(value: string, limit: number): number | null {
  const number = parseDecimal(value);
  return number !== null && number >= -limit && number <= limit ? number : null;
}

/** The location rule: both texts are finite decimals, latitude in -90..90 and longitude in -180..180. */
export function hasLocation(latitude: string, longitude: string): boolean {
  return (
    _within(latitude, coordinateFields.latitude.limit) !== null &&
    _within(longitude, coordinateFields.longitude.limit) !== null
  );
}

/** The draft's chosen point, or null while it has no valid location. */
export function draftPoint(draft: PropertyDraft): GeoPoint | null {
  const latitude = _within(draft.latitude, coordinateFields.latitude.limit);
  const longitude = _within(draft.longitude, coordinateFields.longitude.limit);
  return latitude === null || longitude === null ? null : { latitude, longitude };
}

/** The message of every field that fails its check: required ones empty, coordinates out of range. */
export function draftErrors(draft: PropertyDraft): FieldErrors {
  const errors: FieldErrors = {};
  for (const [key, field] of _entries(textFields)) {
    if (field.required && draft[key].trim() === "") errors[key] = _required;
  }
  for (const [key, field] of _entries(coordinateFields)) {
    if (_within(draft[key], field.limit) === null) errors[key] = field.invalid;
  }
  return errors;
}

/** The property body, its seven keys in the order the backend documents them. */
export function propertyBody(draft: PropertyDraft): NewPropertyBody {
  return {
    name: draft.name.trim(),
    address: draft.address.trim(),
    property_type: draft.type,
    latitude: draft.latitude.trim(),
    longitude: draft.longitude.trim(),
    instructions: draft.instructions.trim(),
    is_active: draft.active,
  };
}
