/*
 * Checks how the profile and branding models are built from JSON records, and which of their
 * values are required, defaulted or refused. Records go through the static fromJson of each class,
 * and the results are compared field by field, with a TypeError expected for a missing required
 * key or a wrong type. Both classes must return frozen objects. The customer rule is tested on
 * profiles built the same way, so it depends on the parsing above it.
 */
import { describe, expect, it } from "vitest";
import { Branding, isCustomer, Profile } from "../src/service/models";
import type { JsonRecord } from "../src/service/records";

/**
 * A valid record that other cases spread and change in one or two keys. It must stay valid by
 * itself, or the refusal cases could pass for the wrong reason.
 */
const customer: JsonRecord = {
  id: "7f9c",
  email: "ada@example.zm",
  phone_number: "+260971234567",
  full_name: "Ada Banda",
  is_super_admin: false,
  grants: [{ role_family: "customer", municipality_name: "Lusaka", extra: 1 }],
};

describe("Profile.fromJson", () => {
  it("reads every key", () => {
    const profile = Profile.fromJson(customer);
    expect(profile).toMatchObject({
      id: "7f9c",
      email: "ada@example.zm",
      phoneNumber: "+260971234567",
      fullName: "Ada Banda",
      isSuperAdmin: false,
    });
    // The whole grant is compared, including the unknown key extra, so grants have to keep keys
    // the model knows nothing about.
    expect(profile.grants).toEqual([
      { role_family: "customer", municipality_name: "Lusaka", extra: 1 },
    ]);
  });

  // The last two columns are the expected email and phone. The defaults differ: a missing email
  // becomes null, while a missing phone becomes an empty text.
  it.each<[string, JsonRecord, string | null, string]>([
    ["null email and phone", { ...customer, email: null, phone_number: null }, null, ""],
    [
      "absent email and phone",
      { ...customer, email: undefined, phone_number: undefined },
      null,
      "",
    ],
  ])("takes the defaults for %s", (_name, json, email, phone) => {
    // The round trip through JSON drops keys whose value is undefined and keeps those that are
    // null. Without it the "absent" case would still carry both keys.
    const compact = JSON.parse(JSON.stringify(json)) as JsonRecord;
    const profile = Profile.fromJson(compact);
    expect([profile.email, profile.phoneNumber]).toEqual([email, phone]);
  });

  // Here the record is passed without the JSON round trip, so a "no id" case holds the key with
  // the value undefined. The two cases with numbers show that the defaults for email and phone
  // cover missing values, not values of a wrong type.
  it.each<[string, JsonRecord]>([
    ["no id", { ...customer, id: undefined }],
    ["a null id", { ...customer, id: null }],
    ["a number as id", { ...customer, id: 7 }],
    ["no full_name", { ...customer, full_name: undefined }],
    ["a null full_name", { ...customer, full_name: null }],
    ["no is_super_admin", { ...customer, is_super_admin: undefined }],
    ["a text is_super_admin", { ...customer, is_super_admin: "false" }],
    ["no grants", { ...customer, grants: undefined }],
    ["null grants", { ...customer, grants: null }],
    ["grants as an object", { ...customer, grants: { role_family: "customer" } }],
    ["a text grant", { ...customer, grants: ["customer"] }],
    ["a null grant", { ...customer, grants: [null] }],
    ["an array grant", { ...customer, grants: [[]] }],
    ["a number as email", { ...customer, email: 5 }],
    ["a number as phone_number", { ...customer, phone_number: 260971234567 }],
  ])("refuses %s with a TypeError", (_name, json) => {
    expect(() => Profile.fromJson(json)).toThrow(TypeError);
  });

  it("is immutable", () => {
    const profile = Profile.fromJson(customer);
    expect(Object.isFrozen(profile)).toBe(true);
    // Object.freeze is shallow, so a frozen profile could still hold a grants array that can be
    // changed. The array needs its own check.
    expect(Object.isFrozen(profile.grants)).toBe(true);
  });
});

