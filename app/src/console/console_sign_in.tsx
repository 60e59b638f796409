/*
 * Shows the staff sign-in form and turns a complete entry into a login through the API. Submitting
 * checks both fields and stops with a message under each one that fails; otherwise the login runs
 * through useAsyncAction, which supplies the button's busy state and the error text, with
 * onSignedIn handed along to receive the profile. A single alert line serves both the login's own
 * error and the message passed in by the parent.
 */
import { useState, type FormEvent } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import Login from "@mui/icons-material/Login";
import { normalizeZambianPhone } from "../../../common/phone_numbers";
import type { Branding, Profile } from "../service/models";
import { useAsyncAction } from "../ui/async_action";
import { actionButtonHeight } from "../ui/customer_surfaces";
import type { StaffApi } from "./staff_api";

/** The console's sign-in: the staff member's phone number and password, on the shared client. */
export function ConsoleSignIn({
  api,
  branding,
  message,
  onSignedIn,
  onRetry,
}: {
  api: StaffApi;
  branding: Branding;
  /** The root view's message: a start-up failure, the end of a session. */
  message: string | null;
  onSignedIn: (profile: Profile) => void;
  /** Tries the start-up's restore again, when that is what failed. */
  onRetry?: () => void;
}) {
  const [phone, setPhone] = useState("");
  const [password, setPassword] = useState("");
  // Replaced as a whole on each submit and not touched by typing, so a message stays under its
  // field until the next try.
  const [errors, setErrors] = useState<{ phone?: string; password?: string }>({});
  const { run, busy, error } = useAsyncAction();

  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page. The form also
    // sets noValidate, so these messages appear instead of the browser's own.
    event.preventDefault();
    const found: typeof errors = {};
    // The normalized number serves just as a check; login receives the phone as typed. The
    // password isn't trimmed, so spaces count as characters.
    if (normalizeZambianPhone(phone) === null) found.phone = "Enter a Zambian phone number.";
    if (password === "") found.password = "Enter your password.";
    // Set even when nothing was found, which clears the messages of the try before. The next line
    // reads found because the state itself changes with the next render.
    setErrors(found);
    if (found.phone || found.password) return;
    void run(() => api.login(phone, password), onSignedIn);
  };

  // The login's own error hides the parent's message. It also hides "Try again", since that button
  // repeats the start-up and not the login.
  const shown = error ?? message;
  return (
    <Box
      component="main"
      sx={{ minHeight: "100dvh", display: "flex", justifyContent: "center", p: "24px" }}
    >
      <Box
        component="form"
        noValidate
        onSubmit={submit}
        sx={{ width: "100%", maxWidth: 420, display: "flex", flexDirection: "column", gap: "16px" }}
      >
        <Typography variant="h4" component="h1" sx={{ mt: "32px" }}>
          {branding.appName} Staff
        </Typography>
        <Typography>Sign in with the phone number and password of your staff account.</Typography>
        {shown && (
          <Typography role="alert" color="error">
            {shown}
          </Typography>
        )}
        {shown && onRetry && !error && <Button onClick={onRetry}>Try again</Button>}
        <TextField
          label="Phone number"
          type="tel"
          autoComplete="username"
          value={phone}
          onChange={(event) => setPhone(event.target.value)}
          error={Boolean(errors.phone)}
          helperText={errors.phone}
        />
        <TextField
          label="Password"
          type="password"
          autoComplete="current-password"
          value={password}
          onChange={(event) => setPassword(event.target.value)}
          error={Boolean(errors.password)}
          helperText={errors.password}
        />
        <Button
          type="submit"
          variant="contained"
          disableElevation
          disabled={busy}
          startIcon={<Login />}
          sx={{ minHeight: actionButtonHeight, borderRadius: "10px" }}
        >
          {busy ? "Signing in…" : "Sign in"}
        </Button>
      </Box>
    </Box>
  );
}
