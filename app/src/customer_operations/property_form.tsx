/*
 * Renders the form for adding or editing one property and sends the result to the backend. The
 * values live in a single draft held by a reducer; typing, the type menu, the switch, the map
 * picker and the position lookup change it through the same `change` call. The chosen point is
 * derived from the draft's coordinate texts, so typed and picked locations pass one check. A save
 * tests the location, then the required fields, then sends the body, drops the kept draft and
 * hands over the returned record. Saving and locating share one async action, whose label decides
 * which controls are disabled.
 */
import { useReducer, useRef, useState, type ReactNode } from "react";
import Accordion from "@mui/material/Accordion";
import AccordionDetails from "@mui/material/AccordionDetails";
import AccordionSummary from "@mui/material/AccordionSummary";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import FormControlLabel from "@mui/material/FormControlLabel";
import MenuItem from "@mui/material/MenuItem";
import Switch from "@mui/material/Switch";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import useMediaQuery from "@mui/material/useMediaQuery";
import { alpha, useTheme } from "@mui/material/styles";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import MapIcon from "@mui/icons-material/Map";
import MyLocationIcon from "@mui/icons-material/MyLocation";
import SaveIcon from "@mui/icons-material/Save";
import { useAsyncAction } from "../ui/async_action";
import { CustomerActionButton, customerTone } from "../ui/customer_surfaces";
import type { IdentityApi } from "../service/identity_api";
import { currentPropertyLocation, type GeoPoint } from "../location/property_location";
import { PropertyLocationPicker } from "../location/property_location_picker";
import type { Property } from "../../../common/contract/properties";
import type { JsonRecord } from "../service/records";
import { backendPaths } from "../service/backend_paths";
import { useMenuEntry } from "../history/app_history";
import { useDraft, useKeepDraft } from "../history/drafts";
import { useDraftWriteKey } from "../history/write_key_draft";
import {
  acceptPropertyDraft,
  changeDraft,
  coordinateFields,
  draftErrors,
  draftOf,
  draftPoint,
  propertyBody,
  textFields,
  type CoordinateKey,
  type FieldErrors,
  type TextFieldSpec,
  type TextKey,
} from "./property_draft";

/**
 * `property` decides the mode: null gives the "Add property" title and a POST, a record gives the
 * edit title, the active switch and a PATCH.
 */
export interface PropertyFormProps {
  api: IdentityApi;
  /** The saved property being edited, or null for a new one. */
  property: Property | null;
  /** Called with the record the backend returns after a successful save. */
  onSaved: (record: JsonRecord) => void;
}

/**
 * The values go to the backend as `property_type`. A draft without a saved type starts as
 * "residential", so that value belongs in this list.
 */
export const propertyTypes: readonly { label: string; value: string }[] = [
  { label: "Residential", value: "residential" },
  { label: "Commercial", value: "commercial" },
];

/**
 * Shown above the fields, not under a coordinate, because the coordinate inputs sit inside an
 * accordion that may be closed.
 */
const _noLocation = "Choose a property location first.";

// Zambia's latitudes are negative: the phone keyboard must offer the minus sign. iOS's "decimal"
// and "numeric" pads have none, and type="number" rejects the spaced texts that the location rule
// accepts, so a coordinate field takes text; its number layer has "-", "." and digits.
const _coordinateInput = {
  inputMode: "text",
  autoComplete: "off",
  autoCapitalize: "none",
  autoCorrect: "off",
  spellCheck: false,
} as const;

