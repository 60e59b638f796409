import type { JSX } from "react";

type JsonRecord = Record<string, unknown>;

interface ScreenProps {
  ws: unknown;
  data: JsonRecord;
}

/** The bill list (first version). */
export function BillList(props: ScreenProps): JSX.Element {
  void props;
  return <div />;
}

/** The bill detail (first version). */
export function BillDetail(props: ScreenProps): JSX.Element {
  void props;
  return <div />;
}
