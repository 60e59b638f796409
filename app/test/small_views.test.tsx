/*
 * Tests the small shared views together with the link launching and platform services under them.
 * Most views are drawn through themed() with a branding() record, and links go to whichever
 * launcher is registered, which is state shared across the module. A test therefore registers its
 * launcher before it taps, and the cleanup after each test removes it again. The bar shown on a
 * failed launch is checked on a fake clock, while the browser's launcher runs against a fake
 * window.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { deferred } from "./deferred";
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { ReactNode } from "react";
import { ThemeProvider } from "@mui/material/styles";
import { Branding } from "../src/service/models";
import { customerTheme } from "../src/ui/customer_theme";
import { FakeLauncher } from "./fake_launcher";
import {
  BrandMark,
  DetailRow,
  HelpSheet,
  PageHeading,
  SupportContent,
} from "../src/main/small_views";
import {
  BrowserLinkLauncher,
  contactFailureText,
  launchLink,
  mailtoLink,
  registerLinkLauncher,
  telLink,
} from "../src/ui/link_launcher";
import {
  browserPlatformServices,
  registerPlatformServices,
  registerServiceWorker,
} from "../src/ui/platform_services";

/**
 * Gives back the render result. A test that calls rerender has to wrap the view in the theme
 * again, because rerender replaces the whole tree.
 */
function themed(ui: ReactNode) {
  return render(<ThemeProvider theme={customerTheme(Branding.builtIn)}>{ui}</ThemeProvider>);
}

function branding(fields: Partial<ConstructorParameters<typeof Branding>[0]> = {}): Branding {
  return new Branding({ appName: "Halvarta", ...fields });
}

const fallbackLine = "Contact your local council office for help.";

