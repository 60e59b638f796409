/*
 * Draws a customer's properties as a list and as a single property, and opens a property's
 * coordinates on a web map. Both screens take the loaded answer as `data` and keep no state of
 * their own: a tap calls `ws._go` with a screen and its arguments, and the workspace does the
 * rest. The list serves two purposes, chosen by the current route: managing the properties, or
 * picking one to find services for. The map is the one action that leaves the workspace, and its
 * failures come back as a notice.
 */
import { useId, type JSX } from "react";
import Accordion from "@mui/material/Accordion";
import AccordionDetails from "@mui/material/AccordionDetails";
import AccordionSummary from "@mui/material/AccordionSummary";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import AddIcon from "@mui/icons-material/Add";
import EditOutlinedIcon from "@mui/icons-material/EditOutlined";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import LocationOnOutlinedIcon from "@mui/icons-material/LocationOnOutlined";
import MapOutlinedIcon from "@mui/icons-material/MapOutlined";
import RefreshIcon from "@mui/icons-material/Refresh";
import SearchIcon from "@mui/icons-material/Search";
import VisibilityOutlinedIcon from "@mui/icons-material/VisibilityOutlined";
import { AppException, failureText } from "../ui/app_exception";
import { CustomerRowSurface } from "../ui/customer_surfaces";
import type { Property } from "../../../common/contract/properties";
import { text, view, viewOrNull } from "../service/records";
import {
  PropertySubscriptionStatus,
  PropertySubscriptionsPanel,
} from "./property_subscriptions_panel";
import {
  Facts,
  Heading,
  IconAction,
  intValue,
  Pager,
  recordIndex,
  records,
  RowText,
  SearchField,
  TapRow,
  type ScreenProps,
  type Workspace,
} from "./kit";
import { launchLink } from "../ui/link_launcher";

/**
 * Shared by the list's badge and the detail screen, so that both hand the subscription status the
 * same view of the record, or null.
 */
function _summary(property: Pick<Property, "subscription_summary">) {
  return viewOrNull<Property["subscription_summary"]>(property["subscription_summary"]);
}

/** The saved properties, or the same list in choosing mode ("choose_property"). */
export function PropertyList({ ws, data }: ScreenProps): JSX.Element {
  // The route alone decides the mode. It changes the heading, where a row leads and which actions
  // a row offers; search, paging and the add button stay the same.
  const choosing = ws.route.screen === "choose_property";
  const rows = records<Property>(data);
  return (
    <Box>
      <Heading
        title={choosing ? "Choose a property" : "Your properties"}
        text={
          choosing
            ? "Find licensed operations in this property’s ward."
            : "Save residential or commercial locations for waste collection."
        }
        action={
          <Button
            variant="contained"
            disableElevation
            startIcon={<AddIcon />}
            onClick={() => ws._go("property_form")}
          >
            Add property
          </Button>
        }
      />
      <SearchField ws={ws} label="Search properties" />
      {rows.length === 0 ? (
        <Typography>
          No properties found. Add a property and its location to get started.
        </Typography>
      ) : null}
      {rows.map((property, position) => {
        // The number goes into route arguments, while the row's key below uses the id as text.
        const id = intValue(property["id"]);
        const name = text(property["name"]);
        // The row and its first icon share this handler, so both lead to the same place. In
        // choosing mode the property is passed on to the catalog; otherwise its own screen opens.
        // Both moves carry the id twice, as `id` and as `property`.
        const open = () =>
          choosing
            ? ws._go("catalog", { id, property: id })
            : ws._go("property", { id, property: id });
        // Only an explicit false adds the mark; a record without the field is listed without it.
        const archived = property["is_active"] === false ? " · Archived" : "";
        // The position is part of the key, so keys stay distinct even if an id appears twice: id 7
        // in the first row gives "7-0". The surface's index comes from `recordIndex` instead of
        // the position in this page's rows.
        return (
          <CustomerRowSurface
            key={`${text(property["id"])}-${position}`}
            index={recordIndex(data, property)}
            tone="green"
          >
            <TapRow
              onClick={open}
              actions={
                choosing ? (
                  <IconAction
                    tooltip={`Find services for ${name}`}
                    icon={<SearchIcon />}
                    onClick={open}
                  />
                ) : (
                  <>
                    <IconAction
                      tooltip={`View ${name}`}
                      icon={<VisibilityOutlinedIcon />}
                      onClick={open}
                    />
                    <IconAction
                      tooltip={`Edit ${name}`}
                      icon={<EditOutlinedIcon />}
                      onClick={() => ws._go("property_form", { id })}
                    />
                  </>
                )
              }
            >
              <RowText
                title={name}
                lines={[
                  `${text(property["property_type"])} · ${text(property["area_name"])}${archived}`,
                  <Box component="span" key="badge" sx={{ display: "block", mt: "4px" }}>
                    <PropertySubscriptionStatus summary={_summary(property)} />
                  </Box>,
                ]}
              />
            </TapRow>
          </CustomerRowSurface>
        );
      })}
      <Pager ws={ws} envelope={data} />
    </Box>
  );
}

