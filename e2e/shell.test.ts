// Journeys through start-up, sign-in and registration and the home shell, in Chromium against
// the reference server serving the built app.
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import {
  collectPageErrors,
  newPhonePage,
  newWidePage,
  screenshot,
  useServerAndBrowser,
  type ServerProcess,
} from "./harness";
import {
  apiSession,
  atBothSizes,
  DEMO_PASSWORD,
  DEMO_PHONE,
  DEMO_PHONE_TYPED,
  look,
  sections,
  submitSignIn,
  TIMEOUT,
  workerControls,
  type Json,
} from "./journeys";

/**
 * The start-up notices differ by what the browser holds: connectText appears when the server is
 * down and nothing is stored, restoreText when a stored session could not be renewed. The
 * server-down test checks that the second one does not come with the first.
 */
const connectText = "Unable to connect. Check your internet connection.";
const restoreText = "Unable to restore your session. Please try again.";
const endedText = "Please sign in again. Your session has ended.";
const staffText = "Use your assigned staff workspace. This app is for customer accounts.";

/** The sealed refresh token entry in the app's IndexedDB store as text, or null when there is none. */
async function storedEntry(page: Page): Promise<string | null> {
  // The callback runs inside the page, so it can use nothing from this file's scope and must
  // return something serializable. IndexedDB reports through events, hence the hand-made promise,
  // which evaluate awaits.
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        // Opening without a version takes the database as it is, or creates an empty one when
        // there is none yet, so success alone doesn't mean the store exists.
        const open = indexedDB.open("sweepora-secure");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          // Starting a transaction on a missing store throws, and a throw inside this event
          // handler would not reject the promise: the caller would hang instead of getting null.
          if (!db.objectStoreNames.contains("entries")) {
            db.close();
            resolve(null);
            return;
          }
          const get = db.transaction("entries").objectStore("entries").get("ostrel_refresh");
          get.onsuccess = () => {
            db.close();
            const value = get.result as { iv?: Uint8Array; ciphertext?: ArrayBuffer } | undefined;
            // Three outcomes: no entry gives null, a sealed entry gives its bytes as text, and an
            // entry of another shape gives its JSON, so that an unexpected leftover still fails a
            // toBeNull check.
            if (value === undefined) resolve(null);
            else if (value.iv && value.ciphertext) {
              // An iv of bytes 1,2 with a ciphertext of 3,4 becomes "1,2:3,4". As plain text, two
              // readings can be compared to show that the entry was not rewritten in between.
              resolve(
                `${Array.from(value.iv).join(",")}:${Array.from(new Uint8Array(value.ciphertext)).join(",")}`,
              );
            } else resolve(JSON.stringify(value));
          };
          get.onerror = () => reject(get.error);
        };
      }),
  );
}

/**
 * The same heading shows on a first visit, after a sign-out and after a failed restore, so tests
 * that care about the reason also wait for the notice text.
 */
async function signInScreen(page: Page): Promise<void> {
  await page.getByRole("heading", { name: "Welcome back" }).waitFor();
}

async function homeScreen(page: Page, firstName: string): Promise<void> {
  await page.getByRole("heading", { name: `Hello, ${firstName}` }).waitFor();
}

/** The value shown on a summary tile. */
async function tileValue(page: Page, key: string): Promise<string> {
  // This reads whatever the tile shows at that moment, which may be from before the counts
  // arrived, so callers poll it rather than compare once.
  return (await page.locator(`[data-tile="${key}"] [data-value]`).textContent()) ?? "";
}

/** The counts the server holds for an account, asked through the API directly. */
async function serverCounts(server: ServerProcess, phone: string, password: string): Promise<Json> {
  // Asking past the page gives the tiles an independent figure to be compared with.
  return (await apiSession(server, phone, password)).request("properties/summary/");
}

/** Screenshot and accessibility check of the screen shown now. */
const record = (page: Page, name: string) => look(page, name, { scrollEnd: false });

