/** The one service client: every exchange with the backend, the tokens and their renewal. */
import { Branding, isCustomer, Profile } from "./models";
import { isRecord, type JsonRecord } from "../../common/records";
import { normalizeZambianPhone } from "../../common/phone_numbers";
import { browserTabLocks, type SessionChannel, type TabLocks } from "./session_sync";
import type { StoredSession, TokenStore } from "./token_store";

const _timeLimitMs = 15_000;
const _defaultBaseUrl = "/api/v1";

const _tooSlow = "The server took too long to respond. Please try again.";
const _unreachable = "Unable to reach the server. Check your connection and try again.";
const _unexpected = "The server returned an unexpected response.";
const _notCompleted = "The request could not be completed.";
const _signInAgain = "Please sign in again.";
const _signInCancelled = "Sign-in was cancelled.";
const _invalidPhone = "Enter a valid Zambian phone number.";
const _staffAccount = "Use your assigned staff workspace. This app is for customer accounts.";

/** The lock under which every tab renews and changes the stored session. */
const _sessionLock = "sweepora-session";
/** Renewal answers that refuse the token; any other answer leaves the session as it is. */
const _refusals = new Set([400, 401, 403]);

/** A random identity for a new session, also where WebCrypto's randomUUID is not offered. */
function _newSessionIdentity(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
}

/** The one failure type of the service client; its text is the message alone. */
export class ApiException extends Error {
  override readonly name: string = "ApiException";
  /** The HTTP status of the answer; 0 when there is none. */
  readonly statusCode: number;

  constructor(statusCode: number, message: string) {
    super(message);
    this.statusCode = statusCode;
  }

  override toString(): string {
    return this.message;
  }
}

/** One answer as received: status, headers and the whole body. */
export interface RawAnswer {
  status: number;
  headers: Headers;
  body: Uint8Array;
}

/** Host names of the loopback interface as URL parsing writes them (IPv4 in dotted decimal). */
function _isLoopbackHost(hostname: string): boolean {
  return hostname === "localhost" || hostname === "[::1]" || /^127(?:\.\d{1,3}){3}$/.test(hostname);
}

/**
 * The absolute base URL for a setting, resolved against the page's origin, one trailing "/"
 * removed. Tokens must not travel in the clear: anything but https: is refused unless it is the
 * page's own origin or a loopback host.
 */
export function resolveApiBaseUrl(setting: string, pageOrigin: string | null): string {
  let url: URL;
  try {
    url = pageOrigin === null ? new URL(setting) : new URL(setting, pageOrigin);
  } catch {
    throw new Error(`Invalid API base URL: "${setting}"`);
  }
  const secure = url.protocol === "https:";
  const ownOrigin = pageOrigin !== null && url.origin === pageOrigin;
  const loopback = url.protocol === "http:" && _isLoopbackHost(url.hostname);
  if (!secure && !ownOrigin && !loopback) {
    throw new Error(
      `Refused API base URL "${url.href}": it must use https: unless it is this page's own ` +
        "origin or a loopback host (127.0.0.0/8, localhost, [::1]).",
    );
  }
  const text = url.href;
  return text.endsWith("/") ? text.slice(0, -1) : text;
}

function _configuredBaseUrl(): string {
  const setting: unknown = import.meta.env.VITE_API_BASE_URL;
  return typeof setting === "string" && setting !== "" ? setting : _defaultBaseUrl;
}

function _pageOrigin(): string | null {
  const origin = globalThis.location?.origin;
  return typeof origin === "string" && origin !== "null" ? origin : null;
}

/** A status that reports the server's own trouble (5xx, or too many requests), not the request's. */
function _isServerFault(status: number): boolean {
  return status >= 500 || status === 429;
}

/**
 * A renewal failure that keeps the session: a server fault or an answer that is not a renewal
 * reads as a lost connection; a time-out or any other error passes on as it is.
 */
function _keepingSession(error: unknown): unknown {
  if (!(error instanceof ApiException)) return error;
  if (error.statusCode === 0 && error.message !== _unexpected) return error;
  return new ApiException(0, _unreachable);
}

