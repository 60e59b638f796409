/*
 * Checks the plain functions behind the property form, without rendering anything. A draft holds
 * coordinates as text: draftOf makes it from a record or null, changeDraft applies edits,
 * draftErrors and draftPoint read it, and propertyBody turns it into the request body.
 */
import { describe, expect, it } from "vitest";
import {
  changeDraft,
  draftErrors,
  draftOf,
  draftPoint,
  propertyBody,
  type PropertyDraft,
} from "../src/customer_operations/property_draft";
import type { Property } from "../../common/contract/properties";
import { view } from "../src/service/records";

/**
 * Passes every check as it stands, so an error in a case below comes from that case's change
 * alone.
 */
const filled: PropertyDraft = {
  name: "Kabwata house",
  address: "Plot 12",
  type: "residential",
  latitude: "-15.44",
  longitude: "28.3",
  instructions: "",
  active: true,
};

describe("property draft", () => {
  it("starts a new property residential and active, and a saved one from its record", () => {
    expect(draftOf(null)).toEqual({
      name: "",
      address: "",
      type: "residential",
      latitude: "",
      longitude: "",
      instructions: "",
      active: true,
    });
    const saved = { name: "Shop", property_type: "commercial", latitude: -15.4, is_active: false };
    expect(draftOf(view<Property>(saved))).toMatchObject({
      name: "Shop",
      type: "commercial",
      latitude: "-15.4",
      active: false,
    });
  });

  it("takes a chosen point as both coordinates at six decimals", () => {
    // Six decimals means rounding and padding: -15.1234567 becomes "-15.123457" and 28.5 becomes
    // "28.500000". draftPoint then reads the rounded text, not the point that was chosen.
    const moved = changeDraft(filled, { point: { latitude: -15.1234567, longitude: 28.5 } });
    expect([moved.latitude, moved.longitude]).toEqual(["-15.123457", "28.500000"]);
    expect(draftPoint(moved)).toEqual({ latitude: -15.123457, longitude: 28.5 });
  });

  it.each<[string, Partial<PropertyDraft>, Record<string, string>]>([
    ["nothing when every field passes", {}, {}],
    [
      "blank required texts",
      { name: " ", address: "" },
      {
        name: "This field is required.",
        address: "This field is required.",
      },
    ],
    [
      "coordinates out of range",
      { latitude: "90.1", longitude: "-181" },
      {
        latitude: "Enter a valid latitude.",
        longitude: "Enter a valid longitude.",
      },
    ],
    ["no instructions: they are optional", { instructions: "   " }, {}],
  ])("reports %s", (_name, change, errors) => {
    // The whole result is compared, so an empty object means no message for any field, and a name
    // of one space counts as blank.
    expect(draftErrors({ ...filled, ...change })).toEqual(errors);
  });

  it("sends trimmed texts under the backend's keys", () => {
    // Coordinates are trimmed but stay text, while type and active are renamed to property_type
    // and is_active.
    expect(propertyBody({ ...filled, name: " Kabwata house ", latitude: " -15.44 " })).toEqual({
      name: "Kabwata house",
      address: "Plot 12",
      property_type: "residential",
      latitude: "-15.44",
      longitude: "28.3",
      instructions: "",
      is_active: true,
    });
  });
});
