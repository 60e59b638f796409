/*
 * Exercises the customer sign-in and registration screen, first through its pure field check and
 * then through the rendered form. A typical test builds a fake backend with ready answers, passes
 * an API made over it to the screen, types and presses as a user would, then checks the visible
 * text, the recorded requests and the sign-in callback. Input that fails the field check must
 * leave the request list empty, while accepted input must send the number in its international
 * form. Registration runs straight on into a sign-in, so its tests look at both requests. Tests
 * that need a request to stay open hold its answer in a deferred promise and release it inside
 * act.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { act, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { ThemeProvider } from "@mui/material/styles";
import { Branding, type Profile } from "../src/service/models";
import { customerTheme } from "../src/ui/customer_theme";
import type { IdentityApi } from "../src/service/identity_api";
import { CustomerAuth, authFieldErrors } from "../src/main/customer_auth";
import { registerLinkLauncher } from "../src/ui/link_launcher";
import { deferred } from "./deferred";
import { customerJson, FakeBackend, makeApi, noConnection, type Reply } from "./fake_backend";

// Runs once for the whole file, since imported modules stay cached between its tests. The second
// argument gives this hook 30 seconds of its own.
beforeAll(async () => {
  // The sign-in screen's popups are chunks of their own: compiled once up front, so that the
  // time limits of the queries below measure the screens rather than the first transform.
  await Promise.all([import("../src/main/small_views"), import("../src/main/password_reset")]);
}, 30_000);

/**
 * Text queries given a plain string match the element's whole text, so this must equal the
 * screen's wording to the letter.
 */
const staffText = "Use your assigned staff workspace. This app is for customer accounts.";
/**
 * This one comes from the test itself: it goes in as the message prop, and the screen has only to
 * show or hide it.
 */
const sessionEnded = "Please sign in again. Your session has ended.";

/**
 * Answers for a run in which everything succeeds, whether it starts with a sign-in or a
 * registration. A test changes one outcome by calling on() again for the same method and path, as
 * the later answer takes the place of the earlier one. Passing another profile changes who the
 * signed-in account turns out to be while the sign-in itself still succeeds.
 */
function customerBackend(profile: Record<string, unknown> = customerJson): FakeBackend {
  return new FakeBackend()
    .on("POST", "auth/login/", { status: 200, json: { access: "access-1", refresh: "refresh-1" } })
    .on("POST", "auth/register/", { status: 201, json: { id: "new" } })
    .on("POST", "auth/logout/", { status: 204 })
    .on("GET", "auth/me/", { status: 200, json: profile });
}

/**
 * Renders the screen under the built-in theme and returns the render result together with the
 * callback, so that a test can unmount the screen or check whether sign-in completed.
 */
function show(
  api: IdentityApi,
  options: { message?: string | null; onSignedIn?: (p: Profile) => void } = {},
) {
  // Without a callback of the caller's own this is a fresh mock per call, so call counts never
  // carry over between tests.
  const onSignedIn = options.onSignedIn ?? vi.fn();
  const view = render(
    <ThemeProvider theme={customerTheme(Branding.builtIn)}>
      <CustomerAuth
        branding={Branding.builtIn}
        api={api}
        onSignedIn={onSignedIn}
        message={options.message ?? null}
      />
    </ThemeProvider>,
  );
  return { ...view, onSignedIn };
}

/**
 * These lookups are functions so that each use queries the current document; an element kept from
 * before a mode switch could be out of date.
 */
const phoneField = () => screen.getByLabelText("Phone number");
/**
 * Found by its label and not by its type, so the same lookup works while the password is shown and
 * the type is "text". The selector restricts the match to the input element.
 */
const passwordField = () => screen.getByLabelText("Password", { selector: "input" });
const nameField = () => screen.getByLabelText("Full name");

/**
 * Works only from sign-in mode while the screen is not busy, because the button has this name
 * there and is disabled during a request. Call it before typing: switching modes empties the
 * fields.
 */
