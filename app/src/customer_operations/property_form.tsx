import { useRef, useState, type ReactNode } from "react";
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
import { useAsyncAction } from "../async_action";
import { CustomerActionButton, customerTone } from "../customer_surfaces";
import type { IdentityApi } from "../identity_api";
import { currentPropertyLocation, sixDecimals, type GeoPoint } from "../property_location";
import { PropertyLocationPicker } from "../property_location_picker";
import { parseDecimal } from "../../../common/coordinates";
import { text, type JsonRecord } from "../records";
import { backendPaths } from "../backend_paths";

export interface PropertyFormProps {
  api: IdentityApi;
  /** The saved property being edited, or null for a new one. */
  property: JsonRecord | null;
  /** Called with the record the backend returns after a successful save. */
  onSaved: (record: JsonRecord) => void;
}

export const propertyTypes: readonly { label: string; value: string }[] = [
  { label: "Residential", value: "residential" },
  { label: "Commercial", value: "commercial" },
];

const _noLocation = "Choose a property location first.";
const _required = "This field is required.";

function _within(text: string, limit: number): number | null {
  const value = parseDecimal(text);
  return value !== null && value >= -limit && value <= limit ? value : null;
}

/** The location rule: both texts are finite decimals, latitude in -90..90 and longitude in -180..180. */
export function hasLocation(latitude: string, longitude: string): boolean {
  return _within(latitude, 90) !== null && _within(longitude, 180) !== null;
}

/** A coordinate of a record as the form's text: a text unchanged, a number in its shortest form. */
export const coordinateText = text;

/** The property body, its seven keys in the order the backend documents them. */
export function propertyBody(fields: {
  name: string;
  address: string;
  type: string;
  latitude: string;
  longitude: string;
  instructions: string;
  active: boolean;
}): JsonRecord {
  return {
    name: fields.name.trim(),
    address: fields.address.trim(),
    property_type: fields.type,
    latitude: fields.latitude.trim(),
    longitude: fields.longitude.trim(),
    instructions: fields.instructions.trim(),
    is_active: fields.active,
  };
}

type FieldKey = "name" | "address" | "latitude" | "longitude";
type FieldErrors = Partial<Record<FieldKey, string>>;

function _requiredCheck(value: string): string | undefined {
  return value.trim() === "" ? _required : undefined;
}

