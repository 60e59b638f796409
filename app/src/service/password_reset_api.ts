/** The backend's password reset by text message: a code to the number, then the code and a password. */
import { normalizeZambianPhone } from "../../../common/phone_numbers";
import { authPaths } from "./auth_paths";
import { ApiException, type IdentityApi } from "./identity_api";
import type { Profile } from "./models";

export const RESET_CODE_DIGITS = 6;

const _invalidPhone = "Enter a valid Zambian phone number.";

function _normalised(phone: string): string {
  const normalised = normalizeZambianPhone(phone);
  if (normalised === null) throw new ApiException(400, _invalidPhone);
  return normalised;
}

/**
 * Asks the backend to text a reset code to the number. The answer is the same whether or not
 * the number has an account; false means the backend offers no password reset (it has no such
 * path: 404).
 */
export async function requestResetCode(
  api: IdentityApi,
  phone: string,
  idempotencyKey: string | null = null,
): Promise<boolean> {
  const body = { phone_number: _normalised(phone) };
  try {
    await api._public(authPaths.resetCode, body, "POST", idempotencyKey);
    return true;
  } catch (error) {
    if (error instanceof ApiException && error.statusCode === 404) return false;
    throw error;
  }
}

/**
 * Sets the new password with the texted code and signs the customer in, as a sign-in does. The
 * key of an earlier try whose answer was lost gets that try's sign-in, though the code is used.
 */
export async function resetPassword(
  api: IdentityApi,
  phone: string,
  code: string,
  password: string,
  idempotencyKey: string | null = null,
): Promise<Profile> {
  const body = { phone_number: _normalised(phone), code: code.trim(), password };
  return api.signInWith(authPaths.resetPassword, body, idempotencyKey);
}
