import { Type, type Static } from "typebox";

/** "Forgot password?": a code by text message, then the code and a new password. */

export const ResetRequestBody = Type.Object(
  { phone_number: Type.String({ maxLength: 100 }) },
  { additionalProperties: false },
);
export type ResetRequestBody = Static<typeof ResetRequestBody>;

export const ResetConfirmBody = Type.Object(
  {
    phone_number: Type.String({ maxLength: 100 }),
    code: Type.String({ maxLength: 32 }),
    password: Type.String({ maxLength: 1000 }),
  },
  { additionalProperties: false },
);
export type ResetConfirmBody = Static<typeof ResetConfirmBody>;
