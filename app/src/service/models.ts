/** The two typed records of the application: the signed-in profile and the branding. */

import {
  DEFAULT_APP_NAME,
  DEFAULT_CUSTOMER_APP_NAME,
  DEFAULT_CUSTOMER_TAGLINE,
  DEFAULT_PRIMARY_COLOR,
  DEFAULT_SECONDARY_COLOR,
} from "../../../common/branding";
import type { BrandingKey } from "../../../common/branding";
import type { Profile as ProfileRecord } from "../../../common/contract/accounts";
import { isRecord, type JsonRecord } from "../../../common/records";

/** A key of the profile or branding record, as the contract names them. */
type RecordKey = keyof ProfileRecord | BrandingKey;

function _kind(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "array";
  return typeof value;
}

function _requiredText(json: JsonRecord, key: RecordKey, record: string): string {
  const value = json[key];
  if (typeof value !== "string") {
    throw new TypeError(`${record}: "${key}" must be text, got ${_kind(value)}`);
  }
  return value;
}

function _optionalText(json: JsonRecord, key: RecordKey, record: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") {
    throw new TypeError(`${record}: "${key}" must be text or null, got ${_kind(value)}`);
  }
  return value;
}

/** The signed-in user, as "auth/me/" describes it. */
export class Profile {
  readonly id: string;
  readonly email: string | null;
  readonly phoneNumber: string;
  readonly fullName: string;
  readonly isSuperAdmin: boolean;
  /** Whether the number's holder typed the code sent to it; texts go only to such numbers. */
  readonly phoneConfirmed: boolean;
  /** Each grant as it came; "role_family" and "municipality_name" are read. */
  readonly grants: readonly JsonRecord[];

  constructor(fields: {
    id: string;
    email: string | null;
    phoneNumber: string;
    fullName: string;
    isSuperAdmin: boolean;
    /** True unless given: a backend without confirmations texts every number. */
    phoneConfirmed?: boolean;
    grants: readonly JsonRecord[];
  }) {
    this.id = fields.id;
    this.email = fields.email;
    this.phoneNumber = fields.phoneNumber;
    this.fullName = fields.fullName;
    this.isSuperAdmin = fields.isSuperAdmin;
    this.phoneConfirmed = fields.phoneConfirmed ?? true;
    this.grants = Object.freeze([...fields.grants]);
    Object.freeze(this);
  }

  /** Builds the profile; a missing required key or a value of the wrong kind throws a TypeError. */
  static fromJson(json: JsonRecord): Profile {
    if (!isRecord(json)) throw new TypeError(`Profile: expected an object, got ${_kind(json)}`);
    const superAdmin = json["is_super_admin" satisfies RecordKey];
    if (typeof superAdmin !== "boolean") {
      throw new TypeError(
        `Profile: "is_super_admin" must be true or false, got ${_kind(superAdmin)}`,
      );
    }
    const confirmed = json["phone_confirmed" satisfies RecordKey];
    if (confirmed !== undefined && typeof confirmed !== "boolean") {
      throw new TypeError(
        `Profile: "phone_confirmed" must be true or false, got ${_kind(confirmed)}`,
      );
    }
    const grants = json["grants" satisfies RecordKey];
    if (!Array.isArray(grants)) {
      throw new TypeError(`Profile: "grants" must be an array, got ${_kind(grants)}`);
    }
    grants.forEach((grant: unknown, index) => {
      if (!isRecord(grant)) {
        throw new TypeError(`Profile: grant ${index} must be an object, got ${_kind(grant)}`);
      }
    });
    return new Profile({
      id: _requiredText(json, "id", "Profile"),
      email: _optionalText(json, "email", "Profile"),
      phoneNumber: _optionalText(json, "phone_number", "Profile") ?? "",
      fullName: _requiredText(json, "full_name", "Profile"),
      isSuperAdmin: superAdmin,
      phoneConfirmed: confirmed,
      grants: grants as JsonRecord[],
    });
  }

  /** Whether this account may use the customer application. */
  get isCustomer(): boolean {
    return isCustomer(this);
  }
}

/** False for a super administrator; otherwise true when a grant has "role_family" "customer". */
export function isCustomer(profile: Profile): boolean {
  if (profile.isSuperAdmin) return false;
  return profile.grants.some((grant) => grant["role_family"] === "customer");
}

/** The branding of the service, from "branding/", with a default for every optional text. */
export class Branding {
  readonly appName: string;
  readonly customerAppName: string;
  readonly customerTagline: string;
  readonly tagline: string;
  readonly logoUrl: string;
  readonly primaryColor: string;
  readonly secondaryColor: string;
  readonly supportEmail: string;
  readonly supportPhone: string;

  static readonly defaultCustomerAppName = DEFAULT_CUSTOMER_APP_NAME;
  static readonly defaultCustomerTagline = DEFAULT_CUSTOMER_TAGLINE;
  static readonly defaultPrimaryColor = DEFAULT_PRIMARY_COLOR;
  static readonly defaultSecondaryColor = DEFAULT_SECONDARY_COLOR;

  constructor(fields: {
    appName: string;
    customerAppName?: string;
    customerTagline?: string;
    tagline?: string;
    logoUrl?: string;
    primaryColor?: string;
    secondaryColor?: string;
    supportEmail?: string;
    supportPhone?: string;
  }) {
    this.appName = fields.appName;
    this.customerAppName = fields.customerAppName ?? Branding.defaultCustomerAppName;
    this.customerTagline = fields.customerTagline ?? Branding.defaultCustomerTagline;
    this.tagline = fields.tagline ?? "";
    this.logoUrl = fields.logoUrl ?? "";
    this.primaryColor = fields.primaryColor ?? Branding.defaultPrimaryColor;
    this.secondaryColor = fields.secondaryColor ?? Branding.defaultSecondaryColor;
    this.supportEmail = fields.supportEmail ?? "";
    this.supportPhone = fields.supportPhone ?? "";
    Object.freeze(this);
  }

  /** The branding used until a fetched one replaces it. */
  static readonly builtIn: Branding = new Branding({ appName: DEFAULT_APP_NAME });

  /** Builds the branding; each optional key absent or null takes its own default. */
  static fromJson(json: JsonRecord): Branding {
    if (!isRecord(json)) throw new TypeError(`Branding: expected an object, got ${_kind(json)}`);
    const text = (key: BrandingKey) => _optionalText(json, key, "Branding") ?? undefined;
    return new Branding({
      appName: _requiredText(json, "app_name", "Branding"),
      customerAppName: text("customer_app_name"),
      customerTagline: text("customer_tagline"),
      tagline: text("tagline"),
      logoUrl: text("logo_url"),
      primaryColor: text("primary_color"),
      secondaryColor: text("secondary_color"),
      supportEmail: text("support_email"),
      supportPhone: text("support_phone"),
    });
  }
}