/** Add or edit a property: location, name, type, address, instructions and, when editing, the active switch. */
export function PropertyForm({ api, property, onSaved }: PropertyFormProps) {
  const theme = useTheme();
  const wide = useMediaQuery("(min-width:760px)");
  const editing = property !== null;

  const [name, setName] = useState(() => text(property?.["name"]));
  const [address, setAddress] = useState(() => text(property?.["address"]));
  const [latitude, setLatitude] = useState(() => coordinateText(property?.["latitude"]));
  const [longitude, setLongitude] = useState(() => coordinateText(property?.["longitude"]));
  const [instructions, setInstructions] = useState(() => text(property?.["instructions"]));
  const [type, setType] = useState(() => {
    const stored = property?.["property_type"];
    return typeof stored === "string" ? stored : "residential";
  });
  const [active, setActive] = useState(() => {
    const stored = property?.["is_active"];
    return typeof stored === "boolean" ? stored : true;
  });
  const { run, running, error, setError, isRunning } = useAsyncAction();
  const saving = running === "save";
  const locating = running === "locate";
  const [fieldErrors, setFieldErrors] = useState<FieldErrors>({});
  const [picker, setPicker] = useState<{ initial: GeoPoint | null } | null>(null);
  const fieldArea = useRef<HTMLDivElement | null>(null);
  const toTop = () => {
    if (fieldArea.current) fieldArea.current.scrollTop = 0;
  };

  const _hasLocation = hasLocation(latitude, longitude);

  function _validate(): FieldErrors {
    const errors: FieldErrors = {};
    errors.name = _requiredCheck(name);
    errors.address = _requiredCheck(address);
    if (_within(latitude, 90) === null) errors.latitude = "Enter a valid latitude.";
    if (_within(longitude, 180) === null) errors.longitude = "Enter a valid longitude.";
    return errors;
  }

  async function _save() {
    if (isRunning()) return;
    (document.activeElement as HTMLElement | null)?.blur?.();
    if (!_hasLocation) {
      setError(_noLocation);
      toTop();
      return;
    }
    const errors = _validate();
    setFieldErrors(errors);
    if (Object.values(errors).some((message) => message !== undefined)) return;
    const body = propertyBody({ name, address, type, latitude, longitude, instructions, active });
    await run(
      () =>
        property === null
          ? api.request(backendPaths.properties, body, "POST")
          : api.request(backendPaths.property(String(property["id"])), body, "PATCH"),
      onSaved,
      { label: "save", onFailure: toTop },
    );
  }

  function _placeAt(point: GeoPoint): void {
    setLatitude(sixDecimals(point.latitude));
    setLongitude(sixDecimals(point.longitude));
  }

  const _location = () => run(currentPropertyLocation, _placeAt, { label: "locate" });

  function _chooseOnMap() {
    if (isRunning() || picker !== null) return;
    const initial: GeoPoint | null = _hasLocation
      ? { latitude: parseDecimal(latitude)!, longitude: parseDecimal(longitude)! }
      : null;
    setPicker({ initial });
  }

  /** The picker's answer: a chosen point replaces the coordinates; null leaves them. */
  function _pickerClosed(point: GeoPoint | null): void {
    setPicker(null);
    if (point === null) return;
    _placeAt(point);
    setError(null);
  }

  const tone = customerTone(theme, _hasLocation ? "green" : "amber");
  const side = wide ? "40px" : "24px";
  const typeChoices = propertyTypes.some((choice) => choice.value === type)
    ? propertyTypes
    : [...propertyTypes, { label: type, value: type }];

  const _field = (
    label: string,
    value: string,
    onChange: (text: string) => void,
    lines = 1,
    maxLength = 160,
    key?: FieldKey,
  ): ReactNode => (
    <TextField
      fullWidth
      label={label}
      value={value}
      onChange={(event) => onChange(event.target.value)}
      disabled={saving}
      multiline={lines > 1}
      minRows={lines > 1 ? lines : undefined}
      maxRows={lines > 1 ? lines : undefined}
      error={key !== undefined && fieldErrors[key] !== undefined}
      helperText={key !== undefined ? fieldErrors[key] : undefined}
      required={key !== undefined}
      // The outlined input already pads a multi-line field; its text area needs none of its own.
      sx={{ mb: "20px", "& .MuiInputBase-multiline .MuiInputBase-input": { p: 0 } }}
      slotProps={{ htmlInput: { maxLength }, inputLabel: { required: false } }}
    />
  );

  const coordinateField = (
    label: string,
    value: string,
    onChange: (text: string) => void,
    key: FieldKey,
  ) => (
    <TextField
      fullWidth
      label={label}
      value={value}
      onChange={(event) => onChange(event.target.value)}
      disabled={saving || locating}
      error={fieldErrors[key] !== undefined}
      helperText={fieldErrors[key]}
      sx={{ mb: "20px" }}
      // Zambia's latitudes are negative: the phone keyboard must offer the minus sign. iOS's
      // "decimal" and "numeric" pads have none, and type="number" rejects the spaced texts that the
      // location rule accepts, so the field takes text; its number layer has "-", "." and digits.
      slotProps={{
        htmlInput: {
          inputMode: "text",
          autoComplete: "off",
          autoCapitalize: "none",
          autoCorrect: "off",
          spellCheck: false,
        },
      }}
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
          data-tone={_hasLocation ? "green" : "amber"}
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
            {_hasLocation
              ? `Location selected · ${latitude}, ${longitude}`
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
          <Typography sx={{ mt: "12px", fontSize: 13 }}>
            Use current only when you are at the property. The map works from anywhere.
          </Typography>
        </Box>
        {_field("Property name", name, setName, 1, 160, "name")}
        <TextField
          select
          fullWidth
          label="Property type"
          value={type}
          disabled={saving}
          onChange={(event) => setType(event.target.value)}
          sx={{ mb: "20px" }}
        >
          {typeChoices.map((choice) => (
            <MenuItem key={choice.value} value={choice.value}>
              {choice.label}
            </MenuItem>
          ))}
        </TextField>
        {_field("Address / directions", address, setAddress, 2, 500, "address")}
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
            {coordinateField("Latitude", latitude, setLatitude, "latitude")}
            {coordinateField("Longitude", longitude, setLongitude, "longitude")}
          </AccordionDetails>
        </Accordion>
        {_field("Access instructions (optional)", instructions, setInstructions, 2, 1000)}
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
                  checked={active}
                  disabled={saving}
                  onChange={(event) => setActive(event.target.checked)}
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