async function toRegistration() {
  await userEvent.click(screen.getByRole("button", { name: "New here? Create an account" }));
}

// Passes null after each test so that a launcher registered while one screen was up is not carried
// into the next test.
afterEach(() => {
  registerLinkLauncher(null);
});

describe("authFieldErrors", () => {
  // Each row holds a title, whether the user is registering, the typed fields and the expected
  // messages by field; an empty object means the form may be sent. The same 11 characters,
  // "abcdefghij1", fail when registering and pass when signing in, because the length rule applies
  // to new passwords only. Twelve spaces pass as a new password, so passwords are not trimmed
  // before counting, whereas a name of spaces and a tab counts as empty.
  it.each([
    ["sign-in, all good", false, { fullName: "", phone: "0971234567", password: "x" }, {}],
    [
      "sign-in, nothing typed",
      false,
      { fullName: "", phone: "", password: "" },
      { phone: "Enter a Zambian phone number.", password: "Enter your password." },
    ],
    [
      "registration, nothing typed",
      true,
      { fullName: "", phone: "", password: "" },
      {
        fullName: "Enter your full name.",
        phone: "Enter a Zambian phone number.",
        password: "Enter your password.",
      },
    ],
    [
      "registration, name of spaces",
      true,
      { fullName: "  \t ", phone: "0971234567", password: "123456789012" },
      { fullName: "Enter your full name." },
    ],
    [
      "registration, 11 characters",
      true,
      { fullName: "Ada", phone: "0971234567", password: "abcdefghij1" },
      { password: "Use at least 12 characters." },
    ],
    [
      "registration, 12 spaces",
      true,
      { fullName: "Ada", phone: "0971234567", password: "            " },
      {},
    ],
    [
      "sign-in, 11 characters",
      false,
      { fullName: "", phone: "0971234567", password: "abcdefghij1" },
      {},
    ],
    ["hyphens and brackets", false, { fullName: "", phone: "(097) 123-4567", password: "p" }, {}],
    [
      "12345",
      false,
      { fullName: "", phone: "12345", password: "p" },
      { phone: "Enter a Zambian phone number." },
    ],
  ])("%s", (_, registering, fields, expected) => {
    // toEqual ignores keys whose value is undefined, so a field without a message may be either
    // absent or undefined.
    expect(authFieldErrors(fields, registering)).toEqual(expected);
  });
});