/** A field of the field list with its check's message under it: a text of `spec`, or a coordinate. */
function DraftField(props: {
  label: string;
  /**
   * Left out for a coordinate, which then gets one line, the coordinate input attributes and no
   * length limit.
   */
  spec?: TextFieldSpec;
  value: string;
  onChange: (value: string) => void;
  disabled: boolean;
  /**
   * Undefined means the field passed its last check; a text turns the field red and appears below
   * it.
   */
  error: string | undefined;
}): ReactNode {
  const { label, spec, value, onChange, disabled, error } = props;
  // The address has 2 lines, so it becomes a text area with both its least and its most rows at 2:
  // the height stays fixed and longer text scrolls. A value of 1 leaves a plain input with no row
  // settings.
  const lines = spec?.lines ?? 1;
  return (
    <TextField
      fullWidth
      label={label}
      value={value}
      onChange={(event) => onChange(event.target.value)}
      disabled={disabled}
      multiline={lines > 1}
      minRows={lines > 1 ? lines : undefined}
      maxRows={lines > 1 ? lines : undefined}
      error={error !== undefined}
      helperText={error}
      required={spec?.required}
      // The outlined input already pads a multi-line field; its text area needs none of its own.
      sx={{ mb: "20px", "& .MuiInputBase-multiline .MuiInputBase-input": { p: 0 } }}
      slotProps={{
        htmlInput: spec === undefined ? _coordinateInput : { maxLength: spec.maxLength },
        inputLabel: { required: false },
      }}
    />
  );
}

