/*
 * Resets a forgotten password in steps: the phone number is checked and a code requested, then the
 * code and a new password are sent together and the resulting profile goes to `onSignedIn`. When
 * the service does not offer the reset, the form gives way to a support message. Both requests run
 * through one shared action, so they take turns and share one error line. Field rules are checked
 * before a request starts, and each request is sent through its own write key.
 */
import { useState, type JSX } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import LockResetOutlined from "@mui/icons-material/LockResetOutlined";
import SmsOutlined from "@mui/icons-material/SmsOutlined";
import { displayPhone, normalizeZambianPhone } from "../../../common/phone_numbers";
import { PASSWORD_MIN, passwordLength } from "../../../common/passwords";
import { useAsyncAction } from "../ui/async_action";
import { LabelsForTextSize } from "../ui/text_scale";
import { WriteKey } from "../service/write_key";
import { CustomerActionButton } from "../ui/customer_surfaces";
import { FullPage } from "../ui/full_page";
import type { IdentityApi } from "../service/identity_api";
import type { Branding, Profile } from "../service/models";
import { RESET_CODE_DIGITS, requestResetCode, resetPassword } from "../service/password_reset_api";
import { PasswordRule, PasswordVisibilityToggle } from "./first_screen_views";
import { SupportContent } from "./small_views";

/**
 * What the sign-in screen hands over, and the two ways out of the page: signed in with a profile,
 * or closed.
 */
export interface PasswordResetProps {
  branding: Branding;
  api: IdentityApi;
  /** The number typed on the sign-in screen, if any. */
  phone: string;
  /**
   * Called with the result of a successful reset, so the customer does not have to sign in again
   * with the new password.
   */
  onSignedIn: (profile: Profile) => void;
  onClose: () => void;
}

/**
 * The text exactly as typed. It is normalized or trimmed only where it is checked or compared, so
 * the fields do not change under the customer's cursor.
 */
export interface ResetFields {
  phone: string;
  code: string;
  password: string;
}

/**
 * A missing key means the field passed; the form tests for `undefined` to decide whether to mark a
 * field, and an empty object means the step may be sent.
 */
export type ResetFieldErrors = Partial<Record<keyof ResetFields, string>>;

/**
 * "unavailable" has no way back to the form: no code here returns to "phone", so a new start means
 * closing the page and opening it again.
 */
type Step = "phone" | "code" | "unavailable";

/** The field rules of a step; the first failing rule of each field gives its message. */
export function resetFieldErrors(fields: ResetFields, step: "phone" | "code"): ResetFieldErrors {
  const errors: ResetFieldErrors = {};
  // Checked in both steps, since the number is sent with the new password too.
  if (normalizeZambianPhone(fields.phone) === null) errors.phone = "Enter a Zambian phone number.";
  if (step === "phone") return errors;
  // Spaces around the code are ignored, but one in the middle fails. The pattern is built from the
  // shared digit count, so the rule, its message and the field's length limit change together.
  if (!new RegExp(`^[0-9]{${RESET_CODE_DIGITS}}$`).test(fields.code.trim()))
    errors.code = `Enter the ${RESET_CODE_DIGITS}-digit code from the text message.`;
  // An empty password gets its own message; the length rule is reached only for a non-empty one.
  // Length is counted by `passwordLength`, not by the string's own `length`, so this rule agrees
  // with other users of that shared helper.
  if (fields.password === "") errors.password = "Enter a new password.";
  else if (passwordLength(fields.password) < PASSWORD_MIN)
    errors.password = `Use at least ${PASSWORD_MIN} characters.`;
  return errors;
}