function _isTypeError(error: unknown): boolean {
  return error instanceof TypeError || (error instanceof Error && error.name === "TypeError");
}

// Charset names that mean ISO-8859-1 itself (each byte is the code point of the same value).
// The text decoder of the web reads these as windows-1252, which differs in 0x80-0x9F.
const _latin1Names = new Set([
  "iso-8859-1",
  "iso8859-1",
  "iso88591",
  "iso_8859-1",
  "iso_8859-1:1987",
  "iso-ir-100",
  "latin1",
  "l1",
  "ibm819",
  "cp819",
  "csisolatin1",
]);

const _asciiNames = new Set([
  "us-ascii",
  "ascii",
  "us",
  "iso646-us",
  "csascii",
  "ansi_x3.4-1968",
  "ansi_x3.4-1986",
  "iso-ir-6",
  "iso_646.irv:1991",
  "ibm367",
  "cp367",
]);

function _decodeLatin1(bytes: Uint8Array): string {
  let text = "";
  for (let start = 0; start < bytes.length; start += 8192) {
    text += String.fromCharCode(...bytes.subarray(start, start + 8192));
  }
  return text;
}

/** The media type and the charset parameter of a Content-Type value, both lower case. */
function _contentType(value: string | null): { mediaType: string; charset: string | null } {
  if (value === null) return { mediaType: "", charset: null };
  const [mediaType, ...parameters] = value.split(";");
  let charset: string | null = null;
  for (const parameter of parameters) {
    const equals = parameter.indexOf("=");
    if (equals < 0) continue;
    if (parameter.slice(0, equals).trim().toLowerCase() !== "charset") continue;
    let text = parameter.slice(equals + 1).trim();
    if (text.length >= 2 && text.startsWith('"') && text.endsWith('"')) text = text.slice(1, -1);
    charset = text.trim().toLowerCase();
    break;
  }
  return { mediaType: mediaType.trim().toLowerCase(), charset };
}

/** The body as text by the answer's charset; undefined when it cannot be decoded. */
function _bodyText(answer: RawAnswer): string | undefined {
  const { mediaType, charset } = _contentType(answer.headers.get("content-type"));
  const name = charset ?? (mediaType === "application/json" ? "utf-8" : "iso-8859-1");
  if (_latin1Names.has(name)) return _decodeLatin1(answer.body);
  if (_asciiNames.has(name)) {
    return answer.body.every((byte) => byte < 0x80) ? _decodeLatin1(answer.body) : undefined;
  }
  try {
    return new TextDecoder(name, { fatal: true }).decode(answer.body);
  } catch {
    return undefined;
  }
}

/** JSON text read with objects as Maps, so that every key keeps its place in the text. */
class _OrderedJsonReader {
  private _at = 0;

  constructor(private readonly _text: string) {}

  static read(text: string): unknown {
    const reader = new _OrderedJsonReader(text);
    const value = reader._value();
    reader._space();
    if (reader._at !== text.length) throw new SyntaxError("Unexpected text after JSON");
    return value;
  }

  private _space(): void {
    while (this._at < this._text.length && " \t\n\r".includes(this._text[this._at])) this._at++;
  }

  private _expect(char: string): void {
    this._space();
    if (this._text[this._at] !== char) throw new SyntaxError(`Expected "${char}"`);
    this._at++;
  }

  private _value(): unknown {
    this._space();
    const char = this._text[this._at];
    if (char === "{") return this._object();
    if (char === "[") return this._array();
    if (char === '"') return this._string();
    const literal = /true|false|null|-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/y;
    literal.lastIndex = this._at;
    const match = literal.exec(this._text);
    if (match === null) throw new SyntaxError("Unexpected JSON token");
    this._at += match[0].length;
    return JSON.parse(match[0]) as unknown;
  }

