// Page-level helpers shared by the browser journeys: the demo customer, signing in, the home
// shell's sections, reading screens, screenshots with axe, request recorders and the API itself.
import type { Locator, Page } from "playwright-core";
import { DEFAULT_DEMO_PASSWORD, DEMO_PHONE } from "../server/src/seed/demo_account";
import {
  checkA11y,
  PHONE_VIEWPORT,
  screenshot,
  WIDE_VIEWPORT,
  type ServerProcess,
} from "./harness";

/** How long a journey waits for a screen that loads from the server (generous for a loaded machine). */
export const TIMEOUT = 30_000;

export { DEMO_PHONE };
/** The demo customer's phone number as a customer types it into the sign-in form (0 and 9 digits). */
export const DEMO_PHONE_TYPED = `0${DEMO_PHONE.slice("+260".length)}`;
export const DEMO_PASSWORD = DEFAULT_DEMO_PASSWORD;

/** A decoded JSON object. */
export type Json = Record<string, unknown>;

/** The home shell's navigation (bottom bar or rail). */
export function sections(page: Page): Locator {
  return page.getByRole("navigation", { name: "Sections" });
}

/** Fills the sign-in form shown now and presses "Sign in". */
export async function submitSignIn(page: Page, phone: string, password: string): Promise<void> {
  await page.getByLabel("Phone number").fill(phone);
  await page.getByLabel("Password", { exact: true }).fill(password);
  await page.getByRole("button", { name: "Sign in" }).click();
}

/** Opens the app and signs the demo customer in; resolves once the home shell's sections show. */
export async function signIn(page: Page): Promise<void> {
  await page.goto("/");
  await submitSignIn(page, DEMO_PHONE_TYPED, DEMO_PASSWORD);
  await sections(page).first().waitFor({ timeout: TIMEOUT });
}

/** Chooses a section of the home shell by its label. */
export async function openSection(page: Page, label: string): Promise<void> {
  await sections(page).getByRole("button", { name: label, exact: true }).click();
}

/** The heading with exactly this text. */
export function heading(page: Page, name: string): Locator {
  return page.getByRole("heading", { name, exact: true });
}

/** The value of a fact (a dt/dd pair) by its label. */
export function fact(page: Page, label: string): Locator {
  return page
    .locator("dt", { hasText: new RegExp(`^${label}$`) })
    .locator("xpath=following-sibling::dd[1]");
}

/** The workspace's scroll area. */
export function scrollArea(page: Page): Locator {
  return page.getByTestId("workspace-scroll");
}

/**
 * Resolves once nothing on the page is still moving of its own accord: every transition and
 * finite animation has ended (spinners run for ever and do not count) and the fonts are loaded.
 * The pointer is first taken off the page, so that no tooltip is waiting to open over the control
 * last clicked: leaving cancels a pending one, and a shown one starts closing in a zero-delay
 * task, which runs before the page answers the evaluate below.
 */
export async function settled(page: Page): Promise<void> {
  await page.mouse.move(0, 0);
  await page.evaluate(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
  await page.waitForFunction(
    () =>
      document.fonts.status === "loaded" &&
      document
        .getAnimations()
        .every(
          (animation) =>
            animation.playState !== "running" ||
            animation.effect?.getComputedTiming().endTime === Infinity,
        ),
    undefined,
    { polling: "raf", timeout: TIMEOUT },
  );
}

/**
 * Resolves once every request the page sent before this call has reached the request recorders:
 * a request sent now from the page is reported after them, and its answer after that.
 */
export async function requestsSeen(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await (await fetch("/api/v1/branding/", { cache: "no-store" })).text();
  });
}

/**
 * Resolves once the service worker controls the page: it has installed every file of the build
 * into its cache, activated and claimed the page, so the page's requests and navigations now go
 * through it.
 */
export async function workerControls(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker?.controller != null, undefined, {
    timeout: TIMEOUT,
  });
}

/** Resizes the page and resolves once the screen is laid out and settled at the new size. */
async function _resize(page: Page, size: { width: number; height: number }): Promise<void> {
  await page.setViewportSize(size);
  await page.waitForFunction((width) => window.innerWidth === width, size.width, {
    timeout: TIMEOUT,
  });
  // Media queries are evaluated (and their listeners told) before the frame's animation
  // callbacks; the frame after that one shows what they rendered.
  await page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => resolve())),
      ),
  );
  await settled(page);
}

/**
 * Runs `check` on the screen shown now and, when the page is at phone size, again with the page
 * widened to 1280×800 (the journey's touch context stays; the layout is the wide one), then
 * shows the screen at phone size again. Journeys run their steps at phone size and look at
 * each screen at both sizes this way.
 */