/** "Forgot password?": a code by text message to the number, then the code and a new password. */
export function PasswordReset({ branding, api, phone, onSignedIn, onClose }: PasswordResetProps) {
  const [step, setStep] = useState<Step>("phone");
  // The number from the sign-in screen is just the starting value; a later change of the prop does
  // not replace what has been typed here.
  const [fields, setFields] = useState<ResetFields>({ phone, code: "", password: "" });
  const [errors, setErrors] = useState<ResetFieldErrors>({});
  const [notice, setNotice] = useState<string | null>(null);
  const [obscured, setObscured] = useState(true);
  const action = useAsyncAction();
  const busy = action.busy;
  // In memory only: the reset's content holds the new password.
  const [codeKey] = useState(() => new WriteKey());
  // Separate from `codeKey` because the two requests have different content. The `useState`
  // initializer keeps one instance for as long as the page is open; building it in the render body
  // would replace it at each keystroke.
  const [resetKey] = useState(() => new WriteKey());

  // Builds the change handler for one field. Updating from the current state, not from the
  // rendered `fields`, keeps the other fields when two changes arrive before the next render, as
  // autofill can cause.
  const _set = (key: keyof ResetFields) => (event: { target: { value: string } }) =>
    setFields((current) => ({ ...current, [key]: event.target.value }));

  // `again` alters only the notice and the running label; the request is the same for a first code
  // and a repeat.
  const _sendCode = async (again: boolean): Promise<void> => {
    const found = resetFieldErrors(fields, "phone");
    // Set even when nothing failed, so messages from an earlier try go away.
    setErrors(found);
    // The form's submit and Enter handlers do not look at `busy`, so the check for a running
    // action has to be made here as well as on the buttons.
    if (Object.keys(found).length > 0 || action.isRunning()) return;
    await action.run(
      () =>
        codeKey.send(normalizeZambianPhone(fields.phone), (key) =>
          requestResetCode(api, fields.phone, key),
        ),
      (offered) => {
        // A repeat can also end in "unavailable" if the service stops offering the reset in the
        // meantime.
        setStep(offered ? "code" : "unavailable");
        // A first send needs no notice, because the text at the top of the code step already says
        // that a code is on its way.
        setNotice(again ? "The code is on its way again." : null);
      },
      { label: again ? "resend" : "send" },
    );
  };

  const _reset = async (): Promise<void> => {
    const found = resetFieldErrors(fields, "code");
    setErrors(found);
    if (Object.keys(found).length > 0 || action.isRunning()) return;
    // Removes the "on its way again" notice, which would otherwise stay beside the outcome of this
    // attempt.
    setNotice(null);
    await action.run(
      () =>
        resetKey.send(
          [normalizeZambianPhone(fields.phone), fields.code.trim(), fields.password],
          (key) => resetPassword(api, fields.phone, fields.code, fields.password, key),
        ),
      onSignedIn,
      { label: "reset" },
    );
  };

  // Filled by exactly one of the two branches below, then placed in the same page frame.
  let content: JSX.Element;
  if (step === "unavailable") {
    content = (
      <>
        <Typography sx={{ mb: "16px" }}>
          Password reset by text message is not available for this service. Contact support to get
          back into your account.
        </Typography>
        <SupportContent branding={branding} />
      </>
    );
  } else {
    const codeStep = step === "code";
    content = (
      <Box
        component="form"
        noValidate
        aria-label="Reset password"
        onSubmit={(event) => {
          // Stops the browser from submitting the form itself, which would reload the page and
          // lose the typed fields.
          event.preventDefault();
          void (codeStep ? _reset() : _sendCode(false));
        }}
        onKeyDown={(event) => {
          // The done key in a field submits the step (the form has no submit button).
          if (event.key !== "Enter" || !(event.target instanceof HTMLInputElement)) return;
          // Enter can also accept a suggestion from an input method; that press belongs to the
          // text being composed and must not send the step.
          if (event.nativeEvent.isComposing) return;
          // With a single text field, as in the phone step, browsers submit a form on Enter even
          // without a submit button. Stopping that here keeps one key press from running the step
          // twice.
          event.preventDefault();
          void (codeStep ? _reset() : _sendCode(false));
        }}
        sx={{ display: "flex", flexDirection: "column", gap: "16px" }}
      >
        <Typography sx={{ color: "text.secondary" }}>
          {codeStep
            ? `If an account uses ${displayPhone(normalizeZambianPhone(fields.phone) ?? fields.phone)}, a ${RESET_CODE_DIGITS}-digit code is on its way by text message. It is valid for 60 minutes.`
            : `Enter the phone number of your account. We will send it a ${RESET_CODE_DIGITS}-digit code by text message.`}
        </Typography>
        <TextField
          label="Phone number"
          name="tel"
          type="tel"
          placeholder="097 123 4567"
          value={fields.phone}
          onChange={_set("phone")}
          disabled={busy || codeStep}
          error={errors.phone !== undefined}
          helperText={errors.phone}
          slotProps={{ htmlInput: { autoComplete: "tel", inputMode: "tel" } }}
        />
        {codeStep ? (
          <>
            <TextField
              label="Code from the text message"
              name="one-time-code"
              value={fields.code}
              onChange={_set("code")}
              disabled={busy}
              error={errors.code !== undefined}
              helperText={errors.code}
              slotProps={{
                htmlInput: {
                  autoComplete: "one-time-code",
                  inputMode: "numeric",
                  maxLength: RESET_CODE_DIGITS + 2,
                },
              }}
            />
            <TextField
              label="New password"
              name="new-password"
              type={obscured ? "password" : "text"}
              value={fields.password}
              onChange={_set("password")}
              disabled={busy}
              error={errors.password !== undefined}
              helperText={errors.password}
              slotProps={{
                htmlInput: {
                  autoComplete: "new-password",
                  autoCapitalize: "none",
                  spellCheck: false,
                },
                input: {
                  endAdornment: (
                    <PasswordVisibilityToggle
                      obscured={obscured}
                      onToggle={() => setObscured((value) => !value)}
                    />
                  ),
                },
              }}
            />
            <PasswordRule />
          </>
        ) : null}
        {notice !== null ? <Typography role="status">{notice}</Typography> : null}
        {action.error !== null ? (
          <Typography role="alert" sx={{ color: "error.main" }}>
            {action.error}
          </Typography>
        ) : null}
        <CustomerActionButton
          fixedHeight
          label={
            busy && action.running !== "resend"
              ? codeStep
                ? "Please wait…"
                : "Sending…"
              : codeStep
                ? "Set password and sign in"
                : "Send code"
          }
          icon={codeStep ? LockResetOutlined : SmsOutlined}
          onClick={busy ? undefined : () => void (codeStep ? _reset() : _sendCode(false))}
        />
        {codeStep ? (
          <Button onClick={busy ? undefined : () => void _sendCode(true)} disabled={busy}>
            {action.running === "resend" ? "Sending…" : "Send the code again"}
          </Button>
        ) : null}
      </Box>
    );
  }

  // The back control closes the page from any step. Step, fields and keys live in this component,
  // so they are gone once it is removed.
  return (
    <FullPage title="Reset password" onBack={onClose}>
      <Box
        sx={{
          overflowY: "auto",
          px: "24px",
          py: "24px",
          maxWidth: 528,
          width: "100%",
          mx: "auto",
          boxSizing: "border-box",
        }}
      >
        <LabelsForTextSize>{content}</LabelsForTextSize>
      </Box>
    </FullPage>
  );
}
