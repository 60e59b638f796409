/** The paths of the session and the account, which the sign-in screen needs; the write-path type. */
import type {
  LoginBody,
  PhoneConfirmBody,
  RefreshBody,
  RegisterBody,
} from "../../../common/contract/accounts";
import type { ResetConfirmBody, ResetRequestBody } from "../../../common/contract/password_resets";

declare const _body: unique symbol;

/**
 * A path that takes a write, typed with the body its route reads in the contract: the client's
 * request sends a body of that type only. At run time it is the path's text.
 */
export type WritePath<Body> = string & { readonly [_body]: Body };

/** The body of a write that sends no fields (a cancellation, a reset, the end of every session). */
export type NoFields = Record<string, never>;

/** `path` as the path of a write that takes `Body`. */
export function writePath<Body>(path: string): WritePath<Body> {
  return path as WritePath<Body>;
}

/** The paths of the session and the account. */
export const authPaths = {
  login: writePath<LoginBody>("auth/login/"),
  register: writePath<RegisterBody>("auth/register/"),
  refresh: writePath<RefreshBody>("auth/refresh/"),
  me: "auth/me/",
  logout: writePath<RefreshBody>("auth/logout/"),
  logoutEverywhere: writePath<NoFields>("auth/logout-all/"),
  resetCode: writePath<ResetRequestBody>("auth/password-reset/"),
  resetPassword: writePath<ResetConfirmBody>("auth/password-reset/confirm/"),
  phoneCode: writePath<NoFields>("auth/phone-confirmation/"),
  confirmPhone: writePath<PhoneConfirmBody>("auth/phone-confirmation/confirm/"),
} as const;