describe("shell journeys", () => {
  const e2e = useServerAndBrowser();
  // Seven digits, so that "097" in front makes a ten-digit local number: the first call gives
  // 0976000100, the next 0976000101. The slices that reformat the number below count on that
  // length.
  let nextPhone = 6000100;

  const freshPhone = () => `097${nextPhone++}`;

  it("a new customer registers, is greeted, sees the server's counts, signs out and in again", async () => {
    const page = await e2e.open();
    // Listening starts before the first navigation, so errors during start-up count too; the list
    // is checked at the end of the journey.
    const errors = collectPageErrors(page);
    const phone = freshPhone();
    const password = "green-streets-2026";
    await page.goto("/");
    await signInScreen(page);
    expect(await page.title()).toBe("Sweepora");
    await record(page, "shell-sign-in");

    await page.getByRole("button", { name: "New here? Create an account" }).click();
    await page.getByRole("heading", { name: "Let’s get you started" }).waitFor();
    await record(page, "shell-register");
    // The untouched form is sent first to bring out the field messages, then filled in and sent
    // from the same screen.
    await page.getByRole("button", { name: "Create account" }).click();
    await page.getByText("Enter your full name.").waitFor();
    await page.getByText("Enter a Zambian phone number.").waitFor();
    await record(page, "shell-register-errors");

    await page.getByLabel("Full name").fill("Mutale Phiri");
    await page.getByLabel("Phone number").fill(phone);
    await page.getByLabel("Password", { exact: true }).fill(password);
    await page.getByRole("button", { name: "Create account" }).click();
    await homeScreen(page, "Mutale");

    // The server's form of the number swaps the leading 0 for the country code: 0976000100 becomes
    // +260976000100.
    const counts = await serverCounts(e2e.server, `+260${phone.slice(1)}`, password);
    for (const key of ["properties", "subscriptions", "pickup_requests", "unpaid_bills"]) {
      await expect.poll(() => tileValue(page, key)).toBe(String(counts[key]));
    }
    // Four keys were compared above, so a count of four shows that no tile went unchecked.
    expect(await page.locator("[data-tile]").count()).toBe(4);
    await record(page, "shell-home");
    // The content scrolls inside the first div under main, not in the window, so that element is
    // the one to scroll to its end.
    await atBothSizes(page, async () => {
      await page
        .getByRole("main")
        .locator(":scope > div")
        .first()
        .evaluate((area) => area.scrollTo(0, area.scrollHeight));
      await page.getByText("Call support").waitFor();
      await screenshot(page, "shell-home-end");
    });

    await sections(page).getByText("Account").click();
    await page.getByRole("heading", { name: "Your account" }).waitFor();
    // The account screen groups the digits three, three and four: 0976000100 reads 097 600 0100.
    await page.getByText(`${phone.slice(0, 3)} ${phone.slice(3, 6)} ${phone.slice(6)}`).waitFor();
    await record(page, "shell-account");

    await page.getByRole("button", { name: "Help & support" }).click();
    const sheet = page.getByRole("dialog", { name: "Help & support" });
    await sheet.getByText("Call support").waitFor();
    await record(page, "shell-help");
    await page.keyboard.press("Escape");
    await sheet.waitFor({ state: "detached" });

    // An exact name is needed because the account screen also has a "Sign out everywhere" button,
    // which a substring match would find as well.
    await page.getByRole("button", { name: "Sign out", exact: true }).click();
    await signInScreen(page);
    // Signing out must leave neither the typed number in the form nor a token in the store for the
    // next person at this device.
    expect(await page.getByLabel("Phone number").inputValue()).toBe("");
    expect(await storedEntry(page)).toBeNull();

    await submitSignIn(page, phone, password);
    await homeScreen(page, "Mutale");
    expect(await storedEntry(page)).not.toBeNull();
    expect(errors).toEqual([]);
  });

  it("shows a centred progress indicator while starting", async () => {
    const page = await e2e.open();
    // The promise's executor runs at once, so release is the real resolver by the next line; the
    // empty function only gives the variable a value to start with.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holding back the branding answer keeps the app in its loading state for as long as the
    // checks take. The route has to be in place before the page is opened, or the request could
    // slip through.
    await page.route("**/api/v1/branding/", async (route) => {
      await held;
      await route.continue();
    });
    await page.goto("/");
    const spinner = page.getByRole("progressbar", { name: "Loading" });
    await spinner.waitFor();
    // How far the indicator's centre lies from the screen's, either way; null while the app's
    // loading view takes the place of the page's own and none is drawn.
    const offCentre = async (): Promise<number | null> => {
      const box = await spinner.boundingBox();
      const viewport = page.viewportSize()!;
      if (box === null) return null;
      // The larger of the two distances counts. At 390 by 844 the centre is 195, 422; a 40-unit
      // box at 175, 403 has its centre at 195, 423, so the result is 1 and passes the limit of 2.
      return Math.max(
        Math.abs(box.x + box.width / 2 - viewport.width / 2),
        Math.abs(box.y + box.height / 2 - viewport.height / 2),
      );
    };
    await atBothSizes(page, async () => {
      await expect.poll(offCentre, { timeout: TIMEOUT }).toBeLessThan(2);
    });
    await record(page, "shell-loading");
    release();
    await signInScreen(page);
    expect(await spinner.count()).toBe(0);
  });

  it("a reload restores the session; after the server revoked it a reload asks to sign in again", async () => {
    const page = await e2e.open();
    const phone = freshPhone();
    await page.goto("/");
    await signInScreen(page);
    await page.getByRole("button", { name: "New here? Create an account" }).click();
    await page.getByLabel("Full name").fill("Chanda Mwale");
    await page.getByLabel("Phone number").fill(phone);
    await page.getByLabel("Password", { exact: true }).fill("long-pass-4-chanda");
    await page.getByLabel("Password", { exact: true }).press("Enter");
    await homeScreen(page, "Chanda");
    expect(await storedEntry(page)).not.toBeNull();

    // A reload drops what the page held in memory, so the greeting can come back only through the
    // stored entry.
    await page.reload();
    await homeScreen(page, "Chanda");
    expect(await page.getByLabel("Phone number").count()).toBe(0);

    // The command works on the running server's data and doesn't touch the browser, whose entry is
    // still there. The app learns of the revocation when it tries to restore, and must then clear
    // the entry and say why.
    await e2e.server.admin("revoke-sessions", `+260${phone.slice(1)}`);
    await page.reload();
    await signInScreen(page);
    await page.getByText(endedText).waitFor();
    expect(await storedEntry(page)).toBeNull();
    await record(page, "shell-session-ended");
  });

  it("a staff account is refused and nothing is stored", async () => {
    const output = await e2e.server.admin(
      "create-staff",
      "+260977000111",
      "Bwalya Staff",
      "--role",
      "council_admin",
    );
    // The command prints the password it made. Without a match the value is undefined, and the
    // next check stops the test before it reaches the form.
    const password = /Password: (\S+)/.exec(output)?.[1];
    expect(password).toBeTruthy();
    const page = await e2e.open();
    await page.goto("/");
    await signInScreen(page);
    await submitSignIn(page, "0977000111", password!);
    await page.getByText(staffText).waitFor();
    // The refusal must leave the form usable for another account, not stuck as if still sending.
    expect(await page.getByRole("button", { name: "Sign in" }).isEnabled()).toBe(true);
    expect(await storedEntry(page)).toBeNull();
    await record(page, "shell-staff-refused");
    // A fresh start shows a plain sign-in screen: the refusal left no session to restore and no
    // notice behind.
    await page.reload();
    await signInScreen(page);
    expect(await page.getByText(staffText).count()).toBe(0);
  });

  it("at 759 units the bottom bar shows, at 760 the rail; the Subscriptions tile opens the subscription list", async () => {
    const page = await e2e.open(newWidePage);
    await page.goto("/");
    await signInScreen(page);
    await submitSignIn(page, "097 123 4567", DEMO_PASSWORD);
    await homeScreen(page, "Demo");
    const nav = sections(page);

    // These two widths lie on either side of the switch between the layouts. The nav locator is
    // looked up anew at each use, so it finds the bar first and the rail after the resize.
    await page.setViewportSize({ width: 759, height: 800 });
    await expect.poll(() => nav.locator(".MuiBottomNavigation-root").count()).toBe(1);
    const bar = await nav.boundingBox();
    // With zero decimal digits the bar's lower edge may differ from the window's 800 by less than
    // half a unit.
    expect(bar!.y + bar!.height).toBeCloseTo(800, 0);
    await screenshot(page, "shell-home-bar");

    await page.setViewportSize({ width: 760, height: 800 });
    await expect.poll(() => nav.locator(".MuiBottomNavigation-root").count()).toBe(0);
    const rail = await nav.boundingBox();
    expect(rail!.x).toBe(0);
    expect(rail!.height).toBeGreaterThan(600);
    await screenshot(page, "shell-home-rail");

    await page.locator('[data-tile="subscriptions"]').click();
    await page.getByRole("heading", { name: "My subscriptions" }).waitFor();
    await record(page, "shell-tile-subscriptions");

    await nav.getByText("Collections").click();
    await page.getByRole("heading", { name: "Your collection schedule" }).waitFor();
    // Choosing another section replaces the list opened from the tile; it must not stay in the
    // page under the schedule.
    expect(await page.getByRole("heading", { name: "My subscriptions" }).count()).toBe(0);

    await nav.getByText("Home").click();
    await homeScreen(page, "Demo");
    const demoCounts = await serverCounts(e2e.server, DEMO_PHONE, DEMO_PASSWORD);
    await expect
      .poll(() => tileValue(page, "subscriptions"))
      .toBe(String(demoCounts["subscriptions"]));
  });

  it.each([
    ["a phone's home indicator", { width: 390, height: 844 }, { bottom: 34 }],
    ["a landscape phone's notch", { width: 844, height: 390 }, { left: 47, right: 47 }],
  ])("keeps the title bar and the navigation clear of %s", async (_, viewport, inset) => {
    const page = await e2e.open(newPhonePage, { viewport });
    // The case's own sides overwrite the zeros: the first case becomes bottom 34 with the rest 0,
    // the second left and right 47 with top and bottom 0.
    const insets = { top: 0, bottom: 0, left: 0, right: 0, ...inset };
    const cdp = await page.context().newCDPSession(page);
    // This Chromium protocol command makes the page see safe-area insets that a desktop browser
    // doesn't have. It is sent before loading so that the first layout already uses them.
    await cdp.send("Emulation.setSafeAreaInsetsOverride", { insets });
    await page.goto("/");
    await submitSignIn(page, DEMO_PHONE_TYPED, DEMO_PASSWORD);
    await homeScreen(page, "Demo");
    const title = (await page.getByText("Sweepora", { exact: true }).boundingBox())!;
    expect(title.x).toBeGreaterThanOrEqual(insets.left);
    const help = (await page.getByRole("button", { name: "Help & support" }).boundingBox())!;
    expect(help.x + help.width).toBeLessThanOrEqual(viewport.width - insets.right);
    const nav = sections(page);
    for (const item of await nav.getByRole("button").all()) {
      // The rail scrolls on a short landscape screen.
      await item.scrollIntoViewIfNeeded();
      const box = (await item.boundingBox())!;
      expect(box.x).toBeGreaterThanOrEqual(insets.left);
      // The half unit allows for fractional layout positions. In the landscape case the right edge
      // may reach 844 - 47 + 0.5 = 797.5; with the home indicator the lower edge may reach 844 -
      // 34 + 0.5 = 810.5.
      expect(box.x + box.width).toBeLessThanOrEqual(viewport.width - insets.right + 0.5);
      expect(box.y + box.height).toBeLessThanOrEqual(viewport.height - insets.bottom + 0.5);
      // As tall as without an inset: a 48-unit touch target at the least.
      expect(box.height).toBeGreaterThanOrEqual(48);
    }
    await screenshot(page, "shell-safe-area");
  });
});

