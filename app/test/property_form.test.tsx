import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { alpha, ThemeProvider } from "@mui/material/styles";
import { AppException } from "../src/ui/app_exception";
import { customerTheme } from "../src/ui/customer_theme";
import { PropertyForm } from "../src/customer_operations/property_form";
import { coordinateText, hasLocation } from "../src/customer_operations/property_draft";
import { ApiException, type IdentityApi } from "../src/service/identity_api";
import { Branding } from "../src/service/models";
import type { GeoPoint } from "../src/location/property_location";
import type { PropertyLocationPickerProps } from "../src/location/property_location_picker";
import { deferred } from "./deferred";

import type { JsonRecord } from "../src/service/records";
import type { Property } from "../../common/contract/properties";
import { view } from "../src/service/records";

const locate = vi.hoisted(() => ({ fn: vi.fn<() => Promise<GeoPoint>>() }));
vi.mock("../src/location/property_location", async (importActual) => ({
  ...(await importActual<typeof import("../src/location/property_location")>()),
  currentPropertyLocation: () => locate.fn(),
}));

/** The picker stands in as a page that returns the point it is told to, or nothing. */
const picker = vi.hoisted(() => ({
  opened: [] as (GeoPoint | null)[],
  answer: null as GeoPoint | null,
}));
vi.mock("../src/location/property_location_picker", () => ({
  PropertyLocationPicker: ({ initial, onClose }: PropertyLocationPickerProps) => {
    if (picker.opened.at(-1) !== initial) picker.opened.push(initial);
    return (
      <div role="dialog" aria-label="Fake picker">
        <button onClick={() => onClose(picker.answer)}>Fake use this location</button>
        <button onClick={() => onClose(null)}>Fake back</button>
      </div>
    );
  },
}));

type Answer = (
  path: string,
  body: JsonRecord | null | undefined,
  method: string | undefined,
) => Promise<JsonRecord>;

function setup(
  property: JsonRecord | null = null,
  answer: Answer = async (_p, body) => ({ id: 31, ...body }),
) {
  const request = vi.fn(answer);
  const api = { request } as unknown as IdentityApi;
  const onSaved = vi.fn();
  const rendered = render(
    <div style={{ height: 800 }}>
      <PropertyForm
        api={api}
        property={property === null ? null : view<Property>(property)}
        onSaved={onSaved}
      />
    </div>,
  );
  return { request, onSaved, unmount: rendered.unmount, user: userEvent.setup({ delay: null }) };
}

const field = (label: string) => screen.getByLabelText(label, { selector: "input, textarea" });
const saveButton = () => within(screen.getByTestId("property-save-bar")).getByRole("button");
const block = () => screen.getByTestId("property-location-block");
const topMessage = () => screen.queryByRole("alert");

async function chooseOnMap(user: ReturnType<typeof userEvent.setup>, point: GeoPoint | null) {
  picker.answer = point;
  await user.click(screen.getByRole("button", { name: "Choose on map" }));
  await user.click(
    screen.getByRole("button", { name: point === null ? "Fake back" : "Fake use this location" }),
  );
  // The form takes the point once the picker's answer has settled.
  if (point !== null) {
    await waitFor(() => expect(field("Latitude")).toHaveValue(point.latitude.toFixed(6)));
  }
}

