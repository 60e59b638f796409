/*
 * Draws the customer's list of bookable operations and the page of a single one. The route drives
 * the list: a chip, the search field or the pager replaces it with a changed copy, and the
 * workspace loads that and passes the result in as `data`. Opening a row goes to "operation" with
 * the operation's id and the route's property, and the detail page hands the same two on to
 * "book". Price unit, facts and button wording all hang on one test of "kind", so list and detail
 * agree.
 */
import type { JSX } from "react";
import Box from "@mui/material/Box";
import Chip from "@mui/material/Chip";
import Typography from "@mui/material/Typography";
import CalendarMonthOutlinedIcon from "@mui/icons-material/CalendarMonthOutlined";
import LocalShippingOutlinedIcon from "@mui/icons-material/LocalShippingOutlined";
import { CustomerActionButton, CustomerRowSurface } from "../ui/customer_surfaces";
import type { Operation } from "../../../common/contract/services";
import { text, view } from "../service/records";
import { RecordRow, scheduleText } from "./bookings";
import {
  Facts,
  Heading,
  intValue,
  Pager,
  recordIndex,
  records,
  SearchField,
  type ScreenProps,
} from "./kit";
import { money } from "../ui/money";

/** The catalog filter: each chip's label and the "kind" it puts into the route. */
export const catalogFilters: readonly { label: string; kind: string | null }[] = [
  { label: "All", kind: null },
  { label: "Monthly", kind: "regular" },
  { label: "On demand", kind: "on_demand" },
];

/** Whether the operation is booked as a monthly subscription. */
export function isMonthly(operation: Pick<Operation, "kind">): boolean {
  // Anything other than "regular", a missing kind included, counts as on demand: its price then
  // ends in " / pickup" and its button asks for a pickup.
  return operation["kind"] === "regular";
}

/** The price of an operation with its unit. */
export function operationPrice(operation: Pick<Operation, "kind" | "price">): string {
  return `${money(operation["price"])}${isMonthly(operation) ? " / month" : " / pickup"}`;
}

/** The licensed operations available for the route's property. */
export function Catalog({ ws, data }: ScreenProps): JSX.Element {
  const route = ws.route;
  // Results that are not objects are skipped, and the rest are copies. With no "results" list this
  // is an empty array, so the "No licensed services" line shows.
  const rows = records<Operation>(data);
  return (
    <Box>
      <Heading
        title="Available collection services"
        text="Licensed operations for your saved property. Prices match its property type."
      />
      <SearchField ws={ws} label="Search services" />
      <Box
        role="group"
        aria-label="Service type"
        sx={{ display: "flex", flexWrap: "wrap", columnGap: "8px", rowGap: "16px", mb: "20px" }}
      >
        {catalogFilters.map((filter) => {
          // The comparison is strict, so "All" lights up when the route's kind is null.
          const selected = route.kind === filter.kind;
          return (
            <Chip
              key={filter.label}
              label={filter.label}
              color={selected ? "primary" : "default"}
              variant={selected ? "filled" : "outlined"}
              aria-pressed={selected}
              // A tap target of at least 48 by 48, growing with the text.
              sx={{ height: "auto", minHeight: 48, minWidth: 48 }}
              onClick={() =>
                ws.replace({ ...ws.route, kind: filter.kind, page: 1 }, { top: false })
              }
            />
          );
        })}
      </Box>
      {rows.length === 0 ? (
        <Typography>No licensed services are available for this property yet.</Typography>
      ) : null}
      {rows.map((operation, position) => {
        const name = text(operation["name"]);
        // The position keeps React keys distinct when two rows share an id. The index handed to
        // the surface is looked up by id in the raw envelope, since the rows are copies; rows with
        // equal ids therefore get the index of the first one.
        return (
          <CustomerRowSurface
            key={`${text(operation["id"])}-${position}`}
            index={recordIndex(data, operation)}
            tone="blue"
          >
            <RecordRow
              title={name}
              lines={[text(operation["company_name"]), operationPrice(operation)]}
              tooltip={`View ${name}`}
              onOpen={() =>
                ws._go("operation", { id: intValue(operation["id"]), property: route.property })
              }
            />
          </CustomerRowSurface>
        );
      })}
      <Pager ws={ws} envelope={data} />
    </Box>
  );
}

/** One operation with its price for the route's property, and the way to book it. */
export function OperationDetail({ ws, data }: ScreenProps): JSX.Element {
  // Here `data` is the operation's record itself, not an envelope with "results".
  const operation = view<Operation>(data);
  const monthly = isMonthly(operation);
  // The order of the pairs is the order on screen. Empty texts can go in as they are, because
  // Facts shows them as "Not recorded".
  const pairs: [string, string][] = [
    ["Waste service", text(operation["service_name"])],
    ["Pickup type", monthly ? "Regular · Monthly subscription" : "Special / on demand"],
    ["Collection schedule", monthly ? scheduleText(operation) : "Choose a date and time window"],
    ["Your price", operationPrice(operation)],
  ];
  // Pushed before the description so that the payment line stands right below the price; an
  // on-demand operation has no such line.
  if (monthly) pairs.push(["Payment", "Cash · Provider confirms each monthly bill"]);
  pairs.push(["Description", text(operation["description"])]);
  return (
    <Box>
      <Heading
        title={text(operation["name"])}
        text={`${text(operation["company_name"])} · ${text(operation["area_name"])}`}
      />
      <Facts pairs={pairs} />
      <Box sx={{ mt: "24px" }}>
        <CustomerActionButton
          label={monthly ? "Subscribe monthly" : "Request a pickup"}
          icon={monthly ? <CalendarMonthOutlinedIcon /> : <LocalShippingOutlinedIcon />}
          onClick={() =>
            ws._go("book", { id: intValue(operation["id"]), property: ws.route.property })
          }
        />
      </Box>
    </Box>
  );
}