describe("isCustomer", () => {
  // The columns are the super administrator flag, the grants and the expected answer. One exact
  // "customer" grant is enough, but the flag overrides it; a different case or a leading space
  // does not match, and a grant without role_family is tolerated.
  it.each<[string, boolean, unknown[], boolean]>([
    ["a customer grant", false, [{ role_family: "customer" }], true],
    [
      "a customer grant among others",
      false,
      [{ role_family: "provider" }, { role_family: "customer" }],
      true,
    ],
    ["a super administrator with a customer grant", true, [{ role_family: "customer" }], false],
    ["no grants", false, [], false],
    ["staff grants only", false, [{ role_family: "council" }, {}], false],
    ["another case", false, [{ role_family: "Customer" }], false],
    ["padded text", false, [{ role_family: " customer" }], false],
  ])("is %s -> %s", (_name, superAdmin, grants, expected) => {
    const profile = Profile.fromJson({ ...customer, is_super_admin: superAdmin, grants });
    expect(isCustomer(profile)).toBe(expected);
    // The function and the property must give the same answer for the same profile.
    expect(profile.isCustomer).toBe(expected);
  });
});

describe("Branding", () => {
  // The values expected for keys that are left out. The app name is not among them, because
  // fromJson requires app_name, and only the built-in branding brings its own.
  const defaults = {
    customerAppName: "Sweepora",
    customerTagline: "Waste collection, made simple.",
    tagline: "",
    logoUrl: "",
    primaryColor: "#137547",
    secondaryColor: "#17324D",
    supportEmail: "",
    supportPhone: "",
  };

  it("has the built-in values", () => {
    expect(Branding.builtIn).toMatchObject({ appName: "Halvarta", ...defaults });
  });

  it("takes every default when only app_name is given", () => {
    expect(Branding.fromJson({ app_name: "Council" })).toMatchObject({
      appName: "Council",
      ...defaults,
    });
  });

  it("takes the default of each null key on its own", () => {
    // Nulls and given values are mixed in one record, so a null primary colour must not drag the
    // given secondary colour back to its default.
    const branding = Branding.fromJson({
      app_name: "Council",
      customer_app_name: null,
      primary_color: null,
      secondary_color: "#000000",
      support_phone: "+260211000000",
    });
    expect(branding).toMatchObject({
      customerAppName: "Sweepora",
      primaryColor: "#137547",
      secondaryColor: "#000000",
      supportPhone: "+260211000000",
      supportEmail: "",
    });
  });

  it("reads every key", () => {
    // Each key has a different value, so two fields read from each other's key would make the
    // comparison below fail.
    const json = {
      app_name: "A",
      customer_app_name: "B",
      customer_tagline: "C",
      tagline: "D",
      logo_url: "https://cdn.example.zm/logo.png",
      primary_color: "#111111",
      secondary_color: "#222222",
      support_email: "help@example.zm",
      support_phone: "+260211000000",
    };
    expect(Branding.fromJson(json)).toEqual(
      new Branding({
        appName: "A",
        customerAppName: "B",
        customerTagline: "C",
        tagline: "D",
        logoUrl: "https://cdn.example.zm/logo.png",
        primaryColor: "#111111",
        secondaryColor: "#222222",
        supportEmail: "help@example.zm",
        supportPhone: "+260211000000",
      }),
    );
  });

  it("does not fall back from customer_app_name to app_name", () => {
    expect(Branding.fromJson({ app_name: "Council" }).customerAppName).toBe("Sweepora");
  });

  it("keeps an empty text as given", () => {
    // Only null or an absent key selects a default. The tagline has a non-empty default, so a
    // fallback on falsy values would return that text here instead of "".
    expect(Branding.fromJson({ app_name: "Council", customer_tagline: "" }).customerTagline).toBe(
      "",
    );
  });

  // The number 0x137547 has the same digits as the default colour and is still refused: values are
  // not converted to text.
  it.each<[string, JsonRecord]>([
    ["no app_name", { customer_app_name: "Sweepora" }],
    ["a null app_name", { app_name: null }],
    ["a number as app_name", { app_name: 3 }],
    ["a number as primary_color", { app_name: "A", primary_color: 0x137547 }],
    ["an object as logo_url", { app_name: "A", logo_url: {} }],
    ["a boolean as support_phone", { app_name: "A", support_phone: false }],
  ])("refuses %s with a TypeError", (_name, json) => {
    expect(() => Branding.fromJson(json)).toThrow(TypeError);
  });

  it("is immutable", () => {
    expect(Object.isFrozen(Branding.builtIn)).toBe(true);
  });
});