  private _string(): string {
    // JSON.parse of the quoted token checks its escapes and control characters.
    const string = /"(?:[^"\\]|\\.)*"/y;
    string.lastIndex = this._at;
    const match = string.exec(this._text);
    if (match === null) throw new SyntaxError("Invalid JSON string");
    this._at += match[0].length;
    return JSON.parse(match[0]) as string;
  }

  private _array(): unknown[] {
    this._expect("[");
    const items: unknown[] = [];
    this._space();
    if (this._text[this._at] === "]") {
      this._at++;
      return items;
    }
    for (;;) {
      items.push(this._value());
      this._space();
      if (this._text[this._at] === "]") {
        this._at++;
        return items;
      }
      this._expect(",");
    }
  }

  private _object(): Map<string, unknown> {
    this._expect("{");
    const entries = new Map<string, unknown>();
    this._space();
    if (this._text[this._at] === "}") {
      this._at++;
      return entries;
    }
    for (;;) {
      this._space();
      const key = this._string();
      this._expect(":");
      entries.set(key, this._value());
      this._space();
      if (this._text[this._at] === "}") {
        this._at++;
        return entries;
      }
      this._expect(",");
    }
  }
}

export interface IdentityApiOptions {
  /** The HTTP client; the browser's fetch when not given. */
  fetch?: typeof fetch;
  /** Overrides the VITE_API_BASE_URL setting. */
  baseUrl?: string;
  /** The lock shared by the tabs; the browser's Web Locks (or this page's queue) when not given. */
  locks?: TabLocks;
  /** Where the end of a session is announced to the other tabs; none when not given. */
  channel?: SessionChannel | null;
}

/** The only way the application talks to the backend. One instance per run. */
export class IdentityApi {
  /** The backend's base URL, without a trailing "/". */
  readonly baseUrl: string;
  /** Called once each time the server refuses the session. */
  onSessionExpired: (() => void) | null = null;

  /** Sent as the bearer token; in memory only. */
  _accessToken: string | null = null;
  /** Renews the tokens; mirrored in the token store. */
  _refreshToken: string | null = null;
  /** The renewal running now, shared by every caller that needs it. */
  _rotation: Promise<void> | null = null;
  /** Raised by every clear() and every end of the session. */
  _generation = 0;
  /** The identity of the session held, kept with its stored token; made when it is first stored. */
  _session: string | null = null;
  /** The refresh token this tab last read from or wrote to the store; null while not stored. */
  _storedRefresh: string | null = null;

  private readonly _tokenStore: TokenStore;
  private readonly _fetch: typeof fetch;
  private readonly _locks: TabLocks;
  private readonly _channel: SessionChannel | null;
  private readonly _stopListening: (() => void) | null;
  private readonly _inFlight = new Set<() => void>();
  private _disposed = false;

  constructor(tokenStore: TokenStore, options?: IdentityApiOptions) {
    this._tokenStore = tokenStore;
    this.baseUrl = resolveApiBaseUrl(options?.baseUrl ?? _configuredBaseUrl(), _pageOrigin());
    this._fetch = options?.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this._locks = options?.locks ?? browserTabLocks();
    this._channel = options?.channel ?? null;
    this._stopListening =
      this._channel?.onEnded((session) => this._onEndedElsewhere(session)) ?? null;
  }

  /** Whether the session is kept for this page only, because the browser refused the store. */
  get sessionForPageOnly(): boolean {
    return this._tokenStore.pageOnly === true;
  }

  /** An authenticated exchange: the decoded JSON object of the answer. */
  async request(
    path: string,
    body: Record<string, unknown> | null = null,
    method = "GET",
  ): Promise<JsonRecord> {
    const used = this._accessToken;
    if (used === null) throw new ApiException(401, _signInAgain);
    const generation = this._generation;
    let answer = await this._send(path, body, method, used);
    if (answer.status === 401) {
      if (this._accessToken === used) await this._rotate();
      const renewed = this._accessToken;
      // The session this request belongs to has ended; a newer one's token must not carry it.
      if (renewed === null || this._generation !== generation) {
        throw new ApiException(401, _signInAgain);
      }
      answer = await this._send(path, body, method, renewed);
      // A refusal that arrives after the session already ended (another refused request, a
      // sign-out, a new sign-in) must not end the session that holds the tokens now.
      if (answer.status === 401 && this._generation === generation) {
        await this.clear();
        this.onSessionExpired?.();
      }
    }
    return this._parse(answer);
  }

