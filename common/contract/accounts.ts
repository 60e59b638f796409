import { Type, type Static } from "typebox";
import { Nullable } from "./common";

const text = (maxLength: number) => Type.String({ maxLength });

/** Longest full name, in characters once trimmed (checked by the domain, which names it). */
export const FULL_NAME_MAX = 150;

export const RegisterBody = Type.Object({
  full_name: Type.String({ description: `At most ${FULL_NAME_MAX} characters.` }),
  phone_number: text(100),
  password: text(1000),
});
export type RegisterBody = Static<typeof RegisterBody>;

export const LoginBody = Type.Object({ phone_number: text(100), password: text(1000) });
export type LoginBody = Static<typeof LoginBody>;

export const RefreshBody = Type.Object({ refresh: text(200) });
export type RefreshBody = Static<typeof RefreshBody>;

export const TokenPair = Type.Object({ access: Type.String(), refresh: Type.String() });
export type TokenPair = Static<typeof TokenPair>;

const Grant = Type.Object({
  id: Type.Integer(),
  role_family: Type.String(),
  municipality_id: Type.Integer(),
  municipality_name: Type.String(),
});

export const Profile = Type.Object({
  id: Type.String(),
  email: Nullable(Type.String()),
  phone_number: Nullable(Type.String()),
  full_name: Type.String(),
  is_super_admin: Type.Boolean(),
  /** Whether the holder of the number typed a code sent to it: no other text goes to it before. */
  phone_confirmed: Type.Boolean(),
  grants: Type.Array(Grant),
});
export type Profile = Static<typeof Profile>;

/** The code sent to the account's number by `auth/phone-confirmation/`. */
export const PhoneConfirmBody = Type.Object({ code: text(32) }, { additionalProperties: false });
export type PhoneConfirmBody = Static<typeof PhoneConfirmBody>;
