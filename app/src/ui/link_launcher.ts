/**
 * The URL launcher, the one way the app opens a link outside itself: telephone, e-mail and web
 * links, reporting whether anything was opened. Screens reach it through `launchLink`; `main`
 * registers the browser's launcher and tests a fake with `registerLinkLauncher`.
 */
export interface LinkLauncher {
  /** Opens the link; resolves to false when nothing was opened. */
  open(url: string): Promise<boolean>;
}

const _webSchemes = new Set(["http:", "https:"]);
const _deviceSchemes = new Set(["tel:", "mailto:", "geo:", "sms:"]);

/** Opens a web address in a new window cut off from this page; false when nothing was opened. */
function _openInNewWindow(url: string, win: Window = window): boolean {
  // `noopener` in the features makes window.open answer null even on success,
  // so the opener link is cut by hand instead.
  const opened = win.open(url, "_blank");
  if (!opened) return false;
  try {
    opened.opener = null;
  } catch {
    // A window that refuses the assignment is already detached.
  }
  return true;
}

/** The browser's launcher: device links through `location.assign`, web links in a new tab. */
export class BrowserLinkLauncher implements LinkLauncher {
  constructor(private readonly _window: Window = window) {}

  async open(url: string): Promise<boolean> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    if (_webSchemes.has(parsed.protocol)) return _openInNewWindow(parsed.href, this._window);
    if (_deviceSchemes.has(parsed.protocol)) {
      this._window.location.assign(parsed.href);
      return true;
    }
    return false;
  }
}

let _launcher: LinkLauncher | null = null;

/** Installs the launcher used by `launchLink` (the browser's one in `main`, a fake in tests). */
export function registerLinkLauncher(launcher: LinkLauncher | null): void {
  _launcher = launcher;
}

/** Asks the registered launcher to open a link; false when none is registered. */
export async function launchLink(url: string): Promise<boolean> {
  if (!_launcher) return false;
  return _launcher.open(url);
}

/** A "tel:" link whose path is the number exactly as stored, percent-encoded (a leading "+" stays). */
export function telLink(number: string): string {
  return `tel:${encodeURIComponent(number).replace(/%2B/g, "+")}`;
}

/** A "mailto:" link whose path is the address as stored, percent-encoded around its "@". */
export function mailtoLink(address: string): string {
  return `mailto:${address.split("@").map(encodeURIComponent).join("@")}`;
}

/** Shown when a support link cannot be opened. */
export const contactFailureText = "Unable to open this contact. Use the details shown here.";
