/*
 * Checks the offer to confirm a phone number, from asking for a code to the offer's disappearance.
 * A small wrapper holds the profile in state and passes its setter as the confirmation callback,
 * so a confirmed profile flows back into the component as it would in a real parent. A fake
 * backend supplies the replies and records the requests, which lets the tests compare bodies,
 * headers and call counts as well as the visible text.
 */
import { useState } from "react";
import { describe, expect, it } from "vitest";
import { render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { ThemeProvider } from "@mui/material/styles";
import { Branding, Profile } from "../src/service/models";
import { customerTheme } from "../src/ui/customer_theme";
import { CONFIRM_TITLE, PhoneConfirmation } from "../src/main/phone_confirmation";
import { deferred } from "./deferred";
import { FakeBackend, customerJson, json, makeApi, type Reply } from "./fake_backend";

const SENT = "A code is on its way to 097 123 4567 by text message.";
/**
 * An explicit false is what brings the offer up; the plain customerJson, used below for a backend
 * without confirmations, does not.
 */
const unconfirmed = { ...customerJson, phone_confirmed: false };

/** The offer with the profile it was given, replaced by what it reports once confirmed. */
function Offer({ fake, profile }: { fake: FakeBackend; profile: Profile }) {
  // The initializer runs once per mount, so the redraw after a confirmation keeps the same api and
  // token. Setting the token directly spares the test a sign-in.
  const [api] = useState(() => {
    const { api } = makeApi(fake);
    api._accessToken = "access-1";
    return api;
  });
  // The prop only seeds the state; from then on the profile changes through onConfirmed alone.
  const [current, setCurrent] = useState(profile);
  return <PhoneConfirmation api={api} profile={current} onConfirmed={setCurrent} />;
}

function show(fake: FakeBackend, profile = Profile.fromJson(unconfirmed)) {
  render(
    <ThemeProvider theme={customerTheme(Branding.builtIn)}>
      <Offer fake={fake} profile={profile} />
    </ThemeProvider>,
  );
}

/**
 * Uses a query that yields null when the region is absent, so the same helper serves checks for
 * presence and absence.
 */
const offer = () => screen.queryByRole("region", { name: CONFIRM_TITLE });

describe("the offer to confirm the number", () => {
  it.each([
    ["confirmed", { ...customerJson, phone_confirmed: true }],
    ["from a backend without confirmations", customerJson],
  ])("is not shown for a number %s", (_case, profile) => {
    show(new FakeBackend(), Profile.fromJson(profile));
    expect(offer()).not.toBeInTheDocument();
  });

  it("sends the code, confirms it with its own keys, and goes once the profile says so", async () => {
    // Holds back the reply to the first request, so the button can be seen disabled with its
    // “Sending…” label before the answer is released.
    const answer = deferred<Reply>();
    const fake = new FakeBackend()
      .on("POST", "auth/phone-confirmation/", () => answer.promise)
      .on(
        "POST",
        "auth/phone-confirmation/confirm/",
        json(200, { ...unconfirmed, phone_confirmed: true }),
      )
      .on("GET", "auth/me/", json(200, { ...unconfirmed, phone_confirmed: true }));
    show(fake);
    const region = offer()!;
    expect(region).toBeInTheDocument();
    await userEvent.click(within(region).getByRole("button", { name: "Send code" }));
    expect(within(region).getByRole("button", { name: "Sending…" })).toBeDisabled();
    answer.resolve(json(202, { detail: SENT }));
    expect(await within(region).findByText(SENT)).toBeInTheDocument();

    // The blanks around the code are deliberate: the request body checked below must hold 123456
    // without them.
    await userEvent.type(within(region).getByRole("textbox", { name: "Code" }), " 123456 ");
    await userEvent.click(within(region).getByRole("button", { name: "Confirm" }));
    await waitFor(() => expect(offer()).not.toBeInTheDocument());
    const [sent] = fake.callsTo("POST", "auth/phone-confirmation/");
    const [confirmed] = fake.callsTo("POST", "auth/phone-confirmation/confirm/");
    expect(sent.body).toEqual({});
    expect(confirmed.body).toEqual({ code: "123456" });
    expect(sent.headers["idempotency-key"]).toEqual(expect.any(String));
    expect(confirmed.headers["idempotency-key"]).toEqual(expect.any(String));
    // Sending and confirming are separate writes. With a shared key, a server that honours
    // idempotency keys could take the second for a repeat of the first.
    expect(confirmed.headers["idempotency-key"]).not.toBe(sent.headers["idempotency-key"]);
    // The profile is read again exactly once after the code is accepted.
    expect(fake.count("GET", "auth/me/")).toBe(1);
  });

  it.each([
    [
      "a refused request for a code",
      json(429, { detail: "Too many number confirmation attempts. Try again in 5 minutes." }),
      null,
      "Too many number confirmation attempts. Try again in 5 minutes.",
    ],
    [
      "a wrong code",
      json(202, { detail: SENT }),
      json(400, { code: ["This code is wrong or has expired. Check it or ask for a new one."] }),
      "This code is wrong or has expired. Check it or ask for a new one.",
    ],
  ])("shows the server's words for %s and stays", async (_case, sendReply, confirmReply, words) => {
    // A null confirmReply marks the case that ends at the first request. The 500 merely fills the
    // route, since that case never presses Confirm.
    const fake = new FakeBackend()
      .on("POST", "auth/phone-confirmation/", sendReply)
      .on("POST", "auth/phone-confirmation/confirm/", confirmReply ?? json(500, {}));
    show(fake);
    const region = offer()!;
    await userEvent.click(within(region).getByRole("button", { name: "Send code" }));
    // The code field is awaited because it appears only after the request for a code has been
    // answered.
    if (confirmReply !== null) {
      await userEvent.type(await within(region).findByRole("textbox", { name: "Code" }), "654321");
      await userEvent.click(within(region).getByRole("button", { name: "Confirm" }));
    }
    expect(await within(region).findByRole("alert")).toHaveTextContent(words);
    expect(offer()).toBeInTheDocument();
  });

  it("asks for six digits before sending a code", async () => {
    const fake = new FakeBackend().on(
      "POST",
      "auth/phone-confirmation/",
      json(202, { detail: SENT }),
    );
    show(fake);
    const region = offer()!;
    await userEvent.click(within(region).getByRole("button", { name: "Send code" }));
    // "12ab" is too short and holds letters, so the form has to reject it itself.
    await userEvent.type(await within(region).findByRole("textbox", { name: "Code" }), "12ab");
    await userEvent.click(within(region).getByRole("button", { name: "Confirm" }));
    expect(
      within(region).getByText("Enter the 6-digit code from the text message."),
    ).toBeInTheDocument();
    // The hint alone is not enough; the count shows that no invalid code reached the backend.
    expect(fake.count("POST", "auth/phone-confirmation/confirm/")).toBe(0);
  });
});
