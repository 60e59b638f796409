import { Type } from "typebox";

/** {"detail": "…"}: a refusal of the whole request. */
export const DetailAnswer = Type.Object({ detail: Type.String() });

/** {"field": ["…"]} or {"detail": "…"}: a refusal with a message under each bad field. */
export const RefusalAnswer = Type.Record(
  Type.String(),
  Type.Union([Type.String(), Type.Array(Type.String())]),
);
