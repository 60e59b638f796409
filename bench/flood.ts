// The fair-share section's flood, in a process of its own so that its load generator does not
// hold up the one that times the other customers: keyed writes with a new key each, back to back.
import { randomUUID } from "node:crypto";
import { runLoad, type LoadFigures, type Request } from "./load";

export interface FloodOrder {
  url: string;
  request: Omit<Request, "nextHeaders">;
  seconds: number;
}

process.once("message", (order: FloodOrder) => {
  const keyed: Request = {
    ...order.request,
    nextHeaders: () => ({ "idempotency-key": randomUUID() }),
  };
  void runLoad(order.url, keyed, { seconds: order.seconds }).then((figures: LoadFigures) =>
    process.send?.(figures, () => process.exit(0)),
  );
});
