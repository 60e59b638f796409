import type { JSX } from "react";

type JsonRecord = Record<string, unknown>;

export interface CustomerBookingFormProps {
  api: unknown;
  operation: JsonRecord;
  property: number;
  onDone(record: JsonRecord, monthly: boolean): void;
}

/** The booking form of one operation for one property (first version). */
export function CustomerBookingForm(props: CustomerBookingFormProps): JSX.Element {
  return <div>{String(props.operation["name"] ?? "")}</div>;
}
