import type { IdentityApi } from "../identity_api";

type JsonRecord = Record<string, unknown>;

export interface PropertyFormProps {
  api: IdentityApi;
  property: JsonRecord | null;
  onSaved: (record: JsonRecord) => void;
}

/** Add or edit a property. */
export function PropertyForm(props: PropertyFormProps) {
  void props;
  return <div />;
}
