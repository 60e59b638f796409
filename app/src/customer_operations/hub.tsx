/*
 * Draws the entry screen of the section as three links, each opening another screen through the
 * workspace's _go, which puts the hub on the history so that Back returns to it.
 */
import type { JSX, ReactElement } from "react";
import Box from "@mui/material/Box";
import SearchIcon from "@mui/icons-material/Search";
import CalendarMonthOutlinedIcon from "@mui/icons-material/CalendarMonthOutlined";
import LocalShippingOutlinedIcon from "@mui/icons-material/LocalShippingOutlined";
import VisibilityOutlinedIcon from "@mui/icons-material/VisibilityOutlined";
import { CustomerRowSurface, CustomerToneIcon } from "../ui/customer_surfaces";
import { Heading, IconAction, RowText, TapRow, type Workspace } from "./kit";

/** One link of the collections hub. */
export function HubLink(p: {
  /**
   * Besides being shown, the title forms the action's tooltip and selects the row's tone, so
   * rewording it can change the colour.
   */
  title: string;
  text: string;
  icon: ReactElement;
  onTap: () => void;
}): JSX.Element {
  // Only the exact title "Pickup requests" gives a blue surface; the icon stays green in every
  // row. The row and its icon button run the same onTap, but TapRow places them side by side, so
  // one tap navigates once.
  return (
    <CustomerRowSurface index={0} tone={p.title === "Pickup requests" ? "blue" : "green"}>
      <TapRow
        onClick={p.onTap}
        actions={
          <IconAction
            tooltip={`View ${p.title}`}
            icon={<VisibilityOutlinedIcon />}
            onClick={p.onTap}
          />
        }
      >
        <CustomerToneIcon icon={p.icon} tone="green" />
        <RowText title={p.title} lines={[p.text]} />
      </TapRow>
    </CustomerRowSurface>
  );
}

/** The first screen of the Collections section. */
export function Hub(p: { ws: Workspace }): JSX.Element {
  const { ws } = p;
  // The links pass no arguments to _go, so no id or property is handed over from here.
  return (
    <Box>
      <Heading
        title="Your collection schedule"
        text="Choose monthly collections or request a special pickup for a saved property."
      />
      <HubLink
        title="Find a service"
        text="Prices depend on your property type and ward."
        icon={<SearchIcon />}
        onTap={() => ws._go("choose_property")}
      />
      <HubLink
        title="My subscriptions"
        text="Collection days and monthly service prices."
        icon={<CalendarMonthOutlinedIcon />}
        onTap={() => ws._go("subscriptions")}
      />
      <HubLink
        title="Pickup requests"
        text="Requested dates, time windows and provider decisions."
        icon={<LocalShippingOutlinedIcon />}
        onTap={() => ws._go("pickups")}
      />
    </Box>
  );
}