describe("CustomerAuth", () => {
  it("opens in sign-in mode with the form fields password managers understand", () => {
    show(makeApi(customerBackend()).api);
    expect(screen.getByRole("heading", { name: "Welcome back" })).toBeInTheDocument();
    expect(screen.getByText("Sign in with your phone number.")).toBeInTheDocument();
    // The query form returns null when nothing matches, where the get form would throw; absence
    // has to be checked this way.
    expect(screen.queryByLabelText("Full name")).toBeNull();
    expect(phoneField()).toHaveAttribute("autocomplete", "tel");
    expect(phoneField()).toHaveAttribute("inputmode", "tel");
    expect(phoneField()).toHaveAttribute("type", "tel");
    expect(phoneField()).toHaveAttribute("placeholder", "097 123 4567");
    expect(passwordField()).toHaveAttribute("autocomplete", "current-password");
    expect(passwordField()).toHaveAttribute("type", "password");
    expect(phoneField().closest("form")).toBe(passwordField().closest("form"));
    // The button is enabled although both fields are empty: missing input is reported on pressing
    // it, not by blocking the press.
    expect(screen.getByRole("button", { name: "Sign in" })).toBeEnabled();
  });

  it("registration mode adds the name field and the password rule line", async () => {
    show(makeApi(customerBackend()).api);
    await toRegistration();
    expect(screen.getByRole("heading", { name: "Let’s get you started" })).toBeInTheDocument();
    expect(screen.getByText("Create an account with your phone number.")).toBeInTheDocument();
    expect(nameField()).toHaveAttribute("autocomplete", "name");
    // The autocomplete value changes with the mode, "current-password" for signing in and
    // "new-password" here, which tells a password manager whether to fill in a saved password or
    // offer a new one.
    expect(passwordField()).toHaveAttribute("autocomplete", "new-password");
    expect(
      screen.getByText("Use at least 12 characters, including letters and numbers."),
    ).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Create account" })).toBeEnabled();
    expect(nameField().closest("form")).toBe(passwordField().closest("form"));
  });

  it("registering with 11 characters shows the rule and sends nothing", async () => {
    const backend = customerBackend();
    show(makeApi(backend).api);
    await toRegistration();
    await userEvent.type(nameField(), "Ada Banda");
    await userEvent.type(phoneField(), "0971234567");
    // Ten letters and one digit make 11 characters, one short of the minimum. The name and number
    // are valid, so the password alone stops the form.
    await userEvent.type(passwordField(), "abcdefghij1");
    await userEvent.click(screen.getByRole("button", { name: "Create account" }));
    // A string query needs the full text, so the longer rule line, which begins with the same
    // words, cannot satisfy this one.
    expect(await screen.findByText("Use at least 12 characters.")).toBeInTheDocument();
    // The rule stays as a line of its own while the field's message shows.
    expect(
      screen.getByText("Use at least 12 characters, including letters and numbers."),
    ).toBeVisible();
    // Checked after the message has appeared, when the press has been handled; an empty list
    // before that would prove nothing.
    expect(backend.calls).toHaveLength(0);
  });

  it("counts a password's characters as code points: eleven with emoji are too few", async () => {
    const backend = customerBackend();
    show(makeApi(backend).api);
    await toRegistration();
    await userEvent.type(nameField(), "Ada Banda");
    await userEvent.type(phoneField(), "0971234567");
    // Paste goes to the focused element, so the field is clicked first.
    await userEvent.click(passwordField());
    // Three plain characters and eight emoji are 11 code points, but each emoji takes two UTF-16
    // units, so the string's length is 3 + 16 = 19. A check on length would let this password
    // through.
    await userEvent.paste(`ab1${"😀".repeat(8)}`);
    await userEvent.click(screen.getByRole("button", { name: "Create account" }));
    expect(await screen.findByText("Use at least 12 characters.")).toBeInTheDocument();
    expect(backend.calls).toHaveLength(0);
  });

  it("signing in with 11 characters sends them, and the number in the international form", async () => {
    const backend = customerBackend();
    const { onSignedIn } = show(makeApi(backend).api);
    // Brackets, space and hyphen are dropped to give 0971234567, then the leading 0 gives way to
    // +260, which makes the +260971234567 expected in the request below.
    await userEvent.type(phoneField(), "(097) 123-4567");
    await userEvent.type(passwordField(), "abcdefghij1");
    await userEvent.click(screen.getByRole("button", { name: "Sign in" }));
    // The callback comes after more than one asynchronous request, so the test waits for it before
    // reading what was sent.
    await waitFor(() => expect(onSignedIn).toHaveBeenCalledOnce());
    expect(backend.callsTo("POST", "auth/login/")[0]!.body).toEqual({
      phone_number: "+260971234567",
      password: "abcdefghij1",
    });
    // The callback's type also allows a plain function, hence the cast to reach the mock's calls.
    // No name was typed in this test, so the one checked here comes from the profile the backend
    // returned.
    expect((onSignedIn as ReturnType<typeof vi.fn>).mock.calls[0]![0].fullName).toBe("Ada Banda");
  });

  // The title prints the number with %j, which puts quotes around it and keeps the empty case
  // readable.
  it.each([
    ["12345", "Enter a Zambian phone number."],
    ["", "Enter a Zambian phone number."],
  ])("the number %j shows %s and nothing is sent", async (phone, text) => {
    const backend = customerBackend();
    show(makeApi(backend).api);
    // For the empty case the phone field is left untouched, so the form is sent with its initial
    // value.
    if (phone) await userEvent.type(phoneField(), phone);
    await userEvent.type(passwordField(), "secret");
    await userEvent.click(screen.getByRole("button", { name: "Sign in" }));
    expect(await screen.findByText(text)).toBeInTheDocument();
    expect(backend.calls).toHaveLength(0);
  });

  it("a name of spaces shows the name rule", async () => {
    const backend = customerBackend();
    show(makeApi(backend).api);
    await toRegistration();
    await userEvent.type(nameField(), "   ");
    await userEvent.type(phoneField(), "0971234567");
    // Sixteen characters, long enough for the password rule, so that the name is the only field at
    // fault.
    await userEvent.type(passwordField(), "long enough pass");
    await userEvent.click(screen.getByRole("button", { name: "Create account" }));
    expect(await screen.findByText("Enter your full name.")).toBeInTheDocument();
    expect(backend.calls).toHaveLength(0);
  });

  it.each([false, true])(
    "Enter on the password field submits (registering: %s)",
    async (registering) => {
      const backend = customerBackend();
      const { onSignedIn } = show(makeApi(backend).api);
      if (registering) {
        await toRegistration();
        // The spaces around the name are there to be trimmed: the request below must carry "Ada
        // Banda" without them.
        await userEvent.type(nameField(), "  Ada Banda ");
      }
      await userEvent.type(phoneField(), "097 123 4567");
      // The braces stand for a key press, not text. What is typed has 13 characters, enough for
      // the registration rule, so one password serves both modes.
      await userEvent.type(passwordField(), "twelve chars!{Enter}");
      await waitFor(() => expect(onSignedIn).toHaveBeenCalledOnce());
      if (registering) {
        expect(backend.callsTo("POST", "auth/register/")[0]!.body).toEqual({
          full_name: "Ada Banda",
          phone_number: "+260971234567",
          password: "twelve chars!",
        });
      }
      // One sign-in is expected in both modes, because a successful registration signs in by
      // itself with the same details.
      expect(backend.count("POST", "auth/login/")).toBe(1);
    },
  );

  it("a registration whose sign-in fails switches to sign-in with the number and says the account exists", async () => {
    // The registration still answers 201; only the sign-in that follows it fails, which leaves an
    // account on the server and nobody signed in.
    const backend = customerBackend().on("POST", "auth/login/", noConnection);
    const { onSignedIn } = show(makeApi(backend).api, { message: sessionEnded });
    await toRegistration();
    await userEvent.type(nameField(), "Ada Banda");
    await userEvent.type(phoneField(), "097 123 4567");
    await userEvent.type(passwordField(), "twelve chars!");
    await userEvent.click(screen.getByRole("button", { name: "Create account" }));

    expect(
      await screen.findByText("Your account was created. Sign in to continue."),
    ).toBeInTheDocument();
    expect(screen.getByRole("heading", { name: "Welcome back" })).toBeInTheDocument();
    expect(screen.queryByLabelText("Full name")).toBeNull();
    // The number stays as it was typed, not in the international form that was sent, and the
    // password is kept too. This differs from a switch by the user, which empties both fields.
    expect(phoneField()).toHaveValue("097 123 4567");
    expect(passwordField()).toHaveValue("twelve chars!");
    // Said in the primary colour, not as an error.
    const said = screen.getByText("Your account was created. Sign in to continue.");
    // Built from the same branding as the rendered theme, so its colours are the ones on the
    // screen.
    const palette = customerTheme(Branding.builtIn).palette;
    expect(said).toHaveStyle({ color: palette.primary.main });
    expect(said).not.toHaveStyle({ color: palette.error.main });
    // The notice about the new account takes the place of the message passed in, so the two are
    // not shown together.
    expect(screen.queryByText(sessionEnded)).toBeNull();
    expect(onSignedIn).not.toHaveBeenCalled();

    // One press signs in to the new account; no second registration is sent.
    backend.on("POST", "auth/login/", {
      status: 200,
      json: { access: "access-1", refresh: "refresh-1" },
    });
    await userEvent.click(screen.getByRole("button", { name: "Sign in" }));
    await waitFor(() => expect(onSignedIn).toHaveBeenCalledOnce());
    // Counts over the whole test, so it would show 2 if the second press had registered again.
    expect(backend.count("POST", "auth/register/")).toBe(1);
    // The first recorded sign-in may be the one that failed, so the last entry is the one to
    // compare.
    expect(backend.callsTo("POST", "auth/login/").at(-1)!.body).toEqual({
      phone_number: "+260971234567",
      password: "twelve chars!",
    });
  });

  it("a registration the server refuses stays in registration mode with the server's text", async () => {
    const backend = customerBackend().on("POST", "auth/register/", {
      status: 400,
      json: { phone_number: ["An account with this phone number already exists."] },
    });
    show(makeApi(backend).api);
    await toRegistration();
    await userEvent.type(nameField(), "Ada Banda");
    await userEvent.type(phoneField(), "0971234567");
    await userEvent.type(passwordField(), "twelve chars!");
    await userEvent.click(screen.getByRole("button", { name: "Create account" }));
    expect(
      await screen.findByText("An account with this phone number already exists."),
    ).toBeInTheDocument();
    // The name field exists only in registration mode, so finding it with its text shows both that
    // the mode did not change and that the input was kept.
    expect(nameField()).toHaveValue("Ada Banda");
    expect(screen.queryByText("Your account was created. Sign in to continue.")).toBeNull();
    // Sign-in may follow only an accepted registration; after a 400 it must not be tried.
    expect(backend.count("POST", "auth/login/")).toBe(0);
  });

  it("Enter on the phone field moves to the password field without submitting", async () => {
    const backend = customerBackend();
    show(makeApi(backend).api);
    await userEvent.type(phoneField(), "0971234567{Enter}");
    // Enter in a form's text field would normally submit the form, so the screen has to handle the
    // key here and move the focus instead.
    expect(passwordField()).toHaveFocus();
    expect(backend.calls).toHaveLength(0);
  });

  // Both keys press a focused button in a browser. Inside a form such a press could also submit,
  // which the empty request list rules out.
  it.each(["{Enter}", " "])(
    "%s on the focused show/hide button flips the password without submitting",
    async (key) => {
      const backend = customerBackend();
      show(makeApi(backend).api);
      await userEvent.type(phoneField(), "0971234567");
      await userEvent.type(passwordField(), "secret");
      // Focused directly, because reaching the button with a click would already flip the password
      // once.
      screen.getByRole("button", { name: "Show password" }).focus();
      await userEvent.keyboard(key);
      expect(passwordField()).toHaveAttribute("type", "text");
      // The button's name changes but the focus must stay on it, so that the second key press
      // lands on the same control and flips back.
      expect(screen.getByRole("button", { name: "Hide password" })).toHaveFocus();
      await userEvent.keyboard(key);
      expect(passwordField()).toHaveAttribute("type", "password");
      expect(backend.calls).toHaveLength(0);
      // Enter on the field itself still submits.
      await userEvent.type(passwordField(), "{Enter}");
      await waitFor(() => expect(backend.count("POST", "auth/login/")).toBe(1));
    },
  );

  it("while busy the fields, the button and the mode switch are disabled and help still opens", async () => {
    const login = deferred<Reply>();
    // The answer is a function returning a pending promise, which keeps the screen busy until the
    // test resolves it.
    const backend = customerBackend().on("POST", "auth/login/", () => login.promise);
    show(makeApi(backend).api);
    await userEvent.type(phoneField(), "0971234567");
    await userEvent.type(passwordField(), "secret{Enter}");
    // A second Enter during the open request; the count of one further down shows that it sent
    // nothing.
    await userEvent.type(passwordField(), "{Enter}");
    const button = await screen.findByRole("button", { name: "Please wait…" });
    expect(button).toBeDisabled();
    expect(phoneField()).toBeDisabled();
    expect(passwordField()).toBeDisabled();
    expect(screen.getByRole("button", { name: "New here? Create an account" })).toBeDisabled();
    expect(backend.count("POST", "auth/login/")).toBe(1);
    await userEvent.click(screen.getByRole("button", { name: "Need help signing in?" }));
    expect(
      await screen.findByText("Contact your local council office for help."),
    ).toBeInTheDocument();
    // Resolved inside act so that the state changes it causes are applied before the next query.
    await act(async () =>
      login.resolve({ status: 401, json: { detail: "No active account found." } }),
    );
    expect(await screen.findByText("No active account found.")).toBeInTheDocument();
  });

  it("after a refusal keeps the texts and the mode and enables the button again", async () => {
    const backend = customerBackend().on("POST", "auth/login/", {
      status: 401,
      json: { detail: "No active account found with the given credentials." },
    });
    const { onSignedIn } = show(makeApi(backend).api);
    await userEvent.type(phoneField(), "0971234567");
    await userEvent.type(passwordField(), "wrong");
    await userEvent.click(screen.getByRole("button", { name: "Sign in" }));
    // The server's refusal is announced with the alert role, so assistive technology reads it out
    // without the focus moving.
    const error = await screen.findByRole("alert");
    expect(error).toHaveTextContent("No active account found with the given credentials.");
    expect(phoneField()).toHaveValue("0971234567");
    expect(passwordField()).toHaveValue("wrong");
    expect(screen.getByRole("button", { name: "Sign in" })).toBeEnabled();
    expect(onSignedIn).not.toHaveBeenCalled();
  });

  it("a staff account is refused with the staff message and nothing is stored", async () => {
    // Sign-in answers 200 as for a customer; the grants in the profile are what mark the account
    // as staff. The refusal can therefore come only after tokens have been issued.
    const backend = customerBackend({
      ...customerJson,
      grants: [{ role_family: "provider", municipality_name: "Lusaka" }],
    });
    const { api, store } = makeApi(backend);
    const { onSignedIn } = show(api);
    await userEvent.type(phoneField(), "0971234567");
    await userEvent.type(passwordField(), "staff-pass{Enter}");
    expect(await screen.findByText(staffText)).toBeInTheDocument();
    expect(onSignedIn).not.toHaveBeenCalled();
    // Read from the store that makeApi paired with this API, to show that the issued tokens were
    // not left behind.
    expect(await store.read()).toBeNull();
    // The session already opened on the server is ended as well, with one logout request.
    expect(backend.count("POST", "auth/logout/")).toBe(1);
  });

  it("without a connection shows the client's message", async () => {
    // A throwing handler behaves like fetch without a network, which rejects with a TypeError. The
    // user must see the client's own wording, not the error's text.
    const backend = customerBackend().on("POST", "auth/login/", () => {
      throw new TypeError("Failed to fetch");
    });
    show(makeApi(backend).api);
    await userEvent.type(phoneField(), "0971234567");
    await userEvent.type(passwordField(), "pw{Enter}");
    expect(
      await screen.findByText("Unable to reach the server. Check your connection and try again."),
    ).toBeInTheDocument();
  });

  it("hides the passed-in message while its own error shows and brings it back on a mode switch", async () => {
    const backend = customerBackend().on("POST", "auth/login/", {
      status: 400,
      json: { detail: "Bad credentials." },
    });
    show(makeApi(backend).api, { message: sessionEnded });
    expect(screen.getByText(sessionEnded)).toBeInTheDocument();
    await userEvent.type(phoneField(), "0971234567");
    await userEvent.type(passwordField(), "pw{Enter}");
    expect(await screen.findByText("Bad credentials.")).toBeInTheDocument();
    expect(screen.queryByText(sessionEnded)).toBeNull();
    // Switching modes clears the screen's own error, and with it the reason for hiding the message
    // passed in.
    await toRegistration();
    expect(screen.getByText(sessionEnded)).toBeInTheDocument();
    expect(screen.queryByText("Bad credentials.")).toBeNull();
  });

  it("a mode switch empties the fields and removes their messages", async () => {
    show(makeApi(customerBackend()).api);
    await userEvent.type(phoneField(), "123");
    // The number 123 fails the field check, which puts a message on the screen for the mode switch
    // to remove.
    await userEvent.click(screen.getByRole("button", { name: "Sign in" }));
    expect(await screen.findByText("Enter a Zambian phone number.")).toBeInTheDocument();
    await toRegistration();
    expect(phoneField()).toHaveValue("");
    expect(passwordField()).toHaveValue("");
    expect(screen.queryByText("Enter a Zambian phone number.")).toBeNull();
    await userEvent.click(screen.getByRole("button", { name: "Already registered? Sign in" }));
    expect(screen.getByRole("heading", { name: "Welcome back" })).toBeInTheDocument();
  });

  it("the show/hide button flips the password's visibility and its tooltip", async () => {
    show(makeApi(customerBackend()).api);
    await userEvent.click(screen.getByRole("button", { name: "Show password" }));
    expect(passwordField()).toHaveAttribute("type", "text");
    await userEvent.click(screen.getByRole("button", { name: "Hide password" }));
    expect(passwordField()).toHaveAttribute("type", "password");
  });

  it("keeps 40px above and below the content and under the brand mark, 20px and 24px in a window under 650px high", () => {
    const { container } = show(makeApi(customerBackend()).api);
    const content = container.querySelector<HTMLElement>("main > div")!;
    // The lookup relies on the order of children: the second child of the content is the space
    // under the brand mark.
    const underBrand = content.children[1] as HTMLElement;
    const style = getComputedStyle(content);
    // Computed styles here leave the media query out, so these are the values for a taller window.
    expect([style.paddingTop, style.paddingBottom]).toEqual(["40px", "40px"]);
    expect(getComputedStyle(underBrand).height).toBe("40px");
    // jsdom applies no media queries: the short window's rules are read from the style sheets.
    const short = (element: HTMLElement) => {
      // Gathers the rules of all style sheets, keeps the blocks for windows up to 649.98px high
      // and returns the styles whose selector matches the element. Spaces are stripped from the
      // query text so that its formatting does not matter. The limit lies just under 650, so a
      // window exactly 650px high keeps the 40px spacing.
      const rules = [...document.styleSheets].flatMap((sheet) => [...sheet.cssRules]);
      return rules
        .filter((rule): rule is CSSMediaRule => rule instanceof CSSMediaRule)
        .filter((rule) => rule.media.mediaText.replace(/\s/g, "") === "(max-height:649.98px)")
        .flatMap((rule) => [...rule.cssRules] as CSSStyleRule[])
        .filter((rule) => element.matches(rule.selectorText))
        .map((rule) => rule.style);
    };
    // Comparing the whole list also requires that exactly one short-window rule matches; a second
    // one would fail the test.
    expect(short(content).map((rule) => [rule.paddingTop, rule.paddingBottom])).toEqual([
      ["20px", "20px"],
    ]);
    expect(short(underBrand).map((rule) => rule.height)).toEqual(["24px"]);
    // 480 units of content at most, between the sides' inner space.
    expect(
      parseFloat(style.maxWidth) - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight),
    ).toBe(480);
  });

  it("an answer after the screen closed changes nothing", async () => {
    const login = deferred<Reply>();
    const backend = customerBackend().on("POST", "auth/login/", () => login.promise);
    const { onSignedIn, unmount } = show(makeApi(backend).api);
    await userEvent.type(phoneField(), "0971234567");
    await userEvent.type(passwordField(), "pw{Enter}");
    // The screen goes away while its sign-in is still open, so the answer arrives with nothing
    // left to update.
    unmount();
    // This is a successful answer, and the backend would also serve a customer's profile, so a
    // screen that was still open would go on to report the sign-in.
    await act(async () => login.resolve({ status: 200, json: { access: "a", refresh: "r" } }));
    // An empty act lets follow-up work settle, so that a late callback would have happened before
    // the check below.
    await act(async () => {});
    expect(onSignedIn).not.toHaveBeenCalled();
  });
});