/** Add or edit a property: location, name, type, address, instructions and, when editing, the active switch. */
export function PropertyForm({ api, property, onSaved }: PropertyFormProps) {
  const theme = useTheme();
  const wide = useMediaQuery("(min-width:760px)");
  const editing = property !== null;

  // The accept function turns down a stored value with a missing or wrongly typed field, so the
  // form does not start from a half-readable draft.
  const kept = useDraft("property-form", acceptPropertyDraft);
  // React runs the last function only on the first render. A kept draft wins over the saved record
  // there, and a later change of the `property` prop does not reset what the customer has typed.
  const [draft, change] = useReducer(
    changeDraft,
    property,
    (saved) => kept.stored ?? draftOf(saved),
  );
  // Gets the current draft on each render, so the kept copy can follow the edits.
  useKeepDraft(kept, draft);
  const writeKey = useDraftWriteKey("property-form");
  const typeMenu = useMenuEntry();
  // `running` is fixed for one render, while `isRunning()` can be asked at the moment of a click.
  // The handlers ask the function, because a second click may arrive before the buttons are drawn
  // as disabled.
  const { run, running, error, setError, isRunning } = useAsyncAction();
  const saving = running === "save";
  const locating = running === "locate";
  // Filled by a save attempt and not by typing, so a message stays under its field until a later
  // attempt gets as far as the field checks.
  const [fieldErrors, setFieldErrors] = useState<FieldErrors>({});
  // Null means the picker is closed. The wrapping object is needed because an open picker may
  // itself have a null starting point.
  const [picker, setPicker] = useState<{ initial: GeoPoint | null } | null>(null);
  const fieldArea = useRef<HTMLDivElement | null>(null);
  // The field area scrolls on its own above the fixed save bar, so an error drawn at its top could
  // be out of sight when the save is pressed.
  const toTop = () => {
    if (fieldArea.current) fieldArea.current.scrollTop = 0;
  };

  // Worked out from the texts on each render. Latitude "95" with longitude "28" gives null, since
  // 95 is beyond the limit of 90, and the form then counts as having no location.
  const point = draftPoint(draft);

  // Runs the checks in order and stops at the first group that fails; nothing is sent before all
  // of them pass.
  async function _save() {
    if (isRunning()) return;
    // Takes the focus off the field being edited, which also puts a phone's keyboard away. The
    // optional calls cover a page with no focused element or one that has no blur method.
    (document.activeElement as HTMLElement | null)?.blur?.();
    if (point === null) {
      setError(_noLocation);
      toTop();
      return;
    }
    // Both coordinates are already known to be in range here, so what can still fail is an empty
    // or blank name or address.
    const errors = draftErrors(draft);
    // Set even when the result is empty, which clears the messages of an earlier attempt.
    setFieldErrors(errors);
    if (Object.keys(errors).length > 0) return;
    const body = propertyBody(draft);
    // `as const` keeps each pair a tuple with a literal method; without it both parts would widen
    // to plain strings in an array.
    const [path, method] =
      property === null
        ? ([backendPaths.properties, "POST"] as const)
        : ([backendPaths.property(String(property["id"])), "PATCH"] as const);
    // The key that `send` passes to the callback goes out with the request. Method, path and body
    // are given to `send` as well, so they must be the same values the request uses.
    await run(
      () => writeKey.send([method, path, body], (key) => api.request(path, body, method, key)),
      (saved) => {
        // The kept draft is dropped before the parent hears of the save. Left in place, it would
        // win over the saved record the next time the form starts.
        kept.discard();
        onSaved(saved);
      },
      { label: "save", onFailure: toTop },
    );
  }

  // Sets both coordinates in one change, so the draft never pairs a new latitude with an old
  // longitude.
  const _placeAt = (chosen: GeoPoint) => change({ point: chosen });
  // Shares the action with saving under another label: the coordinate inputs and both location
  // buttons are disabled meanwhile, but name, address and type stay editable.
  const _location = () => run(currentPropertyLocation, _placeAt, { label: "locate" });

  function _chooseOnMap() {
    if (isRunning() || picker !== null) return;
    // The starting point is fixed at opening; it is null when the current texts give no valid
    // location.
    setPicker({ initial: point });
  }

  /** The picker's answer: a chosen point replaces the coordinates; null leaves them. */
  function _pickerClosed(chosen: GeoPoint | null): void {
    setPicker(null);
    if (chosen === null) return;
    _placeAt(chosen);
    // A location has just been chosen, so a message asking for one would no longer be true.
    setError(null);
  }

  // Uses the same test as the save, so a green block means the location check will pass.
  const tone = customerTone(theme, point !== null ? "green" : "amber");
  const side = wide ? "40px" : "24px";
  // A saved type outside the list gets its own entry, labelled with its raw value. With a draft
  // type of "farm" the menu has three choices, "farm" stays selected, and saving sends it back
  // unchanged.
  const typeChoices = propertyTypes.some((choice) => choice.value === draft.type)
    ? propertyTypes
    : [...propertyTypes, { label: draft.type, value: draft.type }];

  // Text fields are locked only during a save, since a position lookup changes nothing but the
  // coordinates.
  const textField = (key: TextKey) => (
    <DraftField
      label={textFields[key].label}
      spec={textFields[key]}
      value={draft[key]}
      onChange={(value) => change({ field: key, value })}
      disabled={saving}
      error={fieldErrors[key]}
    />
  );
  // Locked during a lookup too, because its result replaces both texts and would overwrite what is
  // typed meanwhile.
  const coordinateField = (key: CoordinateKey) => (
    <DraftField
      label={coordinateFields[key].label}
      value={draft[key]}
      onChange={(value) => change({ field: key, value })}
      disabled={saving || locating}
      error={fieldErrors[key]}
    />
  );

  return (
    <Box
      sx={{
        flex: "1 1 auto",
        height: "100%",
        minHeight: 0,
        display: "flex",
        flexDirection: "column",
      }}
    >
      <Box
        ref={fieldArea}
        component="form"
        noValidate
        aria-label={editing ? "Edit property" : "Add property"}
        onSubmit={(event) => event.preventDefault()}
        sx={{ flex: "1 1 auto", minHeight: 0, overflowY: "auto", px: side, pt: "12px", pb: "24px" }}
      >
        {error !== null ? (
          <Typography role="alert" color="error" sx={{ mb: "16px" }}>
            {error}
          </Typography>
        ) : null}
        <Typography component="h2" variant="h5" sx={{ fontWeight: 700 }}>
          {editing ? "Edit property" : "Add property"}
        </Typography>
        <Typography sx={{ mt: "12px" }}>
          Choose the collection location, then add the property details.
        </Typography>
        <Box
          data-testid="property-location-block"
          data-tone={point !== null ? "green" : "amber"}
          sx={{
            mt: "20px",
            mb: "24px",
            p: "16px",
            borderRadius: "10px",
            bgcolor: alpha(tone, 0.09),
            width: "100%",
          }}
        >
          <Typography variant="subtitle1" component="h3" sx={{ fontWeight: 700 }}>
            Property location
          </Typography>
          <Typography sx={{ mt: "4px", overflowWrap: "anywhere" }}>
            {point !== null
              ? `Location selected · ${draft.latitude}, ${draft.longitude}`
              : "No location selected yet."}
          </Typography>
          <Box sx={{ display: "flex", flexWrap: "wrap", gap: "8px", mt: "12px" }}>
            <Button
              variant="outlined"
              startIcon={<MapIcon />}
              disabled={saving || locating}
              onClick={_chooseOnMap}
              sx={{ minHeight: 48, bgcolor: theme.palette.background.paper }}
            >
              Choose on map
            </Button>
            <Button
              variant="outlined"
              startIcon={<MyLocationIcon />}
              disabled={saving || locating}
              onClick={() => void _location()}
              sx={{ minHeight: 48, bgcolor: theme.palette.background.paper }}
            >
              {locating ? "Locating…" : "Use current"}
            </Button>
          </Box>
          <Typography sx={{ mt: "12px", fontSize: theme.typography.pxToRem(13) }}>
            Use current only when you are at the property. The map works from anywhere.
          </Typography>
        </Box>
        {textField("name")}
        <TextField
          select
          fullWidth
          label="Property type"
          value={draft.type}
          disabled={saving}
          onChange={(event) => change({ field: "type", value: event.target.value })}
          sx={{ mb: "20px" }}
          slotProps={{ select: typeMenu }}
        >
          {typeChoices.map((choice) => (
            <MenuItem key={choice.value} value={choice.value}>
              {choice.label}
            </MenuItem>
          ))}
        </TextField>
        {textField("address")}
        <Accordion
          disableGutters
          elevation={0}
          sx={{
            mb: "20px",
            border: 1,
            borderColor: "divider",
            borderRadius: "10px",
            "&::before": { display: "none" },
          }}
        >
          <AccordionSummary expandIcon={<ExpandMoreIcon />}>
            <Typography>Enter coordinates manually</Typography>
          </AccordionSummary>
          <AccordionDetails>
            {coordinateField("latitude")}
            {coordinateField("longitude")}
          </AccordionDetails>
        </Accordion>
        {textField("instructions")}
        {editing ? (
          <>
            <FormControlLabel
              sx={{
                mx: 0,
                mb: "20px",
                width: "100%",
                justifyContent: "space-between",
                alignItems: "center",
              }}
              labelPlacement="start"
              control={
                <Switch
                  checked={draft.active}
                  disabled={saving}
                  onChange={(event) => change({ field: "active", value: event.target.checked })}
                />
              }
              label={
                <Box>
                  <Typography>Property active</Typography>
                  <Typography variant="body2" color="textSecondary">
                    Archived properties cannot start new bookings.
                  </Typography>
                </Box>
              }
            />
            <Typography variant="body2" sx={{ mb: "20px" }}>
              Changes apply to new bookings. Existing bookings keep their agreed location, type and
              price.
            </Typography>
          </>
        ) : null}
      </Box>
      <Box
        id="property-save-bar"
        data-testid="property-save-bar"
        sx={{
          flex: "0 0 auto",
          // The theme's surface (the page background), set apart by the primary-tinted top border.
          bgcolor: theme.palette.background.default,
          borderTop: `1px solid ${alpha(theme.palette.primary.main, 0.2)}`,
          px: "24px",
          py: "12px",
        }}
      >
        <CustomerActionButton
          label={saving ? "Saving…" : "Save property"}
          icon={<SaveIcon />}
          onClick={saving || locating ? undefined : () => void _save()}
        />
      </Box>
      {picker !== null ? (
        <PropertyLocationPicker api={api} initial={picker.initial} onClose={_pickerClosed} />
      ) : null}
    </Box>
  );
}