/** The address of a property on the web map: a marker and zoom level 18 at its coordinates. */
export function propertyMapUrl(property: Pick<Property, "latitude" | "longitude">): string {
  // The coordinates are used as text, exactly as the record gives them, with no rounding or range
  // check here.
  const latitude = text(property["latitude"]);
  const longitude = text(property["longitude"]);
  // Coordinates reading 12.5 and 77.25 give the query `?mlat=12.5&mlon=77.25` and the fragment
  // `#map=18/12.5/77.25`.
  const url = new URL("https://www.openstreetmap.org/");
  // The query places the marker and the fragment sets the visible area. Both need the coordinates,
  // or the marker could lie outside the view.
  url.searchParams.set("mlat", latitude);
  url.searchParams.set("mlon", longitude);
  url.hash = `map=18/${latitude}/${longitude}`;
  return url.href;
}

/** Open the property's location in an external web map; a failure only sets the notice line. */
export async function _map(
  ws: Workspace,
  property: Pick<Property, "latitude" | "longitude">,
  open: (url: string) => Promise<boolean> = launchLink,
): Promise<void> {
  // The address is built inside the try as well, so an error there is reported like a failed
  // launch. The promise therefore does not reject for either, which lets the button discard it
  // with `void`.
  try {
    const opened = await open(propertyMapUrl(property));
    // A launch can fail by answering false as well as by rejecting. Throwing here sends both
    // through the same catch.
    if (!opened) throw new AppException("Unable to open the property map.");
  } catch (error) {
    // The customer may have left the workspace while the launch was pending, so this is checked
    // after the await. The `true` marks the notice as a failure.
    if (ws.isMounted()) ws.setNotice(failureText(error), true);
  }
}

/** One saved property: its subscription state, the ways on, and its details. */
export function PropertyDetail({ ws, data }: ScreenProps): JSX.Element {
  // Here the whole answer is the one property, unlike the list, which takes its rows out of the
  // answer with `records`.
  const property = view<Property>(data);
  // Editing passes this as `id`, while the catalog, subscriptions and bills receive it as
  // `property`, which narrows them to this property.
  const id = intValue(property["id"]);
  // Ties the accordion's header to its content for assistive technology, with ids that stay unique
  // on the page even if the component is drawn more than once.
  const detailsId = useId();
  // "Find services" and the "Active" status both need `is_active` to be exactly true. Opening the
  // subscriptions sends the status "active" when only active ones are asked for, and null
  // otherwise. Refresh loads the current route again and adds nothing to the history.
  return (
    <Box>
      <Heading
        title={text(property["name"])}
        text={`${text(property["property_type"])} · ${text(property["area_name"])}`}
      />
      <PropertySubscriptionStatus summary={_summary(property)} />
      <Box sx={{ display: "flex", alignItems: "flex-start", gap: "8px", mt: "16px" }}>
        <LocationOnOutlinedIcon aria-hidden color="primary" />
        <Typography sx={{ overflowWrap: "anywhere" }}>{text(property["address"])}</Typography>
      </Box>
      <Box sx={{ display: "flex", flexWrap: "wrap", alignItems: "center", gap: "8px", mt: "16px" }}>
        <Button
          variant="outlined"
          startIcon={<EditOutlinedIcon />}
          onClick={() => ws._go("property_form", { id })}
        >
          Edit property
        </Button>
        {property["is_active"] === true ? (
          <Button
            variant="outlined"
            startIcon={<SearchIcon />}
            onClick={() => ws._go("catalog", { property: id })}
          >
            Find services
          </Button>
        ) : null}
        <IconAction
          tooltip="Refresh property"
          icon={<RefreshIcon />}
          onClick={() => ws._reload()}
        />
        <IconAction
          tooltip="View property on map"
          icon={<MapOutlinedIcon />}
          onClick={() => void _map(ws, property)}
        />
      </Box>
      <PropertySubscriptionsPanel
        property={property}
        onOpenSubscription={(subscription) => ws._go("subscription", { id: subscription })}
        onOpenSubscriptions={(activeOnly) =>
          ws._go("subscriptions", { property: id, status: activeOnly ? "active" : null })
        }
        onOpenBills={() => ws._go("bills", { property: id })}
      />
      <Accordion
        disableGutters
        elevation={0}
        sx={{ border: 1, borderColor: "divider", "&::before": { display: "none" } }}
      >
        <AccordionSummary
          id={`${detailsId}-header`}
          aria-controls={`${detailsId}-content`}
          expandIcon={<ExpandMoreIcon />}
        >
          <Typography component="span" sx={{ fontWeight: 500 }}>
            Property details
          </Typography>
        </AccordionSummary>
        <AccordionDetails id={`${detailsId}-content`}>
          <Facts
            pairs={[
              ["Coordinates", `${text(property["latitude"])}, ${text(property["longitude"])}`],
              ["Access instructions", text(property["instructions"])],
              ["Status", property["is_active"] === true ? "Active" : "Archived"],
            ]}
          />
        </AccordionDetails>
      </Accordion>
    </Box>
  );
}
