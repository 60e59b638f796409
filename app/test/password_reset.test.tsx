/*
 * Drives the password reset from the sign-in screen against a fake backend and checks both the
 * screen and the requests sent. A phone number is posted first, then the code and new password go
 * to the confirm path, whose tokens are used to fetch the profile that reaches onSignedIn. The
 * field rules are also tested alone, without rendering. Most screen tests share one helper that
 * opens the dialog, and it has to run before any helper that looks fields up inside it.
 */
import { describe, expect, it, vi } from "vitest";
import { render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { ThemeProvider } from "@mui/material/styles";
import { customerTheme } from "../src/ui/customer_theme";
import { CustomerAuth } from "../src/main/customer_auth";
import { resetFieldErrors } from "../src/main/password_reset";
import { Branding, type Profile } from "../src/service/models";
import { customerJson, FakeBackend, makeApi, type Reply } from "./fake_backend";

const wrongCode = "This code is wrong or has expired. Check it or ask for a new one.";

/**
 * The confirm reply is a parameter because it decides the outcome: by default it returns tokens,
 * and a test can pass a refusal. The profile path is needed too, as a successful confirm is
 * followed by a request for the profile.
 */
function resetBackend(confirm: Reply = { status: 200, json: { access: "a-2", refresh: "r-2" } }) {
  return new FakeBackend()
    .on("POST", "auth/password-reset/", { status: 202, json: { detail: "On its way." } })
    .on("POST", "auth/password-reset/confirm/", confirm)
    .on("GET", "auth/me/", { status: 200, json: customerJson });
}

/** The sign-in screen with the number typed, then "Forgot password?". */
async function openReset(backend: FakeBackend, phone = "097 123 4567") {
  const onSignedIn = vi.fn<(profile: Profile) => void>();
  render(
    <ThemeProvider theme={customerTheme(Branding.builtIn)}>
      <CustomerAuth
        branding={Branding.builtIn}
        api={makeApi(backend).api}
        onSignedIn={onSignedIn}
      />
    </ThemeProvider>,
  );
  // An empty phone leaves the sign-in field untouched, so the dialog opens without a number to
  // take over.
  if (phone !== "") await userEvent.type(screen.getByLabelText("Phone number"), phone);
  await userEvent.click(screen.getByRole("button", { name: "Forgot password?" }));
  await screen.findByRole("heading", { name: "Reset password" });
  return { onSignedIn };
}

/**
 * A function and not a value, so each use finds the dialog as it is at that moment and throws if
 * it is not open.
 */
const dialog = () => screen.getByRole("dialog", { name: "Reset password" });

async function enterCode(code: string, password: string) {
  const view = dialog();
  const codeField = view.querySelector<HTMLInputElement>('input[name="one-time-code"]')!;
  const passwordField = view.querySelector<HTMLInputElement>('input[name="new-password"]')!;
  // Both fields are cleared before typing, so a call replaces earlier input instead of adding to
  // it. An empty argument leaves the field blank.
  await userEvent.clear(codeField);
  if (code !== "") await userEvent.type(codeField, code);
  await userEvent.clear(passwordField);
  if (password !== "") await userEvent.type(passwordField, password);
  await userEvent.click(screen.getByRole("button", { name: "Set password and sign in" }));
}

describe("resetFieldErrors", () => {
  // The step decides which fields count: in the "phone" step an empty code and password give no
  // errors. In the "code" step " 123456 " passes despite its spaces, "12a456" fails for its
  // letter, and "abcdefghij1" has 11 characters, one below the minimum. All faults are returned
  // together, keyed by field.
  it.each([
    ["a number", "phone", { phone: "0971234567", code: "", password: "" }, {}],
    [
      "no number",
      "phone",
      { phone: "12345", code: "", password: "" },
      { phone: "Enter a Zambian phone number." },
    ],
    [
      "all good",
      "code",
      { phone: "0971234567", code: " 123456 ", password: "long-password-1" },
      {},
    ],
    [
      "a short code and no password",
      "code",
      { phone: "0971234567", code: "12345", password: "" },
      { code: "Enter the 6-digit code from the text message.", password: "Enter a new password." },
    ],
    [
      "letters in the code and 11 characters",
      "code",
      { phone: "0971234567", code: "12a456", password: "abcdefghij1" },
      {
        code: "Enter the 6-digit code from the text message.",
        password: "Use at least 12 characters.",
      },
    ],
  ] as const)("%s", (_case, step, fields, expected) => {
    expect(resetFieldErrors(fields, step)).toEqual(expected);
  });
});

describe("PasswordReset", () => {
  it("texts a code to the number typed on the sign-in screen, then sets the password and signs in", async () => {
    const backend = resetBackend();
    const { onSignedIn } = await openReset(backend);
    // The number is taken over exactly as typed, spaces included. It is normalized only for the
    // request.
    expect(within(dialog()).getByLabelText("Phone number")).toHaveValue("097 123 4567");
    await userEvent.click(screen.getByRole("button", { name: "Send code" }));
    expect(
      await screen.findByText(/If an account uses 097 123 4567, a 6-digit code is on its way/),
    ).toBeInTheDocument();
    // The raw text is compared, which fixes the exact JSON: one key, with 097 123 4567 turned into
    // +260971234567.
    expect(backend.callsTo("POST", "auth/password-reset/")[0].bodyText).toBe(
      '{"phone_number":"+260971234567"}',
    );

    await enterCode("482913", "a-new-password-7");
    await waitFor(() => expect(onSignedIn).toHaveBeenCalledOnce());
    expect(onSignedIn.mock.calls[0][0].fullName).toBe("Ada Banda");
    // The number is sent a second time, in the same normalized form, because the code has to be
    // matched with an account and there is no session yet.
    expect(backend.callsTo("POST", "auth/password-reset/confirm/")[0].body).toEqual({
      phone_number: "+260971234567",
      code: "482913",
      password: "a-new-password-7",
    });
    // The answer's tokens are the session, as after a sign-in.
    expect(backend.callsTo("GET", "auth/me/")[0].headers["authorization"]).toBe("Bearer a-2");
  });

  it("a refused code shows the server's text and keeps the form", async () => {
    // The refusal has the shape of a field error, a list of texts under the key code. The screen
    // must show that text itself, not a general message.
    const backend = resetBackend({ status: 400, json: { code: [wrongCode] } });
    const { onSignedIn } = await openReset(backend);
    await userEvent.click(screen.getByRole("button", { name: "Send code" }));
    await screen.findByRole("button", { name: "Set password and sign in" });
    await enterCode("111111", "a-new-password-7");
    expect(await screen.findByRole("alert")).toHaveTextContent(wrongCode);
    expect(onSignedIn).not.toHaveBeenCalled();
    // The button must be usable again after the refusal, so the user can correct the code without
    // starting over.
    expect(screen.getByRole("button", { name: "Set password and sign in" })).toBeEnabled();
  });

  it("checks the fields before sending anything", async () => {
    const backend = resetBackend();
    await openReset(backend, "");
    await userEvent.click(screen.getByRole("button", { name: "Send code" }));
    expect(await screen.findByText("Enter a Zambian phone number.")).toBeInTheDocument();
    // The list of all calls is empty, so the invalid number stopped the request before it was
    // sent.
    expect(backend.calls).toEqual([]);

    // The same dialog continues after the error, and a valid number now leads on to the code step.
    await userEvent.type(within(dialog()).getByLabelText("Phone number"), "0971234567");
    await userEvent.click(screen.getByRole("button", { name: "Send code" }));
    await screen.findByRole("button", { name: "Set password and sign in" });
    // "12a" is not six digits and "short" has 5 characters of the 12 required, so both messages
    // are expected at once.
    await enterCode("12a", "short");
    expect(screen.getByText("Enter the 6-digit code from the text message.")).toBeInTheDocument();
    expect(screen.getByText("Use at least 12 characters.")).toBeInTheDocument();
    expect(backend.count("POST", "auth/password-reset/confirm/")).toBe(0);
  });

  it("sends the code again on request", async () => {
    const backend = resetBackend();
    await openReset(backend);
    await userEvent.click(screen.getByRole("button", { name: "Send code" }));
    await userEvent.click(await screen.findByRole("button", { name: "Send the code again" }));
    expect(await screen.findByRole("status")).toHaveTextContent("The code is on its way again.");
    // The first sending and the repeat both go to the same path, which makes two calls.
    expect(backend.count("POST", "auth/password-reset/")).toBe(2);
  });

  it("a backend without password reset (404) gets the support contacts instead of a form", async () => {
    // No confirm reply is registered, because the form that would call it must not appear after a
    // 404.
    const backend = new FakeBackend().on("POST", "auth/password-reset/", {
      status: 404,
      json: { detail: "Not found." },
    });
    await openReset(backend);
    await userEvent.click(screen.getByRole("button", { name: "Send code" }));
    expect(
      await screen.findByText(/Password reset by text message is not available for this service/),
    ).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Set password and sign in" })).toBeNull();
  });

  // The actions are functions, so the Back button is looked up only after the dialog is open. For
  // the system back to close the dialog, opening it must have added a history entry.
  it.each([
    ["the Back control", () => userEvent.click(screen.getByRole("button", { name: "Back" }))],
    ["the system back", async () => window.history.back()],
  ])("%s returns to the sign-in screen", async (_, back) => {
    await openReset(resetBackend());
    await back();
    // history.back() takes effect asynchronously, so the dialog may still be there right after the
    // call.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(screen.getByRole("heading", { name: "Welcome back" })).toBeInTheDocument();
  });

  it("is not offered in registration mode", async () => {
    render(
      <ThemeProvider theme={customerTheme(Branding.builtIn)}>
        <CustomerAuth
          branding={Branding.builtIn}
          api={makeApi(resetBackend()).api}
          onSignedIn={vi.fn()}
        />
      </ThemeProvider>,
    );
    // The screen starts in sign-in mode, and this button switches it to registration.
    await userEvent.click(screen.getByRole("button", { name: "New here? Create an account" }));
    expect(screen.queryByRole("button", { name: "Forgot password?" })).toBeNull();
  });
});