export async function atBothSizes(page: Page, check: () => Promise<void>): Promise<void> {
  await check();
  const size = page.viewportSize();
  if (size === null || size.width !== PHONE_VIEWPORT.width) return;
  await _resize(page, WIDE_VIEWPORT);
  try {
    await check();
  } finally {
    await _resize(page, size);
  }
}

export interface LookOptions {
  /**
   * Whether to capture the end of the workspace's scroll area too, as "<name>-end", when it
   * scrolls (true); the screen is shown from its top again afterwards.
   */
  scrollEnd?: boolean;
}

/**
 * Screenshots of the screen shown now (at its top and, when it scrolls, at its end), then axe:
 * at both sizes for a phone page (see atBothSizes).
 */
export async function look(page: Page, name: string, options: LookOptions = {}): Promise<void> {
  await atBothSizes(page, () => _lookHere(page, name, options));
}

async function _lookHere(page: Page, name: string, options: LookOptions): Promise<void> {
  const { scrollEnd = true } = options;
  await settled(page);
  if (!scrollEnd) {
    await screenshot(page, name);
    await checkA11y(page, name);
    return;
  }
  const area = scrollArea(page);
  if ((await area.count()) > 0) await area.evaluate((node) => node.scrollTo(0, 0));
  await screenshot(page, name);
  if ((await area.count()) > 0) {
    const scrolls = await area.evaluate((node) => node.scrollHeight > node.clientHeight + 1);
    if (scrolls) {
      await area.evaluate((node) => node.scrollTo(0, node.scrollHeight));
      await settled(page);
      await screenshot(page, `${name}-end`);
      await area.evaluate((node) => node.scrollTo(0, 0));
    }
  }
  await checkA11y(page, name);
}

/**
 * The API requests with this method that the page sends from now on, each as its path relative
 * to the API with its query ("pickup-requests/7/cancel/", "properties/?page=1").
 */
export function apiRequests(page: Page, method: string): string[] {
  const paths: string[] = [];
  page.on("request", (request) => {
    const url = new URL(request.url());
    if (request.method() === method && url.pathname.startsWith("/api/v1/")) {
      paths.push(url.pathname.slice("/api/v1/".length) + url.search);
    }
  });
  return paths;
}

/** Requests to the API as a signed-in account, straight from the test. */
export interface ApiSession {
  /**
   * Sends a JSON request (GET without a body, POST with one, unless a method is given) and
   * returns the decoded answer; throws with the status and the answer when it is not a success.
   */
  request(path: string, body?: Json, method?: string): Promise<Json>;
  /** Every record of a paged list, asking page=1, 2, … until "next" is null. */
  allPages(path: string): Promise<Json[]>;
}

async function _apiRequest(
  server: ServerProcess,
  access: string,
  path: string,
  body: Json | undefined,
  method: string,
): Promise<Json> {
  const response = await fetch(`${server.apiUrl}${path}`, {
    method,
    headers: {
      "Content-Type": "application/json",
      ...(access ? { Authorization: `Bearer ${access}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const value = (await response.json()) as Json;
  if (!response.ok) {
    throw new Error(`${method} ${path}: ${response.status} ${JSON.stringify(value)}`);
  }
  return value;
}

/** The last code the server wrote to its log for the number (texts go to the log without a gateway). */
export function loggedCode(server: ServerProcess, phone: string): string | null {
  const lines = server
    .output()
    .stdout.split("\n")
    .filter((line) => line.startsWith(`SMS to ${phone}: `));
  return /\b(\d{6})\b/.exec(lines.at(-1) ?? "")?.[1] ?? null;
}

/** Signs an account in through the API (the demo customer unless told) and returns its session. */
export async function apiSession(
  server: ServerProcess,
  phone = DEMO_PHONE,
  password = DEMO_PASSWORD,
): Promise<ApiSession> {
  const tokens = await _apiRequest(
    server,
    "",
    "auth/login/",
    { phone_number: phone, password },
    "POST",
  );
  const access = String(tokens["access"]);
  const request = (path: string, body?: Json, method = body === undefined ? "GET" : "POST") =>
    _apiRequest(server, access, path, body, method);
  return {
    request,
    async allPages(path) {
      const rows: Json[] = [];
      for (let number = 1; ; number += 1) {
        const envelope = await request(`${path}${path.includes("?") ? "&" : "?"}page=${number}`);
        rows.push(...(envelope["results"] as Json[]));
        if (envelope["next"] === null) return rows;
      }
    },
  };
}
