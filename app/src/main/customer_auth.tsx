/*
 * Signs a customer in, or registers a new one, from a single form whose registering flag picks the
 * fields, the texts and the api call. The typed values live in one state object; a submit checks
 * them by the field rules and, when none fails, sends the request through the run of
 * useAsyncAction, which is handed onSignedIn to receive the profile. The root view's message shows
 * while the form has no error of its own. When a retry comes with that message, an effect repeats
 * it through the same run, so that retries and sign-ins share one busy state.
 */
import { useEffect, useRef, useState, type KeyboardEvent, type RefObject } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import InputAdornment from "@mui/material/InputAdornment";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import LockOutlined from "@mui/icons-material/LockOutlined";
import Login from "@mui/icons-material/Login";
import PhoneOutlined from "@mui/icons-material/PhoneOutlined";
import {
  AccountCreatedException,
  accountCreatedText,
  type IdentityApi,
} from "../service/identity_api";
import type { Branding, Profile } from "../service/models";
import { normalizeZambianPhone } from "../../../common/phone_numbers";
import { PASSWORD_MIN, passwordLength } from "../../../common/passwords";
import { useAsyncAction } from "../ui/async_action";
import { WriteKey } from "../service/write_key";
import {
  BrandMark,
  OutlinedTextField as TextField,
  PasswordRule,
  PasswordVisibilityToggle,
  DeferredPersonAddIcon as PersonAddAlt1,
  DeferredRefreshIcon as Refresh,
} from "./first_screen_views";
import { DeferredHelpSheet as HelpSheet, DeferredPasswordReset } from "./sign_in_popups";
import { CustomerActionButton } from "../ui/customer_surfaces";

/**
 * The message and onRetry belong together: the "Try again" button is drawn inside the message's
 * box, so an onRetry without a message has no button, though the effect still repeats it.
 */
export interface CustomerAuthProps {
  branding: Branding;
  api: IdentityApi;
  onSignedIn: (profile: Profile) => void;
  /** The root view's message: a start-up failure, the end of a session, a sign-out note. */
  message?: string | null;
  /**
   * A new attempt at what the message reports as failed (the restore of a session), offered
   * beside it and run by itself after growing waits until the customer acts, and when the
   * connection comes back; it handles its own failures.
   */
  onRetry?: () => Promise<void>;
  /** Told as a sign-in or registration is sent (the root view fetches the home shell then). */
  onSent?: () => void;
}

/**
 * The text as typed. The phone number goes to the api in this form too, since normalizing it here
 * serves as a check and its result is not kept.
 */
export interface AuthFields {
  fullName: string;
  phone: string;
  password: string;
}

/**
 * A field without an error has no key at all. The submit counts the keys, so a key set to
 * undefined would block it with nothing shown on the form.
 */
export interface AuthFieldErrors {
  fullName?: string;
  phone?: string;
  password?: string;
}

/** The field rules of the form; the first failing rule of each field gives its message. */
export function authFieldErrors(fields: AuthFields, registering: boolean): AuthFieldErrors {
  const errors: AuthFieldErrors = {};
  // The name is trimmed for the check alone: "  " fails like an empty name, while " Ann " passes
  // and is sent with its spaces.
  if (registering && fields.fullName.trim() === "") errors.fullName = "Enter your full name.";
  if (normalizeZambianPhone(fields.phone) === null) errors.phone = "Enter a Zambian phone number.";
  // An empty password gets this message in both modes, because the length rule is the else branch.
  // The length is checked for a registration only: an existing password that is shorter must still
  // be able to sign in.
  if (fields.password === "") errors.password = "Enter your password.";
  else if (registering && passwordLength(fields.password) < PASSWORD_MIN)
    errors.password = `Use at least ${PASSWORD_MIN} characters.`;
  return errors;
}

/**
 * Used for the padding and for the maximum width. The box counts its padding in its width, so 480
 * + 2 * 24 = 528 leaves 480 for the content.
 */
const _sideSpace = 24;
/** A short window: less space above, below and under the brand. */
const _compact = "@media (max-height:649.98px)";

