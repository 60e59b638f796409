/** The branding record of "branding/" and the value each key has until an admin sets it. */

export const DEFAULT_APP_NAME = "Halvarta";
export const DEFAULT_CUSTOMER_APP_NAME = "Sweepora";
export const DEFAULT_CUSTOMER_TAGLINE = "Waste collection, made simple.";
export const DEFAULT_PRIMARY_COLOR = "#137547";
export const DEFAULT_SECONDARY_COLOR = "#17324D";

export const BRANDING_DEFAULTS = {
  app_name: DEFAULT_APP_NAME,
  customer_app_name: DEFAULT_CUSTOMER_APP_NAME,
  customer_tagline: DEFAULT_CUSTOMER_TAGLINE,
  tagline: "",
  logo_url: "",
  primary_color: DEFAULT_PRIMARY_COLOR,
  secondary_color: DEFAULT_SECONDARY_COLOR,
  support_email: "",
  support_phone: "",
};

export type BrandingKey = keyof typeof BRANDING_DEFAULTS;

/** The branding record as the backend sends it: every key, each a text. */
export type BrandingRecord = Record<BrandingKey, string>;

export const BRANDING_KEYS = /* @__PURE__ */ Object.keys(BRANDING_DEFAULTS) as BrandingKey[];
