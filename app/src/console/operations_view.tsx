/*
 * Shows one page of services as cards with their prices, and gives a provider manager the controls
 * to change a price or to pause and resume collections. The role is read once from the session and
 * passed down, so other roles see the same figures without those controls. Cards and price rows
 * each hold their own keyed write, which keeps a busy button or an error beside what was pressed.
 * After a successful write they call the page's reload, and the new price or state is drawn from
 * that answer.
 */
import { useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import type { Page } from "../../../common/contract/common";
import type { StaffOperation } from "../../../common/contract/staff";
import { money } from "../ui/money";
import type { ConsoleContext } from "./console_context";
import { isAmount, Notice, Pager, ScreenHeading } from "./console_kit";
import { consolePaths } from "./console_paths";
import type { ConsoleRoute } from "./console_routes";
import { useKeyedWrite, useLoaded } from "./office_data";

/** Prices and pauses: each service's price per property type, and collections paused or not. */
export function OperationsView({
  route,
  context,
}: {
  route: Extract<ConsoleRoute, { screen: "operations" }>;
  context: ConsoleContext;
}) {
  const { api, nav, session } = context;
  // While another page loads, the cards of the last one stay on screen, because useLoaded keeps
  // its data until the new answer arrives.
  const { data, error, reload } = useLoaded<Page<StaffOperation>>(
    api,
    consolePaths.operations(route.page),
  );
  const manages = session.staff.role === "provider_manager";
  return (
    <>
      <ScreenHeading title="Prices and pauses" />
      <Notice text={error} />
      {data?.results.map((operation) => (
        <OperationCard
          key={operation.id}
          operation={operation}
          manages={manages}
          context={context}
          onChanged={reload}
        />
      ))}
      {data && (
        <Pager page={route.page} answer={data} onPage={(page) => nav.replace({ ...route, page })} />
      )}
    </>
  );
}

function OperationCard({
  operation,
  manages,
  context,
  onChanged,
}: {
  operation: StaffOperation;
  manages: boolean;
  context: ConsoleContext;
  onChanged: () => Promise<void>;
}) {
  // Serves pause and resume alike. Button label and path both follow operation.is_paused, so a
  // paused service shows "Resume collections" and posts to the resume path; the label flips only
  // when the reload brings the new state.
  const write = useKeyedWrite(context.api);
  return (
    <Box
      component="section"
      aria-label={operation.name}
      sx={{ borderBottom: 1, borderColor: "divider", py: "16px" }}
    >
      <Typography variant="h6" component="h2">
        {operation.name}
      </Typography>
      <Typography color="text.secondary">
        {`${operation.service_name} · ${operation.company_name} · ${operation.is_paused ? "Paused" : "Running"}`}
      </Typography>
      {operation.prices.map((price) => (
        <PriceRow
          key={price.property_type}
          operation={operation}
          price={price}
          manages={manages}
          context={context}
          onChanged={onChanged}
        />
      ))}
      <Box sx={{ display: "flex", gap: "8px", mt: "8px", flexWrap: "wrap" }}>
        {manages && (
          <Button
            variant="outlined"
            sx={{ minHeight: 48 }}
            disabled={write.busy}
            onClick={() =>
              write.send(
                operation.is_paused
                  ? consolePaths.resume(operation.id)
                  : consolePaths.pause(operation.id),
                {},
                () => void onChanged(),
              )
            }
          >
            {operation.is_paused ? "Resume collections" : "Pause collections"}
          </Button>
        )}
        <Button
          sx={{ minHeight: 48 }}
          onClick={() =>
            context.nav.go({
              screen: "audit",
              entity: "operation",
              id: String(operation.id),
              page: 1,
            })
          }
        >
          History
        </Button>
      </Box>
      <Notice text={write.error} />
    </Box>
  );
}

/**
 * Switches between a line of text and a small editor. Only the Change button opens the editor, and
 * it is drawn for managers alone, so the save path needs no role check of its own.
 */
function PriceRow({
  operation,
  price,
  manages,
  context,
  onChanged,
}: {
  operation: StaffOperation;
  price: StaffOperation["prices"][number];
  manages: boolean;
  context: ConsoleContext;
  onChanged: () => Promise<void>;
}) {
  // Separate from the card's write, so saving one price does not disable the pause button or the
  // other rows.
  const write = useKeyedWrite(context.api);
  const [editing, setEditing] = useState(false);
  // Takes price.amount only when the row first mounts. A later reload changes the price in the
  // text line but not what is in this field.
  const [amount, setAmount] = useState(price.amount);
  // For display only: "a_b_c" reads "a b c", as the g flag replaces every underscore. The request
  // path keeps the raw property_type.
  const type = price.property_type.replace(/_/g, " ");
  // The hooks stand above this early return because React needs them called in the same order on
  // every render, whether editing or not.
  if (!editing)
    return (
      <Box sx={{ display: "flex", alignItems: "center", gap: "8px", flexWrap: "wrap" }}>
        <Typography>{`${type}: ${money(price.amount)}`}</Typography>
        {manages && (
          <Button
            sx={{ minHeight: 48 }}
            onClick={() => setEditing(true)}
            aria-label={`Change the ${type} price of ${operation.name}`}
          >
            Change
          </Button>
        )}
      </Box>
    );
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: "8px", flexWrap: "wrap", my: "8px" }}>
      <TextField
        label={`${type} price (ZMW)`}
        inputMode="decimal"
        value={amount}
        onChange={(event) => setAmount(event.target.value)}
      />
      <Button
        variant="contained"
        disableElevation
        sx={{ minHeight: 48 }}
        disabled={write.busy}
        onClick={() => {
          // Stops before anything is sent and shows the message in the same notice as a failed
          // write. The field is plain text, as inputMode only suggests a keyboard, so letters can
          // be typed.
          if (!isAmount(amount)) return write.setError("Enter a price like 150.00.");
          // The follow-up runs only after success, so a failed save leaves the editor open with
          // the typed amount and the error.
          write.send(
            consolePaths.price(operation.id, price.property_type),
            { amount: amount.trim() },
            () => {
              // The text line returns at once and shows the old price until the reload answers.
              // The reload is not returned to the write, so the write does not wait for it.
              setEditing(false);
              void onChanged();
            },
            "PUT",
          );
        }}
      >
        Save price
      </Button>
      <Button sx={{ minHeight: 48 }} onClick={() => setEditing(false)}>
        Cancel
      </Button>
      <Notice text={write.error} />
    </Box>
  );
}