describe("shell start-up with the server down", () => {
  const e2e = useServerAndBrowser();

  // A name unlike the built-in one lets the page title tell whether the branding came from the
  // server or from the app itself.
  beforeAll(async () => {
    await e2e.server.admin(
      "set-branding",
      "customer_app_name=Lusaka Clean",
      "primary_color=#1F5FA8",
    );
  });

  it("starts from the cached app with the built-in branding, keeps a stored session and resumes it", async () => {
    const page = await e2e.open();
    await page.goto("/");
    await signInScreen(page);
    expect(await page.title()).toBe("Lusaka Clean");
    // With the server stopped, a reload can be answered only by the service worker, so it has to
    // control the page before the server goes down.
    await workerControls(page);

    // Down with nothing stored: the built-in branding and the connect message.
    await e2e.server.stop();
    await page.reload();
    await signInScreen(page);
    await page.getByText(connectText).waitFor();
    // The title falls back to the built-in name even though this browser had shown the server's
    // branding just before.
    expect(await page.title()).toBe("Sweepora");
    expect(await page.getByText("Sweepora", { exact: true }).count()).toBe(1);
    await record(page, "shell-offline");

    // Up: sign in, so that a session is stored.
    await e2e.server.start();
    // The server comes back on the same port and data folder, so the page keeps its origin, with
    // its caches and store, and the accounts are still there.
    await page.reload();
    await signInScreen(page);
    expect(await page.title()).toBe("Lusaka Clean");
    await submitSignIn(page, DEMO_PHONE, DEMO_PASSWORD);
    await homeScreen(page, "Demo");
    const stored = await storedEntry(page);
    expect(stored).not.toBeNull();

    // Down with a session stored: the restore message, and the token is kept.
    await e2e.server.stop();
    await page.reload();
    await signInScreen(page);
    await page.getByText(restoreText).waitFor();
    expect(await page.getByText(connectText).count()).toBe(0);
    // Equal bytes show that the failed restore neither removed the entry nor wrote a new one.
    expect(await storedEntry(page)).toEqual(stored);
    await record(page, "shell-restore-failed");

    // Up again: the next start resumes the session without signing in.
    await e2e.server.start();
    await page.reload();
    await homeScreen(page, "Demo");
  });

  it("never keeps backend answers in the service worker's caches", async () => {
    const page = await e2e.open();
    await page.goto("/");
    await signInScreen(page);
    await workerControls(page);
    // The second load goes through the worker now in control, which gives it the chance to store
    // API answers if it were going to.
    await page.reload();
    await signInScreen(page);
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
      }
      return urls;
    });
    // These two checks prove that the caches were filled; with empty caches the two after them
    // would pass without showing anything.
    expect(cached.some((url) => url.endsWith("/index.html"))).toBe(true);
    expect(cached.some((url) => /\/assets\/index-[^/]+\.js$/.test(url))).toBe(true);
    expect(cached.filter((url) => url.includes("/api/"))).toEqual([]);
    expect(cached.filter((url) => !url.startsWith(e2e.server.baseUrl))).toEqual([]);
  });

  it("is installable: manifest, icons and theme colour", async () => {
    const page = await e2e.open();
    await page.goto("/");
    await signInScreen(page);
    const href = await page.locator('link[rel="manifest"]').getAttribute("href");
    const manifest = (await (await fetch(new URL(href!, e2e.server.baseUrl))).json()) as {
      name: string;
      start_url: string;
      display: string;
      theme_color: string;
      background_color: string;
      icons: { src: string; sizes: string; purpose?: string }[];
    };
    expect(manifest).toMatchObject({
      name: "Sweepora",
      start_url: "/",
      display: "standalone",
      theme_color: "#137547",
      background_color: "#F8FAF7",
    });
    // An icon without a purpose counts as "any", the manifest standard's default.
    expect(manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose ?? "any"}`)).toEqual([
      "192x192 any",
      "512x512 any",
      "512x512 maskable",
    ]);
    for (const icon of manifest.icons) {
      const response = await fetch(new URL(icon.src, e2e.server.baseUrl));
      expect(response.headers.get("content-type")).toBe("image/png");
      const bytes = new Uint8Array(await response.arrayBuffer());
      const side = Number(icon.sizes.split("x")[0]);
      // In a PNG the width follows the 8-byte signature and the first chunk's 4-byte length and
      // 4-byte type, so it starts at byte 16. It is big-endian, as getUint32 reads by default; for
      // "192x192" it must be 192.
      expect(new DataView(bytes.buffer).getUint32(16)).toBe(side);
    }
    expect(await page.locator('link[rel="apple-touch-icon"]').count()).toBe(1);
    expect(await page.locator("html").getAttribute("lang")).toBe("en-US");
  });
});