beforeEach(() => {
  locate.fn.mockReset();
  picker.opened = [];
  picker.answer = null;
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe("location rule", () => {
  it.each([
    ["-15.4", "28.3", true],
    ["  -15.4  ", " 28.3 ", true],
    ["90", "0", true],
    ["-90", "0", true],
    ["90.0000001", "0", false],
    ["0", "-180", true],
    ["0", "180", true],
    ["0", "181", false],
    ["0", "-180.5", false],
    ["NaN", "0", false],
    ["Infinity", "0", false],
    ["0", "-Infinity", false],
    ["", "28.3", false],
    ["-15.4", "", false],
    ["1e1", "2E+1", true],
    ["1e2", "0", false],
    ["+15.", ".5", true],
    ["1,5", "0", false],
    ["0x10", "0", false],
    ["15 4", "0", false],
    ["1e400", "0", false],
  ])("latitude %j, longitude %j: %s", (latitude, longitude, expected) => {
    expect(hasLocation(latitude, longitude)).toBe(expected);
  });

  it.each([
    [-15.416667, "-15.416667"],
    [28, "28"],
    ["-15.40", "-15.40"],
    [null, ""],
    [undefined, ""],
  ])("record value %j shows as %j", (value, text) => {
    expect(coordinateText(value)).toBe(text);
  });
});

describe("PropertyForm", () => {
  it("a new property from a map point sends POST with the seven keys in order", async () => {
    const { request, onSaved, user } = setup();
    expect(screen.getByRole("heading", { name: "Add property" })).toBeInTheDocument();
    await chooseOnMap(user, { latitude: -15.4166666, longitude: 28.2833333 });
    expect(block()).toHaveTextContent("Location selected · -15.416667, 28.283333");
    expect(block()).toHaveAttribute("data-tone", "green");
    await user.type(field("Property name"), "  Home  ");
    await user.type(field("Address / directions"), "Plot 12, Kabulonga Road");
    await user.click(saveButton());
    expect(request).toHaveBeenCalledTimes(1);
    const [path, body, method] = request.mock.calls[0]!;
    expect(path).toBe("properties/");
    expect(method).toBe("POST");
    expect(JSON.stringify(body)).toBe(
      '{"name":"Home","address":"Plot 12, Kabulonga Road","property_type":"residential",' +
        '"latitude":"-15.416667","longitude":"28.283333","instructions":"","is_active":true}',
    );
    await waitFor(() =>
      expect(onSaved).toHaveBeenCalledWith(expect.objectContaining({ id: 31, name: "Home" })),
    );
  });

  it("editing property 12 sends PATCH with is_active from the switch and the fields as loaded", async () => {
    const property = {
      id: 12,
      name: "Shop",
      address: "Cairo Road",
      latitude: -15.416667,
      longitude: "28.283333",
      instructions: "Gate at the back",
      property_type: "commercial",
      is_active: true,
    };
    const { request, user } = setup(property);
    expect(screen.getByRole("heading", { name: "Edit property" })).toBeInTheDocument();
    expect(
      screen.getByText(
        "Changes apply to new bookings. Existing bookings keep their agreed location, type and price.",
      ),
    ).toBeInTheDocument();
    expect(block()).toHaveTextContent("Location selected · -15.416667, 28.283333");
    const active = screen.getByRole("switch", { name: /Property active/ });
    expect(active).toBeChecked();
    expect(screen.getByText("Archived properties cannot start new bookings.")).toBeInTheDocument();
    await user.click(active);
    await user.click(saveButton());
    const [path, body, method] = request.mock.calls[0]!;
    expect([path, method]).toEqual(["properties/12/", "PATCH"]);
    expect(Object.keys(body!)).toEqual([
      "name",
      "address",
      "property_type",
      "latitude",
      "longitude",
      "instructions",
      "is_active",
    ]);
    expect(body).toEqual({
      name: "Shop",
      address: "Cairo Road",
      property_type: "commercial",
      latitude: "-15.416667",
      longitude: "28.283333",
      instructions: "Gate at the back",
      is_active: false,
    });
  });

  it("a new property has no active switch and no edit note", () => {
    setup();
    expect(screen.queryByRole("switch")).toBeNull();
    expect(screen.queryByText(/Changes apply to new bookings/)).toBeNull();
  });

  it("typed coordinates with spaces count; the block repeats them, the body trims them", async () => {
    const { request, user } = setup();
    await user.click(screen.getByRole("button", { name: "Enter coordinates manually" }));
    await user.type(field("Latitude"), "  -15.4  ");
    expect(block()).toHaveAttribute("data-tone", "amber");
    await user.type(field("Longitude"), "28.3");
    expect(block().textContent).toContain("Location selected ·   -15.4  , 28.3");
    expect(block()).toHaveAttribute("data-tone", "green");
    await user.type(field("Property name"), "Home");
    await user.type(field("Address / directions"), "Chelston");
    await user.click(saveButton());
    expect(request.mock.calls[0]![1]).toMatchObject({ latitude: "-15.4", longitude: "28.3" });
  });

  it.each(["Latitude", "Longitude"])(
    "%s offers a keyboard with the minus sign and takes a signed decimal as typed",
    async (label) => {
      const { user } = setup();
      await user.click(screen.getByRole("button", { name: "Enter coordinates manually" }));
      // "decimal" and "numeric" give iOS pads without a minus sign; type="number" drops spaced text.
      expect(field(label)).toHaveAttribute("inputmode", "text");
      expect(field(label)).toHaveAttribute("type", "text");
      expect(field(label)).toHaveAttribute("autocapitalize", "none");
      await user.type(field(label), " -15.4e0 ");
      expect(field(label)).toHaveValue(" -15.4e0 ");
    },
  );

  it("the coordinate fields exist and hold their values while the section is closed", () => {
    setup({ id: 3, name: "A", address: "B", latitude: "-15.1", longitude: "28.1" });
    expect(screen.getByRole("button", { name: "Enter coordinates manually" })).toHaveAttribute(
      "aria-expanded",
      "false",
    );
    expect(screen.getByDisplayValue("-15.1")).toBeInTheDocument();
    expect(screen.getByDisplayValue("28.1")).toBeInTheDocument();
  });

  it("saving without a location shows only the location message, even with empty fields", async () => {
    const { request, user } = setup();
    await user.click(saveButton());
    expect(topMessage()).toHaveTextContent("Choose a property location first.");
    expect(screen.queryByText("This field is required.")).toBeNull();
    expect(request).not.toHaveBeenCalled();
  });

  it("with a location and an empty name: the field message, nothing sent, the earlier top message stays", async () => {
    const { request, user } = setup();
    await user.click(saveButton());
    await user.click(screen.getByRole("button", { name: "Enter coordinates manually" }));
    // Pasted, one change each: the keystrokes that matter here are the name's below.
    for (const [label, value] of [
      ["Latitude", "-15.4"],
      ["Longitude", "28.3"],
      ["Address / directions", "Chelston"],
    ] as const) {
      await user.click(field(label));
      await user.paste(value);
    }
    await user.click(saveButton());
    expect(screen.getAllByText("This field is required.")).toHaveLength(1);
    expect(field("Property name")).toHaveAccessibleDescription("This field is required.");
    expect(topMessage()).toHaveTextContent("Choose a property location first.");
    expect(request).not.toHaveBeenCalled();
    // Field messages change only when saving again, not while typing.
    await user.type(field("Property name"), "Home");
    expect(screen.getByText("This field is required.")).toBeInTheDocument();
    await user.click(saveButton());
    expect(screen.queryByText("This field is required.")).toBeNull();
    expect(topMessage()).toBeNull();
    expect(request).toHaveBeenCalledTimes(1);
  });

  it("blank required fields are required; the address counts after trimming", async () => {
    const { request, user } = setup({
      id: 4,
      name: "Home",
      address: "   ",
      latitude: -15.4,
      longitude: 28.3,
    });
    await user.clear(field("Property name"));
    await user.type(field("Property name"), "   ");
    await user.click(saveButton());
    expect(screen.getAllByText("This field is required.")).toHaveLength(2);
    expect(request).not.toHaveBeenCalled();
  });

  it("while saving everything is disabled and the button reads Saving…; a failure keeps the values", async () => {
    const pending = deferred<JsonRecord>();
    const { request, onSaved, user } = setup(
      { id: 7, name: "Home", address: "Chelston", latitude: -15.4, longitude: 28.3 },
      () => pending.promise,
    );
    await user.click(saveButton());
    expect(saveButton()).toHaveTextContent("Saving…");
    expect(saveButton()).toBeDisabled();
    for (const label of [
      "Property name",
      "Address / directions",
      "Latitude",
      "Longitude",
      "Access instructions (optional)",
    ]) {
      expect(field(label)).toBeDisabled();
    }
    expect(screen.getByRole("button", { name: "Choose on map" })).toBeDisabled();
    expect(screen.getByRole("button", { name: "Use current" })).toBeDisabled();
    expect(screen.getByRole("switch", { name: /Property active/ })).toBeDisabled();
    expect(screen.getByRole("combobox", { name: "Property type" })).toHaveAttribute(
      "aria-disabled",
      "true",
    );
    await act(async () =>
      pending.reject(
        new ApiException(0, "Unable to reach the server. Check your connection and try again."),
      ),
    );
    expect(topMessage()).toHaveTextContent(
      "Unable to reach the server. Check your connection and try again.",
    );
    expect(saveButton()).toHaveTextContent("Save property");
    expect(saveButton()).toBeEnabled();
    expect(field("Property name")).toHaveValue("Home");
    expect(onSaved).not.toHaveBeenCalled();
    await user.click(saveButton());
    expect(request).toHaveBeenCalledTimes(2);
  });

  it("a field message from the backend is shown at the top", async () => {
    const { user } = setup(
      { id: 7, name: "Home", address: "Chelston", latitude: -15.4, longitude: 28.3 },
      async () => {
        throw new ApiException(400, "Choose a location inside the council district.");
      },
    );
    await user.click(saveButton());
    expect(
      await screen.findByText("Choose a location inside the council district."),
    ).toBeInTheDocument();
  });

  it("the device position fills both coordinates with six decimals; name stays editable while locating", async () => {
    const position = deferred<GeoPoint>();
    locate.fn.mockReturnValue(position.promise);
    const { request, user } = setup();
    await user.click(saveButton());
    expect(topMessage()).not.toBeNull();
    await user.click(screen.getByRole("button", { name: "Use current" }));
    expect(topMessage()).toBeNull();
    expect(screen.getByRole("button", { name: "Locating…" })).toBeDisabled();
    expect(screen.getByRole("button", { name: "Choose on map" })).toBeDisabled();
    expect(saveButton()).toBeDisabled();
    expect(field("Latitude")).toBeDisabled();
    expect(field("Longitude")).toBeDisabled();
    await user.type(field("Property name"), "Home");
    expect(field("Property name")).toHaveValue("Home");
    await user.type(field("Address / directions"), "Kabulonga");
    fireEvent.click(saveButton());
    expect(request).not.toHaveBeenCalled();
    await act(async () => position.resolve({ latitude: -15.4166666, longitude: 28.2833333 }));
    expect(field("Latitude")).toHaveValue("-15.416667");
    expect(field("Longitude")).toHaveValue("28.283333");
    expect(screen.getByRole("button", { name: "Use current" })).toBeEnabled();
    expect(saveButton()).toBeEnabled();
  });

  it.each([
    "Location permission was not granted. Choose your property on the map instead.",
    "Turn on location services, or choose your property on the map.",
  ])("a refused device position shows Exception: %s and keeps the coordinates", async (message) => {
    locate.fn.mockRejectedValue(new AppException(message));
    const { user } = setup({
      id: 2,
      name: "A",
      address: "B",
      latitude: "-15.1",
      longitude: "28.1",
    });
    await user.click(screen.getByRole("button", { name: "Use current" }));
    expect(await screen.findByRole("alert")).toHaveTextContent(`Exception: ${message}`);
    expect(field("Latitude")).toHaveValue("-15.1");
    expect(field("Longitude")).toHaveValue("28.1");
    expect(screen.getByRole("button", { name: "Use current" })).toBeEnabled();
  });

  it("the map starts from the valid coordinates; back leaves them, a point replaces them and clears the top message", async () => {
    const { user } = setup({
      id: 2,
      name: "",
      address: "B",
      latitude: "-15.1",
      longitude: " 28.1",
    });
    await user.click(saveButton());
    expect(screen.getByText("This field is required.")).toBeInTheDocument();
    await chooseOnMap(user, null);
    expect(picker.opened).toEqual([{ latitude: -15.1, longitude: 28.1 }]);
    expect(field("Latitude")).toHaveValue("-15.1");
    expect(screen.queryByRole("dialog", { name: "Fake picker" })).toBeNull();

    await user.click(screen.getByRole("button", { name: "Enter coordinates manually" }));
    await user.clear(field("Latitude"));
    await user.click(saveButton());
    expect(topMessage()).toHaveTextContent("Choose a property location first.");
    await chooseOnMap(user, { latitude: -15.25, longitude: 28.25 });
    expect(picker.opened.at(-1)).toBeNull();
    expect(field("Latitude")).toHaveValue("-15.250000");
    expect(field("Longitude")).toHaveValue("28.250000");
    expect(topMessage()).toBeNull();
  });

  it("a record without coordinates opens with empty fields in an amber block", () => {
    setup({
      id: 5,
      name: "Yard",
      address: "Matero",
      property_type: "residential",
      is_active: false,
    });
    expect(block()).toHaveTextContent("No location selected yet.");
    expect(block()).toHaveAttribute("data-tone", "amber");
    expect(field("Latitude")).toHaveValue("");
    expect(field("Longitude")).toHaveValue("");
    expect(screen.getByRole("switch", { name: /Property active/ })).not.toBeChecked();
  });

  it("offers the two types and sends back a stored type that is neither unchanged", async () => {
    const { request, user } = setup({
      id: 9,
      name: "Depot",
      address: "Lumumba Road",
      latitude: -15.4,
      longitude: 28.3,
      property_type: "industrial",
    });
    expect(screen.getByRole("combobox", { name: "Property type" })).toHaveTextContent("industrial");
    await user.click(saveButton());
    expect(request.mock.calls[0]![1]).toMatchObject({ property_type: "industrial" });
    // The fields stay disabled until the save has finished.
    await waitFor(() => expect(saveButton()).toHaveTextContent("Save property"));
    await user.click(screen.getByRole("combobox", { name: "Property type" }));
    const options = screen.getAllByRole("option").map((option) => option.textContent);
    expect(options.slice(0, 2)).toEqual(["Residential", "Commercial"]);
    await user.click(screen.getByRole("option", { name: "Commercial" }));
    await user.click(saveButton());
    expect(request.mock.calls[1]![1]).toMatchObject({ property_type: "commercial" });
  });

  it("the save bar is on the theme's surface with a primary top border at 0.2", () => {
    const theme = customerTheme(Branding.builtIn);
    const api = { request: vi.fn() } as unknown as IdentityApi;
    render(
      <ThemeProvider theme={theme}>
        <PropertyForm api={api} property={null} onSaved={vi.fn()} />
      </ThemeProvider>,
    );
    expect(screen.getByTestId("property-save-bar")).toHaveStyle({
      backgroundColor: theme.palette.scheme.surface,
      borderTop: `1px solid ${alpha(theme.palette.primary.main, 0.2)}`,
      paddingLeft: "24px",
      paddingTop: "12px",
    });
  });

  it("limits the field lengths", () => {
    setup();
    expect(field("Property name")).toHaveAttribute("maxlength", "160");
    expect(field("Address / directions")).toHaveAttribute("maxlength", "500");
    expect(field("Access instructions (optional)")).toHaveAttribute("maxlength", "1000");
  });

  it("an answer after the form has closed changes nothing", async () => {
    const pending = deferred<JsonRecord>();
    const { onSaved, unmount, user } = setup(
      { id: 7, name: "Home", address: "Chelston", latitude: -15.4, longitude: 28.3 },
      () => pending.promise,
    );
    const errors = vi.spyOn(console, "error");
    await user.click(saveButton());
    unmount();
    await act(async () => pending.resolve({ id: 7 }));
    expect(onSaved).not.toHaveBeenCalled();
    expect(errors).not.toHaveBeenCalled();
  });
});
