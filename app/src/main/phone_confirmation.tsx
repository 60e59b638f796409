/*
 * Offers to confirm the account's phone number and disappears once the profile says it is
 * confirmed. Sending the code opens the form for typing it; a correct code is posted, the profile
 * is read again and passed to `onConfirmed`. The component does not hide itself after success: the
 * caller must hand the new profile back as a prop. Sending and confirming share one action, so
 * each disables the other's button while it runs.
 */
import { useId, useState, type JSX } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import SmsOutlined from "@mui/icons-material/SmsOutlined";
import { displayPhone } from "../../../common/phone_numbers";
import { authPaths } from "../service/auth_paths";
import type { IdentityApi } from "../service/identity_api";
import type { Profile } from "../service/models";
import { RESET_CODE_DIGITS } from "../service/password_reset_api";
import { WriteKey } from "../service/write_key";
import { useAsyncAction } from "../ui/async_action";

export const CONFIRM_TITLE = "Confirm your number to get texts";
/**
 * Anchored at both ends, so extra characters fail. It has no global flag, so `test` keeps no
 * position between calls and one shared pattern is enough.
 */
const CODE_FORM = new RegExp(`^[0-9]{${RESET_CODE_DIGITS}}$`);

/**
 * "Confirm your number to get texts": a code by text message to the account's number, then the
 * code typed here confirms it and the profile is read again. Nothing shows once it is confirmed.
 */
export function PhoneConfirmation({
  api,
  profile,
  onConfirmed,
}: {
  api: IdentityApi;
  profile: Profile;
  onConfirmed: (profile: Profile) => void;
}): JSX.Element | null {
  // A generated id keeps the link between section and heading unique on the page.
  const titleId = useId();
  const action = useAsyncAction();
  // Null until a code has been sent. After that it holds the message to show, and being non-null
  // also reveals the code form and turns the main button into a repeat.
  const [sent, setSent] = useState<string | null>(null);
  const [code, setCode] = useState("");
  const [codeError, setCodeError] = useState<string | null>(null);
  const [sendKey] = useState(() => new WriteKey());
  // Kept apart from `sendKey`, as asking for a code and confirming one are different writes; each
  // instance lasts across renders.
  const [confirmKey] = useState(() => new WriteKey());
  // Must stay below the hooks. React needs the same hooks in each render, and this flag turns true
  // while the component is mounted.
  if (profile.phoneConfirmed) return null;

  const sendCode = () =>
    void action.run(
      () => sendKey.send({}, (key) => api.request(authPaths.phoneCode, {}, "POST", key)),
      (answer) => {
        // The answer is untyped, so the server's text is used only if it really is a string;
        // otherwise a fixed sentence stands in, and the form opens either way.
        const detail = answer["detail"];
        setSent(typeof detail === "string" ? detail : "A code is on its way by text message.");
      },
      { label: "send" },
    );

  const confirm = () => {
    // A pasted code may carry spaces at its ends; the trimmed text is both checked and sent.
    const typed = code.trim();
    if (!CODE_FORM.test(typed)) {
      setCodeError(`Enter the ${RESET_CODE_DIGITS}-digit code from the text message.`);
      return;
    }
    setCodeError(null);
    void action.run(
      async () => {
        // One object serves as the content given to the key and as the request body, so the two
        // cannot differ.
        const body = { code: typed };
        await confirmKey.send(body, (key) =>
          api.request(authPaths.confirmPhone, body, "POST", key),
        );
        // Reached only if the confirmation succeeded; a rejected code throws above, so the profile
        // is not read and `onConfirmed` is not called.
        return api.me();
      },
      onConfirmed,
      { label: "confirm" },
    );
  };

  return (
    <Box
      component="section"
      aria-labelledby={titleId}
      sx={{ border: 1, borderColor: "divider", borderRadius: "12px", p: "16px", my: "16px" }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: "12px" }}>
        <SmsOutlined color="primary" />
        <Typography id={titleId} component="h2" variant="subtitle1" sx={{ fontWeight: 600 }}>
          {CONFIRM_TITLE}
        </Typography>
      </Box>
      <Typography variant="body2" sx={{ color: "text.secondary", mt: "4px" }}>
        Reminders, booking decisions and bills go by text only to a number you have confirmed. We
        send a code to {displayPhone(profile.phoneNumber)}.
      </Typography>
      {sent !== null ? <Typography sx={{ mt: "8px" }}>{sent}</Typography> : null}
      {action.error !== null ? (
        <Typography role="alert" sx={{ color: "error.main", mt: "8px" }}>
          {action.error}
        </Typography>
      ) : null}
      {sent !== null ? (
        <Box
          component="form"
          noValidate
          aria-label="Confirmation code"
          onSubmit={(event) => {
            // Prevents a page load on submit. Enter in the field arrives here too, except while
            // the action runs, because browsers do not submit through a disabled submit button.
            event.preventDefault();
            confirm();
          }}
          sx={{ display: "flex", gap: "8px", alignItems: "flex-start", mt: "12px" }}
        >
          <TextField
            label="Code"
            value={code}
            onChange={(event) => setCode(event.target.value)}
            error={codeError !== null}
            helperText={codeError}
            size="small"
            slotProps={{
              htmlInput: { inputMode: "numeric", autoComplete: "one-time-code", maxLength: 12 },
            }}
            sx={{ flex: 1 }}
          />
          <Button type="submit" variant="contained" disabled={action.busy} sx={{ minHeight: 40 }}>
            {action.running === "confirm" ? "Confirming…" : "Confirm"}
          </Button>
        </Box>
      ) : null}
      <Button
        onClick={sendCode}
        disabled={action.busy}
        variant={sent === null ? "contained" : "text"}
        sx={{ mt: "12px", minHeight: 48 }}
      >
        {action.running === "send"
          ? "Sending…"
          : sent === null
            ? "Send code"
            : "Send the code again"}
      </Button>
    </Box>
  );
}
