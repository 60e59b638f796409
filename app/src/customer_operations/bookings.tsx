import type { JSX } from "react";

type JsonRecord = Record<string, unknown>;

interface ScreenProps {
  ws: unknown;
  data: JsonRecord;
}

/** The schedule of an operation record or a subscription snapshot. */
export function scheduleText(record: JsonRecord): string {
  void record;
  return "";
}

/** The subscription or pickup request list (first version). */
export function BookingList(props: ScreenProps): JSX.Element {
  void props;
  return <div />;
}

/** The subscription or pickup request detail (first version). */
export function BookingDetail(props: ScreenProps): JSX.Element {
  void props;
  return <div />;
}