  /** An exchange without a token and without renewal. */
  async _public(
    path: string,
    body: Record<string, unknown> | null = null,
    method = "GET",
  ): Promise<JsonRecord> {
    return this._parse(await this._send(path, body, method, null));
  }

  /** One HTTP exchange, sending and reading limited to 15 seconds together. */
  async _send(
    path: string,
    body: Record<string, unknown> | null,
    method: string,
    access: string | null = null,
  ): Promise<RawAnswer> {
    const url = new URL(`${this.baseUrl}/${path}`);
    const headers: Record<string, string> = { "Content-Type": "application/json" };
    if (access !== null) headers["Authorization"] = `Bearer ${access}`;
    const payload = body === null ? undefined : JSON.stringify(body);
    if (this._disposed) throw new ApiException(0, _unreachable);

    const controller = new AbortController();
    const exchange = (async (): Promise<RawAnswer> => {
      const response = await this._fetch(url, {
        method,
        headers,
        body: payload,
        signal: controller.signal,
      });
      const bytes =
        response.status === 204 ? new Uint8Array(0) : new Uint8Array(await response.arrayBuffer());
      return { status: response.status, headers: response.headers, body: bytes };
    })();
    // A late answer or failure after the limit (or after dispose) is dropped.
    exchange.catch(() => undefined);

    let timer: ReturnType<typeof setTimeout> | undefined;
    let stop: (() => void) | undefined;
    const limit = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => {
        reject(new ApiException(0, _tooSlow));
        controller.abort();
      }, _timeLimitMs);
      stop = () => {
        reject(new ApiException(0, _unreachable));
        controller.abort();
      };
    });
    const cancel = stop!;
    this._inFlight.add(cancel);
    try {
      return await Promise.race([exchange, limit]);
    } catch (error) {
      if (error instanceof ApiException) throw error;
      if (_isTypeError(error)) throw new ApiException(0, _unreachable);
      throw error;
    } finally {
      clearTimeout(timer);
      this._inFlight.delete(cancel);
    }
  }

  /** The decoded JSON object of an answer, or the ApiException it stands for. */
  _parse(answer: RawAnswer): JsonRecord {
    if (answer.status === 204) return {};
    const text = _bodyText(answer);
    const success = answer.status >= 200 && answer.status <= 299;
    if (success) {
      let value: unknown = undefined;
      if (text !== undefined) {
        try {
          value = JSON.parse(text);
        } catch {
          value = undefined;
        }
      }
      if (!isRecord(value)) throw new ApiException(0, _unexpected);
      return value;
    }
    let value: unknown = undefined;
    if (text !== undefined) {
      try {
        value = _OrderedJsonReader.read(text);
      } catch {
        value = undefined;
      }
    }
    const message = this._errorText(value);
    // A body of only null or number leaves would give a message of spaces alone.
    throw new ApiException(answer.status, message.trim() === "" ? _notCompleted : message);
  }

  /** The message text found in a decoded error body: every text leaf, in order, space-joined. */
  _errorText(value: unknown): string {
    if (typeof value === "string") return value;
    if (Array.isArray(value)) return value.map((item) => this._errorText(item)).join(" ");
    if (value instanceof Map) {
      return [...value.values()].map((item) => this._errorText(item)).join(" ");
    }
    if (isRecord(value)) {
      return Object.values(value)
        .map((item) => this._errorText(item))
        .join(" ");
    }
    return "";
  }

  /** Renews the tokens; concurrent callers share one renewal and its outcome. */
  async _rotate(): Promise<void> {
    if (this._rotation !== null) return this._rotation;
    const rotation = this._performRotation();
    this._rotation = rotation;
    try {
      await rotation;
    } finally {
      if (this._rotation === rotation) this._rotation = null;
    }
  }

  /**
   * One renewal under the lock that every tab shares. Only a refusal of the token (400, 401, 403)
   * ends the session; any other failure keeps both tokens for a later attempt.
   */
  async _performRotation(): Promise<void> {
    if (this._refreshToken === null) throw new ApiException(401, _signInAgain);
    const generation = this._generation;
    const ended = await this._locks.request(_sessionLock, () => this._renewLocked(generation));
    if (ended !== null) {
      this.onSessionExpired?.();
      throw ended;
    }
  }

  /** The renewal inside the lock: null when renewed, or the failure of a session that has ended. */
  private async _renewLocked(generation: number): Promise<ApiException | null> {
    if (this._generation !== generation) throw new ApiException(401, _signInAgain);
    const held = await this._storeHoldsSession();
    if (this._generation !== generation) throw new ApiException(401, _signInAgain);
    if (!held) {
      this._dropSession();
      return new ApiException(401, _signInAgain);
    }
    const refresh = this._refreshToken;
    if (refresh === null) throw new ApiException(401, _signInAgain);
    let answer: JsonRecord;
    try {
      answer = await this._public("auth/refresh/", { refresh }, "POST");
    } catch (error) {
      if (!(error instanceof ApiException && _refusals.has(error.statusCode))) {
        throw _keepingSession(error);
      }
      if (this._generation !== generation) throw error;
      await this._endSession();
      return error;
    }
    if (this._generation !== generation) throw new ApiException(401, _signInAgain);
    const access = answer["access"];
    const renewed = answer["refresh"];
    // An answer without tokens (a proxy's page, a wrong route) is a fault, not a refusal.
    if (typeof access !== "string" || typeof renewed !== "string") {
      throw new ApiException(0, _unreachable);
    }
    this._accessToken = access;
    this._refreshToken = renewed;
    await this._tokenStore.write(this._entry(renewed));
    this._storedRefresh = renewed;
    return null;
  }

  /**
   * Inside the lock: whether the store still holds this tab's session, taking over a newer token
   * of it that another tab stored (ours has been used). Nothing stored, or another session's
   * entry, means the session has ended. A session not stored yet has nothing to compare.
   */
  private async _storeHoldsSession(): Promise<boolean> {
    if (this._storedRefresh === null) return true;
    const stored = await this._tokenStore.read();
    if (stored === null || stored.session !== this._session) return false;
    if (stored.refresh !== this._storedRefresh) {
      this._refreshToken = stored.refresh;
      this._storedRefresh = stored.refresh;
    }
    return true;
  }

  /** The stored form of a refresh token of this session. */
  private _entry(refresh: string): StoredSession {
    this._session ??= _newSessionIdentity();
    return { session: this._session, refresh };
  }

  /** Forgets the session in this tab: no tokens, no identity; a late answer sees the new generation. */
  private _dropSession(): void {
    this._generation += 1;
    this._accessToken = null;
    this._refreshToken = null;
    this._session = null;
    this._storedRefresh = null;
  }

  /** Ends the session in every tab: nothing in memory, nothing stored, the other tabs told. */
  private async _endSession(): Promise<void> {
    const session = this._session;
    this._dropSession();
    await this._tokenStore.delete();
    if (session !== null) this._channel?.postEnded(session);
  }

  /** Another tab ended a session; when it is this tab's, it ends here too. */
  private _onEndedElsewhere(session: string): void {
    if (session !== this._session) return;
    this._dropSession();
    this.onSessionExpired?.();
  }

  /** Ends the session: no tokens, nothing stored, and the other tabs of the session told. */
  async clear(): Promise<void> {
    const session = this._session;
    this._dropSession();
    await this._locks.request(_sessionLock, () => this._tokenStore.delete());
    if (session !== null) this._channel?.postEnded(session);
  }

  /** Closes the HTTP client and the channel to the other tabs; running exchanges fail as unreachable. */
  dispose(): void {
    this._disposed = true;
    for (const cancel of this._inFlight) cancel();
    this._inFlight.clear();
    this._stopListening?.();
    this._channel?.close();
  }

  /** The public branding. */
  async branding(): Promise<Branding> {
    return Branding.fromJson(await this._public("branding/"));
  }

  /** The signed-in user. */
  async me(): Promise<Profile> {
    return Profile.fromJson(await this.request("auth/me/"));
  }

  /** Signs a customer in; any earlier session ends first. */
  async login(phone: string, password: string): Promise<Profile> {
    const normalised = normalizeZambianPhone(phone);
    if (normalised === null) throw new ApiException(400, _invalidPhone);
    // The generation is the one this clear() set: a sign-in started while this one waits for the
    // lock clears again, and this sign-in is then cancelled instead of both taking the tab.
    const cleared = this.clear();
    const generation = this._generation;
    await cleared;
    const answer = await this._public(
      "auth/login/",
      { phone_number: normalised, password },
      "POST",
    );
    if (this._generation !== generation) throw new ApiException(401, _signInCancelled);
    const access = answer["access"];
    const refresh = answer["refresh"];
    if (typeof access !== "string" || typeof refresh !== "string") {
      throw new TypeError('The sign-in answer lacks text "access" and "refresh".');
    }
    this._accessToken = access;
    this._refreshToken = refresh;
    try {
      const profile = await this._customerProfile();
      await this._locks.request(_sessionLock, async () => {
        // A session ended while the profile loaded must not be stored again, nor one that a
        // sign-in in another tab has replaced since a renewal stored it.
        if (this._generation !== generation) throw new ApiException(401, _signInCancelled);
        const held = await this._storeHoldsSession();
        const current = this._refreshToken;
        if (this._generation !== generation || current === null) {
          throw new ApiException(401, _signInCancelled);
        }
        if (!held) {
          this._dropSession();
          throw new ApiException(401, _signInCancelled);
        }
        await this._tokenStore.write(this._entry(current));
        this._storedRefresh = current;
      });
      return profile;
    } catch (error) {
      // Once the session has been cleared, clearing again could only end a newer one.
      if (this._generation === generation) await this.clear();
      throw error;
    }
  }

  /** Creates a customer account and signs it in. */
  async register(fullName: string, phone: string, password: string): Promise<Profile> {
    const normalised = normalizeZambianPhone(phone);
    if (normalised === null) throw new ApiException(400, _invalidPhone);
    await this._public(
      "auth/register/",
      { full_name: fullName.trim(), phone_number: normalised, password },
      "POST",
    );
    return this.login(normalised, password);
  }

  /** Signs out on the server and on the device; the device is signed out whatever happens. */
  async logout(): Promise<void> {
    try {
      if (this._rotation !== null) await this._rotation;
      if (this._accessToken !== null) await this.me();
      if (this._refreshToken !== null && this._accessToken !== null) {
        await this.request("auth/logout/", { refresh: this._refreshToken }, "POST");
      }
    } catch (error) {
      await this.clear();
      throw error;
    }
    await this.clear();
  }

  /** Resumes the stored session: the customer's profile, or null when there is none to resume. */
  async restore(): Promise<Profile | null> {
    const stored = await this._tokenStore.read();
    this._refreshToken = stored?.refresh ?? null;
    this._session = stored?.session ?? null;
    this._storedRefresh = this._refreshToken;
    if (stored === null) return null;
    try {
      await this._rotate();
      return await this._customerProfile();
    } catch (error) {
      if (!(error instanceof ApiException) || error.statusCode === 0) throw error;
      // A server fault is no answer about the session: the start-up tries again, as offline.
      if (_isServerFault(error.statusCode)) throw new ApiException(0, _unreachable);
      return null;
    }
  }

  /** The profile of a customer account; any other account is signed out again. */
  async _customerProfile(): Promise<Profile> {
    const profile = await this.me();
    if (isCustomer(profile)) return profile;
    try {
      await this.logout();
    } catch {
      await this.clear();
    }
    throw new ApiException(403, _staffAccount);
  }
}