/**
 * One shared object serves as the first state and as the reset value. Changes are made on spread
 * copies, which keeps it empty; writing to it directly would leak text into later resets.
 */
const _emptyFields: AuthFields = { fullName: "", phone: "", password: "" };

/** Moves the focus to the next field when Enter is pressed. */
function _nextOnEnter(next: RefObject<HTMLInputElement | null>) {
  return (event: KeyboardEvent<HTMLElement>) => {
    // While an input method is composing, Enter accepts the suggested text and must not leave the
    // field.
    if (event.key !== "Enter" || event.nativeEvent.isComposing) return;
    // Without this the browser's own handling of Enter could submit the form before the next field
    // is filled in.
    event.preventDefault();
    next.current?.focus();
  };
}

/** Stops the attempts made by themselves for good, also those of an import still on its way. */
function _stopWaits(waits: RefObject<(() => void) | null>): void {
  // Null means that the import has not delivered its stop function yet, so there is nothing to
  // call.
  waits.current?.();
  // An empty function instead of null marks the waits as stopped. The effect assigns with ??=,
  // which skips its right side for a value that is not null, so an import that arrives later
  // starts nothing.
  waits.current = () => {};
}

/** The sign-in and registration screen. */
export function CustomerAuth({
  branding,
  api,
  onSignedIn,
  message = null,
  onRetry,
  onSent,
}: CustomerAuthProps) {
  const theme = useTheme();
  const [fields, setFields] = useState<AuthFields>(_emptyFields);
  // Written by a submit and by the mode switch, not by typing: a field's error stays in view while
  // it is corrected, until the next submit checks again.
  const [fieldErrors, setFieldErrors] = useState<AuthFieldErrors>({});
  const [registering, setRegistering] = useState(false);
  const [obscured, setObscured] = useState(true);
  // One action state for the submit, the retry button and the retries made by themselves. While
  // any of them is busy, the fields are disabled and the main button reads "Please wait…".
  const { run, busy, error, setError, isRunning } = useAsyncAction();
  const [helpOpen, setHelpOpen] = useState(false);
  const [resetting, setResetting] = useState(false);
  // Kept in memory only: the registration's content holds the password.
  const [registration] = useState(() => new WriteKey());

  const phoneRef = useRef<HTMLInputElement | null>(null);
  // Also tells the password input apart from the show/hide button, whose key presses bubble to the
  // same handler.
  const passwordRef = useRef<HTMLInputElement | null>(null);
  // The height at which the current touch began, in a ref because a change to it needs no new
  // render.
  const dragStart = useRef<number | null>(null);

  // Once per return of the connection, and after growing waits until the customer acts (also
  // while the browser says it is online and requests fail); never beside a sign-in.
  const waits = useRef<(() => void) | null>(null);
  // Runs again when onRetry appears or goes. The root view passes it just while its message is the
  // restore failure, so a restore that succeeds ends the watching and the waits through the
  // cleanup.
  useEffect(() => {
    if (onRetry === undefined) return;
    const retry = () => run(onRetry);
    const stopWatching = api.connectivity.onReturn(() => void retry());
    void import("../ui/retries_by_themselves").then((module) => {
      // The right side, which starts the waits, is evaluated only while the ref is null; after
      // _stopWaits it is not called at all.
      waits.current ??= module.retryByThemselves(retry);
    });
    return () => {
      // The cleanup alone ends the connectivity watch. A focus on the screen stops the timed
      // attempts but leaves this one, so a returning connection still retries after the customer
      // has begun to type.
      stopWatching();
      _stopWaits(waits);
    };
  }, [api, onRetry, run]);

  const _submit = async (): Promise<void> => {
    // Comes first, so that a second Enter or tap during a running action changes neither the field
    // errors nor the focus.
    if (isRunning()) return;
    const errors = authFieldErrors(fields, registering);
    // Set even when nothing failed, which clears the errors of the submit before.
    setFieldErrors(errors);
    if (Object.keys(errors).length > 0) return;
    // Takes the focus off the field, which also closes an on-screen keyboard. It comes after the
    // check, so a submit with errors leaves the customer in the field.
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
    await run(async () => {
      try {
        // The promise is kept rather than awaited at once, so that onSent is told while the answer
        // is still on its way. Awaiting here would put the home shell's fetch after the request
        // instead of beside it.
        const sent = registering
          ? registration.send(fields, (key) =>
              api.register(fields.fullName, fields.phone, fields.password, key),
            )
          : api.login(fields.phone, fields.password);
        onSent?.();
        return await sent;
      } catch (error) {
        // The account exists: signing in is what is left, with the number and password kept.
        if (error instanceof AccountCreatedException) {
          setRegistering(false);
          // The full name is dropped, as the sign-in form has no field for it. The next submit
          // then calls login with the same number and password, without typing them again.
          setFields({ ..._emptyFields, phone: fields.phone, password: fields.password });
        }
        // Passed on in every case, since this block only prepares the form; the alert below the
        // fields takes its text from the error of useAsyncAction.
        throw error;
      }
    }, onSignedIn);
  };

  // Unlike the switch after a created account, this one empties every field, the password
  // included. Clearing the error lets the root view's message, if there is one, show again.
  const _switchMode = () => {
    setRegistering((value) => !value);
    setError(null);
    setFields(_emptyFields);
    setFieldErrors({});
  };

  // Takes the field's key and returns its change handler. The update builds on the current state,
  // not on the rendered fields, so two changes before the next render, as when a browser fills in
  // number and password together, both survive.
  const _set = (key: keyof AuthFields) => (event: { target: { value: string } }) =>
    setFields((current) => ({ ...current, [key]: event.target.value }));

  // The help button stays usable while an action runs, unlike the mode switch and the password
  // reset. The reset is mounted only while open, so each opening starts with the phone number
  // typed at that time.
  return (
    <Box
      component="main"
      // The customer acts (goes to a field or a button): the attempts made by themselves stop.
      onFocusCapture={() => _stopWaits(waits)}
      onTouchStart={(event) => {
        dragStart.current = event.touches[0]?.clientY ?? null;
      }}
      onTouchMove={(event) => {
        const start = dragStart.current;
        const y = event.touches[0]?.clientY;
        // A finger seldom stays quite still, so small moves are ignored: from 300 to 307 is 7 and
        // does nothing, to 308 is 8 and counts as a drag.
        if (start === null || y === undefined || Math.abs(y - start) < 8) return;
        const active = document.activeElement;
        // Dragging the page puts the on-screen keyboard away. Only inputs lose the focus; a
        // focused button keeps it.
        if (active instanceof HTMLInputElement) active.blur();
      }}
      sx={{
        height: "100dvh",
        overflowY: "auto",
        display: "flex",
        flexDirection: "column",
        bgcolor: "background.default",
      }}
    >
      <Box
        sx={{
          my: "auto",
          mx: "auto",
          width: "100%",
          // At most 480 units of content between the 24-unit sides.
          maxWidth: 480 + 2 * _sideSpace,
          boxSizing: "border-box",
          px: `${_sideSpace}px`,
          py: "40px",
          [_compact]: { py: "20px" },
        }}
      >
        <BrandMark branding={branding} />
        <Box sx={{ height: 40, [_compact]: { height: 24 } }} />
        <Typography
          component="h1"
          variant="headline"
          sx={{
            letterSpacing: "-0.5px",
          }}
        >
          {registering ? "Let’s get you started" : "Welcome back"}
        </Typography>
        <Typography
          sx={{
            mt: "8px",
            fontSize: theme.typography.pxToRem(16),
            lineHeight: 1.5,
            color: "text.secondary",
          }}
        >
          {registering
            ? "Create an account with your phone number."
            : "Sign in with your phone number."}
        </Typography>
        {message && error === null ? (
          <Box
            sx={{
              mt: "16px",
              display: "flex",
              flexWrap: "wrap",
              alignItems: "center",
              columnGap: "8px",
            }}
          >
            <Typography data-testid="auth-message" sx={{ color: "error.main" }}>
              {message}
            </Typography>
            {onRetry === undefined ? null : (
              <Button
                startIcon={<Refresh />}
                onClick={busy ? undefined : () => void run(onRetry)}
                disabled={busy}
              >
                Try again
              </Button>
            )}
          </Box>
        ) : null}
        <Box
          component="form"
          noValidate
          autoComplete="on"
          aria-label={registering ? "Create account" : "Sign in"}
          onSubmit={(event) => {
            // Stops the browser from sending the form itself, which would load a new page and lose
            // the state.
            event.preventDefault();
            void _submit();
          }}
          sx={{ mt: "24px", display: "flex", flexDirection: "column", gap: "16px" }}
        >
          {registering ? (
            <TextField
              label="Full name"
              name="name"
              value={fields.fullName}
              onChange={_set("fullName")}
              disabled={busy}
              error={fieldErrors.fullName !== undefined}
              helperText={fieldErrors.fullName}
              onKeyDown={_nextOnEnter(phoneRef)}
              slotProps={{
                htmlInput: { autoComplete: "name", enterKeyHint: "next", autoCapitalize: "words" },
              }}
            />
          ) : null}
          <TextField
            label="Phone number"
            name="tel"
            type="tel"
            placeholder="097 123 4567"
            value={fields.phone}
            onChange={_set("phone")}
            disabled={busy}
            error={fieldErrors.phone !== undefined}
            helperText={fieldErrors.phone}
            inputRef={phoneRef}
            onKeyDown={_nextOnEnter(passwordRef)}
            slotProps={{
              htmlInput: { autoComplete: "tel", inputMode: "tel", enterKeyHint: "next" },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <PhoneOutlined />
                  </InputAdornment>
                ),
              },
            }}
          />
          <TextField
            label="Password"
            name="password"
            type={obscured ? "password" : "text"}
            value={fields.password}
            onChange={_set("password")}
            disabled={busy}
            error={fieldErrors.password !== undefined}
            helperText={fieldErrors.password}
            inputRef={passwordRef}
            onKeyDown={(event) => {
              // Enter on the show/hide button inside the field presses that button.
              if (event.target !== passwordRef.current) return;
              if (event.key !== "Enter" || event.nativeEvent.isComposing) return;
              // Keeps the same key press from also reaching _submit through the form's own submit
              // event.
              event.preventDefault();
              void _submit();
            }}
            slotProps={{
              htmlInput: {
                autoComplete: registering ? "new-password" : "current-password",
                enterKeyHint: "done",
                autoCapitalize: "none",
                spellCheck: false,
              },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <LockOutlined />
                  </InputAdornment>
                ),
                endAdornment: (
                  <PasswordVisibilityToggle
                    obscured={obscured}
                    onToggle={() => setObscured((value) => !value)}
                  />
                ),
              },
            }}
          />
          {registering ? <PasswordRule /> : null}
          {error !== null ? (
            <Typography
              role="alert"
              aria-live="polite"
              // The one failure that is good news: the account exists, signing in is left.
              sx={{ color: error === accountCreatedText ? "primary.main" : "error.main" }}
            >
              {error}
            </Typography>
          ) : null}
          <Box sx={{ mt: "8px" }}>
            <CustomerActionButton
              fixedHeight
              label={busy ? "Please wait…" : registering ? "Create account" : "Sign in"}
              icon={registering ? PersonAddAlt1 : Login}
              onClick={busy ? undefined : () => void _submit()}
            />
          </Box>
        </Box>
        <Box
          sx={{
            mt: "12px",
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            gap: "4px",
          }}
        >
          <Button onClick={busy ? undefined : _switchMode} disabled={busy}>
            {registering ? "Already registered? Sign in" : "New here? Create an account"}
          </Button>
          {registering ? null : (
            <Button onClick={() => setResetting(true)} disabled={busy}>
              Forgot password?
            </Button>
          )}
          <Button onClick={() => setHelpOpen(true)}>Need help signing in?</Button>
        </Box>
      </Box>
      <HelpSheet branding={branding} open={helpOpen} onClose={() => setHelpOpen(false)} />
      {resetting ? (
        <DeferredPasswordReset
          {...{ branding, api, onSignedIn, phone: fields.phone }}
          onClose={() => setResetting(false)}
        />
      ) : null}
    </Box>
  );
}