afterEach(() => {
  // The launcher is registered for the module, not for a view, so one left in place would answer
  // the next test's taps. The test without a launcher depends on this.
  registerLinkLauncher(null);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("SupportContent", () => {
  // After the name come the phone and the e-mail, then whether the phone row, the e-mail row and
  // the fallback line are expected. The fallback shows only when both contacts are empty.
  it.each([
    ["neither contact", "", "", false, false, true],
    ["only the phone", "+260 211 000000", "", true, false, false],
    ["only the e-mail", "", "help@council.zm", false, true, false],
    ["both contacts", "+260 211 000000", "help@council.zm", true, true, false],
  ])("with %s shows the matching rows", (_, phone, email, phoneRow, emailRow, fallback) => {
    themed(<SupportContent branding={branding({ supportPhone: phone, supportEmail: email })} />);
    expect(screen.getByText("Help & support")).toBeInTheDocument();
    expect(
      screen.getByText("Questions about your account or waste collection?"),
    ).toBeInTheDocument();
    expect(screen.queryByText("Call support") !== null).toBe(phoneRow);
    expect(screen.queryByText("Email support") !== null).toBe(emailRow);
    expect(screen.queryByText(fallbackLine) !== null).toBe(fallback);
    if (phoneRow) expect(screen.getByText(phone)).toBeInTheDocument();
    if (emailRow) expect(screen.getByText(email)).toBeInTheDocument();
  });

  it("opens the phone number as a tel: link and the address as a mailto: link", async () => {
    const launcher = new FakeLauncher(async () => true);
    registerLinkLauncher(launcher);
    themed(
      <SupportContent
        branding={branding({ supportPhone: "+260 211 000000", supportEmail: "help@council.zm" })}
      />,
    );
    await userEvent.click(screen.getByText("Call support"));
    await userEvent.click(screen.getByText("Email support"));
    // The plus sign and the at sign stay as they are, while each space in the phone number becomes
    // %20.
    expect(launcher.opened).toEqual(["tel:+260%20211%20000000", "mailto:help@council.zm"]);
    expect(screen.queryByText(contactFailureText)).not.toBeInTheDocument();
  });

  // A launcher can fail in two ways, with an answer of false or with a rejected promise, and both
  // must end in the same message.
  it.each([
    ["answers that it opened nothing", () => Promise.resolve(false)],
    ["fails", () => Promise.reject(new Error("no handler"))],
  ])("shows the message bar for 4 seconds when the launcher %s", async (_, answer) => {
    registerLinkLauncher(new FakeLauncher(answer));
    themed(<SupportContent branding={branding({ supportPhone: "0211000000" })} />);
    // The fake clock starts before the tap so that the bar's timer is set on it. The tap is a
    // plain fireEvent, since userEvent waits on timers of its own, which would stand still here.
    vi.useFakeTimers();
    fireEvent.click(screen.getByText("Call support"));
    // Fake timers do not run promises, so these two turns let the launcher's answer arrive and the
    // bar be drawn.
    await act(async () => {
      await Promise.resolve();
      await Promise.resolve();
    });
    expect(screen.getByText(contactFailureText)).toBeInTheDocument();
    expect(screen.getByText("0211000000")).toBeInTheDocument();
    await act(async () => {
      // 3900 ms is just short of the 4 seconds, so the bar must still be there. The next 200 ms
      // bring it to 4100, past the limit.
      vi.advanceTimersByTime(3900);
    });
    expect(screen.getByText(contactFailureText)).toBeInTheDocument();
    await act(async () => {
      vi.advanceTimersByTime(200);
    });
    // The extra second lets the exit transition finish. It is a separate act, so that the closing
    // is drawn and its transition started before the clock moves on.
    await act(async () => {
      vi.advanceTimersByTime(1000);
    });
    expect(screen.queryByText(contactFailureText)).not.toBeInTheDocument();
  });

  it("shows the message bar for 4 seconds from the latest failure", async () => {
    registerLinkLauncher(new FakeLauncher(() => Promise.resolve(false)));
    themed(<SupportContent branding={branding({ supportPhone: "0211000000" })} />);
    vi.useFakeTimers();
    const tap = async () => {
      fireEvent.click(screen.getByText("Call support"));
      await act(async () => {
        await Promise.resolve();
        await Promise.resolve();
      });
    };
    // Steps of half a second, so that a closing bar has finished its exit before a check.
    const wait = async (ms: number) => {
      // A wait of 3900 runs as seven steps of 500 and a last one of 400, and React draws after
      // each.
      for (let left = ms; left > 0; left -= 500) {
        await act(async () => {
          vi.advanceTimersByTime(Math.min(500, left));
        });
      }
    };
    await tap();
    await wait(3000);
    await tap();
    // This is 6900 ms after the first tap but 3900 after the second. A timer still running from
    // the first failure would have closed the bar at 4000.
    await wait(3900);
    expect(screen.getByText(contactFailureText)).toBeInTheDocument();
    await wait(1000);
    expect(screen.queryByText(contactFailureText)).not.toBeInTheDocument();
  });

  it("shows nothing when the block is gone before the launcher answers", async () => {
    const answer = deferred<boolean>();
    registerLinkLauncher(new FakeLauncher(() => answer.promise));
    const errors = vi.spyOn(console, "error");
    const view = themed(<SupportContent branding={branding({ supportEmail: "a@b.zm" })} />);
    await userEvent.click(screen.getByText("Email support"));
    // The view goes while the launcher's promise is still open, so the false answer arrives when
    // there is nothing left to draw on.
    view.unmount();
    await act(async () => answer.resolve(false));
    expect(screen.queryByText(contactFailureText)).not.toBeInTheDocument();
    // React reports its complaints through console.error, so a late update that it objects to
    // would show here.
    expect(errors).not.toHaveBeenCalled();
  });

  it("fails to open without a registered launcher", async () => {
    themed(<SupportContent branding={branding({ supportPhone: "0211000000" })} />);
    await userEvent.click(screen.getByText("Call support"));
    expect(await screen.findByText(contactFailureText)).toBeInTheDocument();
  });
});

describe("links", () => {
  it.each([
    ["+260 211 000000", "tel:+260%20211%20000000"],
    ["0211000000", "tel:0211000000"],
    ["0211000000?x=1&y=2#z", "tel:0211000000%3Fx%3D1%26y%3D2%23z"],
    ["0211/../javascript:alert(1)", "tel:0211%2F..%2Fjavascript%3Aalert(1)"],
  ])("the number %s gives %s", (number, link) => {
    expect(telLink(number)).toBe(link);
  });

  it.each([
    ["help@council.zm", "mailto:help@council.zm"],
    ["help desk@council.zm", "mailto:help%20desk@council.zm"],
    ["a@b.zm?cc=evil@x.zm&body=hi", "mailto:a@b.zm%3Fcc%3Devil@x.zm%26body%3Dhi"],
  ])("the address %s gives %s", (address, link) => {
    expect(mailtoLink(address)).toBe(link);
    // An empty search means that the "?cc=" inside the address stayed part of the recipient and
    // added no mail header.
    expect(new URL(link).search).toBe("");
  });
});

describe("BrowserLinkLauncher", () => {
  // The argument is what window.open returns: a tab object, or null as when the browser blocks the
  // window.
  function fakeWindow(opened: { opener: unknown } | null) {
    return {
      open: vi.fn(() => opened),
      location: { assign: vi.fn() },
    } as unknown as Window & {
      open: ReturnType<typeof vi.fn>;
      location: { assign: ReturnType<typeof vi.fn> };
    };
  }

  it("opens device links through the location and reports success", async () => {
    // window.open would give null here, so the true answers below can only come from the location.
    const win = fakeWindow(null);
    const launcher = new BrowserLinkLauncher(win);
    expect(await launcher.open("tel:+260211000000")).toBe(true);
    expect(await launcher.open("mailto:a@b.zm")).toBe(true);
    expect(win.location.assign).toHaveBeenNthCalledWith(1, "tel:+260211000000");
    expect(win.location.assign).toHaveBeenNthCalledWith(2, "mailto:a@b.zm");
    expect(win.open).not.toHaveBeenCalled();
  });

  it("opens web links in a new window cut off from this page", async () => {
    // Starts as a non-null value, so the null found at the end shows that the launcher cleared it.
    const tab = { opener: "this page" as unknown };
    const win = fakeWindow(tab);
    expect(await new BrowserLinkLauncher(win).open("https://maps.example/?q=1")).toBe(true);
    expect(win.open).toHaveBeenCalledWith("https://maps.example/?q=1", "_blank");
    expect(tab.opener).toBeNull();
  });

  it("reports that nothing was opened when the browser blocks the window", async () => {
    expect(await new BrowserLinkLauncher(fakeWindow(null)).open("https://maps.example/")).toBe(
      false,
    );
  });

  it.each(["javascript:alert(1)", "data:text/html,hi", "not a url", "file:///etc/passwd"])(
    "refuses %s",
    async (url) => {
      // This window would open without trouble, so a false answer comes from the refusal of the
      // address and not from a blocked window.
      const win = fakeWindow({ opener: null });
      expect(await new BrowserLinkLauncher(win).open(url)).toBe(false);
      expect(win.open).not.toHaveBeenCalled();
      expect(win.location.assign).not.toHaveBeenCalled();
    },
  );

  it("is what launchLink uses once registered", async () => {
    // Nothing is registered yet, and launchLink answers false instead of throwing.
    expect(await launchLink("tel:1")).toBe(false);
    const win = fakeWindow(null);
    registerLinkLauncher(new BrowserLinkLauncher(win));
    expect(await launchLink("tel:1")).toBe(true);
    expect(win.location.assign).toHaveBeenCalledWith("tel:1");
  });
});

describe("platform services", () => {
  it("registers each service on its own and writes one line for each that fails", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const done: string[] = [];
    registerPlatformServices([
      {
        name: "Device location",
        // One service throws at once and another returns a rejected promise. Both kinds of failure
        // must be reported, and neither may keep the services after it from registering.
        register: () => {
          throw new Error("no geolocation");
        },
      },
      { name: "Link launcher", register: () => void done.push("launcher") },
      { name: "Service worker", register: () => Promise.reject(new TypeError("refused")) },
      { name: "Directory", register: () => void done.push("directory") },
    ]);
    // Checked without waiting: the services after the failing ones have already registered by the
    // time the call returns.
    expect(done).toEqual(["launcher", "directory"]);
    // The rejected promise is reported only in a later turn, so the second line has to be waited
    // for.
    await waitFor(() => expect(errors).toHaveBeenCalledTimes(2));
    expect(errors).toHaveBeenNthCalledWith(
      1,
      "Device location could not be registered: Error: no geolocation",
    );
    expect(errors).toHaveBeenNthCalledWith(
      2,
      "Service worker could not be registered: TypeError: refused",
    );
  });

  // The worker is installed only when both flags are true, while the launcher is there in each of
  // these cases.
  it.each([
    [true, true, ["Link launcher", "Service worker"]],
    [true, false, ["Link launcher"]],
    [false, true, ["Link launcher"]],
  ])("production %s on a secure page %s installs %j", (production, secure, names) => {
    expect(browserPlatformServices({ production, secure }).map((service) => service.name)).toEqual(
      names,
    );
  });

  it("registers the worker at the site's root and fails without service workers", async () => {
    const register = vi.fn(async () => ({}) as ServiceWorkerRegistration);
    await registerServiceWorker({ register } as unknown as ServiceWorkerContainer);
    expect(register).toHaveBeenCalledWith("/sw.js", { scope: "/" });
    // Undefined is what navigator.serviceWorker gives where the browser has no service workers.
    // The call must reject, so that its caller can report it.
    await expect(registerServiceWorker(undefined)).rejects.toThrow(/not available/);
  });
});

describe("BrandMark", () => {
  it("shows the leaf at once when there is no logo address", () => {
    const { container } = themed(<BrandMark branding={branding()} />);
    expect(container.querySelector("img")).toBeNull();
    expect(screen.getByTestId("brand-fallback")).toBeInTheDocument();
    // branding() sets appName to "Halvarta", yet the mark reads "Sweepora": it shows the customer
    // app's name, here its default.
    expect(screen.getByText("Sweepora")).toBeInTheDocument();
    expect(screen.getByText("Waste collection, made simple.")).toBeInTheDocument();
  });

  it("shows the logo and replaces it by the leaf when it cannot be loaded", () => {
    const { container } = themed(
      <BrandMark branding={branding({ logoUrl: "https://cdn.example/logo.png" })} />,
    );
    const image = container.querySelector("img")!;
    expect(image).toHaveAttribute("src", "https://cdn.example/logo.png");
    expect(image).toHaveAttribute("width", "38");
    expect(screen.queryByTestId("brand-fallback")).toBeNull();
    // jsdom does not load images by default, so the failure is sent by hand.
    fireEvent.error(image);
    expect(container.querySelector("img")).toBeNull();
    expect(screen.getByTestId("brand-fallback")).toBeInTheDocument();
  });

  it("tries a new logo address again after an earlier one failed", () => {
    const view = themed(
      <BrandMark branding={branding({ logoUrl: "https://cdn.example/a.png" })} />,
    );
    fireEvent.error(view.container.querySelector("img")!);
    // The same tree is drawn again, so React keeps the mark and its state. The earlier failure
    // must therefore count only for the address that failed, or the new logo would stay hidden.
    view.rerender(
      <ThemeProvider theme={customerTheme(Branding.builtIn)}>
        <BrandMark branding={branding({ logoUrl: "https://cdn.example/b.png" })} />
      </ThemeProvider>,
    );
    expect(view.container.querySelector("img")).toHaveAttribute("src", "https://cdn.example/b.png");
  });

  it("leaves the tagline out when it is empty and shows the customer app name", () => {
    const { container } = themed(
      <BrandMark branding={branding({ customerTagline: "", customerAppName: "Lusaka Clean" })} />,
    );
    expect(screen.getByText("Lusaka Clean")).toBeInTheDocument();
    // Compares the whole text, so an empty tagline may not leave any other words behind.
    expect(container.textContent).toBe("Lusaka Clean");
  });
});

describe("PageHeading and DetailRow", () => {
  it("shows the title as a heading and the subtitle under it", () => {
    themed(<PageHeading title="Your account" subtitle="Keep track of your customer details." />);
    expect(screen.getByRole("heading", { name: "Your account" })).toBeInTheDocument();
    expect(screen.getByText("Keep track of your customer details.")).toBeInTheDocument();
  });

  it("shows the label, the selectable value and a divider", () => {
    const { container } = themed(<DetailRow label="Full name" value="Ada Banda" />);
    expect(screen.getByText("Full name")).toBeInTheDocument();
    const value = screen.getByText("Ada Banda");
    // Read from the computed style, so the rule counts wherever it was set, on the element or in a
    // style sheet.
    expect(getComputedStyle(value).userSelect).toBe("text");
    expect(container.querySelector("hr")).not.toBeNull();
  });
});

describe("HelpSheet", () => {
  // Runs before each test of this block, and the file's own cleanup unregisters the launcher
  // afterwards.
  beforeEach(() => registerLinkLauncher(new FakeLauncher(async () => true)));

  it("is a bottom sheet with the support block, closed by Escape", async () => {
    const onClose = vi.fn();
    themed(<HelpSheet branding={branding()} open onClose={onClose} />);
    expect(screen.getByText(fallbackLine)).toBeInTheDocument();
    // Searched in the whole document, because the drawer is drawn in a portal outside the render
    // container.
    expect(document.querySelector(".MuiDrawer-anchorBottom")).not.toBeNull();
    await userEvent.keyboard("{Escape}");
    // The sheet only asks to be closed: open stays true here, so the callback is checked and not
    // the sheet's disappearance.
    expect(onClose).toHaveBeenCalled();
  });
});
