import { Type, type TString } from "typebox";
import { BRANDING_KEYS, type BrandingKey } from "../branding";

/** The branding record: every key, each a text. */
export const Branding = Type.Object(
  Object.fromEntries(BRANDING_KEYS.map((key) => [key, Type.String()])) as Record<
    BrandingKey,
    TString
  >,
);
