/** The one service client: the session, its tokens and their renewal, and every call the app makes. */
import { Branding, isCustomer, Profile } from "./models";
import type { JsonRecord } from "../../../common/records";
import { normalizeZambianPhone } from "../../../common/phone_numbers";
import {
  ApiException,
  parseAnswer,
  unexpectedText,
  serviceBusyText,
  unreachableText,
  type RawAnswer,
} from "./api_answer";
import { apiBaseUrl } from "./api_base_url";
import { authPaths, type WritePath } from "./auth_paths";
import { Connectivity } from "./connectivity";
import { HttpExchange } from "./http_exchange";
import {
  browserTabLocks,
  type SessionChannel,
  type SessionEnd,
  type TabLocks,
} from "./session_sync";
import type { StoredSession, TokenStore } from "./token_store";
import { newWriteKey, randomHex } from "./write_key";

export { ApiException, type RawAnswer } from "./api_answer";
export { resolveApiBaseUrl } from "./api_base_url";

/** The methods of a write. */
export type WriteMethod = "POST" | "PUT" | "PATCH" | "DELETE";

/** The texts of the session's own failures. */
const _texts = {
  signInAgain: "Please sign in again.",
  signInCancelled: "Sign-in was cancelled.",
  invalidPhone: "Enter a valid Zambian phone number.",
  staffAccount: "Use your assigned staff workspace. This app is for customer accounts.",
} as const;

export const accountCreatedText = "Your account was created. Sign in to continue.";

/**
 * A registration whose account was created but whose sign-in after it failed: the customer
 * signs in with the new account. `cause` is the sign-in's failure.
 */
export class AccountCreatedException extends ApiException {
  constructor(cause: unknown) {
    super(0, accountCreatedText);
    this.cause = cause;
  }
}

/** The lock under which every tab renews and changes the stored session. */
const _sessionLock = "sweepora-session";
/** Renewal answers that refuse the token; any other answer leaves the session as it is. */
const _refusals = new Set([400, 401, 403]);

/** A status that reports the server's own trouble (5xx, or too many requests), not the request's. */
function _isServerFault(status: number): boolean {
  return status >= 500 || status === 429;
}

/**
 * A renewal failure that keeps the session: a server fault (429, 5xx) says the service is busy,
 * an answer that is not a renewal reads as a lost connection; a time-out or any other error
 * passes on as it is.
 */
function _keepingSession(error: unknown): unknown {
  if (!(error instanceof ApiException)) return error;
  if (_isServerFault(error.statusCode)) return new ApiException(error.statusCode, serviceBusyText);
  if (error.statusCode === 0 && error.message !== unexpectedText) return error;
  return new ApiException(0, unreachableText);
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
  /** The record of the connection's state; one on the browser's own signals when not given. */
  connectivity?: Connectivity;
}

/** The only way the application talks to the backend. One instance per run. */
export class IdentityApi {
  /** The backend's base URL, without a trailing "/". */
  readonly baseUrl: string;
  /**
   * Called once each time the session ends without this tab signing out: the server refused it,
   * or another tab ended it (told how).
   */
  onSessionExpired: ((end: SessionEnd) => void) | null = null;
  /** Whether the server can be reached, as the exchanges and the browser tell. */
  readonly connectivity: Connectivity;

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
  private readonly _http: HttpExchange;
  private readonly _locks: TabLocks;
  private readonly _channel: SessionChannel | null;
  private readonly _stopListening: (() => void) | null;

  constructor(tokenStore: TokenStore, options?: IdentityApiOptions) {
    this._tokenStore = tokenStore;
    this.baseUrl = apiBaseUrl(options?.baseUrl);
    this.connectivity = options?.connectivity ?? new Connectivity();
    this._http = new HttpExchange(
      this.baseUrl,
      options?.fetch ?? ((input, init) => globalThis.fetch(input, init)),
      this.connectivity,
    );
    this._locks = options?.locks ?? browserTabLocks();
    this._channel = options?.channel ?? null;
    this._stopListening =
      this._channel?.onEnded((session, end) => this._onEndedElsewhere(session, end)) ?? null;
  }

  /** Whether the session is kept for this page only, because the browser refused the store. */
  get sessionForPageOnly(): boolean {
    return this._tokenStore.pageOnly === true;
  }

  /**
   * An authenticated exchange: the decoded JSON object of the answer. A write sends the body
   * its path takes (see WritePath) and its idempotency key (see WriteKey), also when it is sent
   * again after a renewal.
   */
  request(path: string): Promise<JsonRecord>;
  request<Body>(
    path: WritePath<Body>,
    body: NoInfer<Body>,
    method: WriteMethod,
    idempotencyKey?: string | null,
  ): Promise<JsonRecord>;
  async request(
    path: string,
    body: Record<string, unknown> | null = null,
    method = "GET",
    idempotencyKey: string | null = null,
  ): Promise<JsonRecord> {
    const used = this._accessToken;
    if (used === null) throw new ApiException(401, _texts.signInAgain);
    const generation = this._generation;
    let answer = await this._send(path, body, method, used, idempotencyKey);
    if (answer.status === 401) {
      if (this._accessToken === used) await this._rotate();
      const renewed = this._accessToken;
      // The session this request belongs to has ended; a newer one's token must not carry it.
      if (renewed === null || this._generation !== generation) {
        throw new ApiException(401, _texts.signInAgain);
      }
      answer = await this._send(path, body, method, renewed, idempotencyKey);
      // A refusal that arrives after the session already ended (another refused request, a
      // sign-out, a new sign-in) must not end the session that holds the tokens now.
      if (answer.status === 401 && this._generation === generation) {
        await this.clear();
        this.onSessionExpired?.("refused");
      }
    }
    return parseAnswer(answer);
  }

  /** An exchange without a token and without renewal; a write sends the body its path takes. */
  _public(path: string): Promise<JsonRecord>;
  _public<Body>(
    path: WritePath<Body>,
    body: NoInfer<Body>,
    method: WriteMethod,
    idempotencyKey?: string | null,
  ): Promise<JsonRecord>;
  async _public(
    path: string,
    body: Record<string, unknown> | null = null,
    method = "GET",
    idempotencyKey: string | null = null,
  ): Promise<JsonRecord> {
    return parseAnswer(await this._send(path, body, method, null, idempotencyKey));
  }

  /** One HTTP exchange, sending and reading limited to 15 seconds together. */
  _send(
    path: string,
    body: Record<string, unknown> | null,
    method: string,
    access: string | null = null,
    idempotencyKey: string | null = null,
  ): Promise<RawAnswer> {
    return this._http.send(path, body, method, access, idempotencyKey);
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
    if (this._refreshToken === null) throw new ApiException(401, _texts.signInAgain);
    const generation = this._generation;
    const ended = await this._locks.request(_sessionLock, () => this._renewLocked(generation));
    if (ended !== null) {
      this.onSessionExpired?.("refused");
      throw ended;
    }
  }

  /** The renewal inside the lock: null when renewed, or the failure of a session that has ended. */
  private async _renewLocked(generation: number): Promise<ApiException | null> {
    if (this._generation !== generation) throw new ApiException(401, _texts.signInAgain);
    const held = await this._storeHoldsSession();
    if (this._generation !== generation) throw new ApiException(401, _texts.signInAgain);
    if (!held) {
      this._dropSession();
      return new ApiException(401, _texts.signInAgain);
    }
    const refresh = this._refreshToken;
    if (refresh === null) throw new ApiException(401, _texts.signInAgain);
    let answer: JsonRecord;
    try {
      answer = await this._public(authPaths.refresh, { refresh }, "POST");
    } catch (error) {
      if (!(error instanceof ApiException && _refusals.has(error.statusCode))) {
        throw _keepingSession(error);
      }
      if (this._generation !== generation) throw error;
      await this._endSession();
      return error;
    }
    if (this._generation !== generation) throw new ApiException(401, _texts.signInAgain);
    const access = answer["access"];
    const renewed = answer["refresh"];
    // An answer without tokens (a proxy's page, a wrong route) is a fault, not a refusal.
    if (typeof access !== "string" || typeof renewed !== "string") {
      throw new ApiException(0, unreachableText);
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
    // A random identity, also where WebCrypto's randomUUID is not offered.
    this._session ??= randomHex();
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
    if (session !== null) this._channel?.postEnded(session, "refused");
  }

  /** Another tab ended a session; when it is this tab's, it ends here too. */
  private _onEndedElsewhere(session: string, end: SessionEnd): void {
    if (session !== this._session) return;
    this._dropSession();
    this.onSessionExpired?.(end);
  }

  /**
   * Ends the session: no tokens, nothing stored, and the other tabs of the session told how
   * (a sign-out, or by default a refusal).
   */
  async clear(end: SessionEnd = "refused"): Promise<void> {
    const session = this._session;
    this._dropSession();
    await this._locks.request(_sessionLock, () => this._tokenStore.delete());
    if (session !== null) this._channel?.postEnded(session, end);
  }

  /** Closes the HTTP client and the channel to the other tabs; running exchanges fail as unreachable. */
  dispose(): void {
    this._http.dispose();
    this._stopListening?.();
    this._channel?.close();
  }

  /** The public branding. */
  async branding(): Promise<Branding> {
    return Branding.fromJson(await this._public("branding/"));
  }

  /** The signed-in user. */
  async me(): Promise<Profile> {
    return Profile.fromJson(await this.request(authPaths.me));
  }

  /** Signs a customer in; any earlier session ends first. */
  async login(phone: string, password: string): Promise<Profile> {
    const normalised = normalizeZambianPhone(phone);
    if (normalised === null) throw new ApiException(400, _texts.invalidPhone);
    return this.signInWith(authPaths.login, { phone_number: normalised, password });
  }

  /**
   * Signs a customer in with the token pair that a public POST of `body` to `path` answers, as
   * "auth/login/" does; any earlier session ends first.
   */
  async signInWith<Body>(
    path: WritePath<Body>,
    body: NoInfer<Body>,
    idempotencyKey: string | null = null,
  ): Promise<Profile> {
    // The generation is the one this clear() set: a sign-in started while this one waits for the
    // lock clears again, and this sign-in is then cancelled instead of both taking the tab.
    const cleared = this.clear();
    const generation = this._generation;
    await cleared;
    const answer = await this._public(path, body, "POST", idempotencyKey);
    if (this._generation !== generation) throw new ApiException(401, _texts.signInCancelled);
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
        if (this._generation !== generation) throw new ApiException(401, _texts.signInCancelled);
        const held = await this._storeHoldsSession();
        const current = this._refreshToken;
        if (this._generation !== generation || current === null) {
          throw new ApiException(401, _texts.signInCancelled);
        }
        if (!held) {
          this._dropSession();
          throw new ApiException(401, _texts.signInCancelled);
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

  /**
   * Creates a customer account and signs it in. With the key of an earlier try whose answer was
   * lost, the server answers as it did then, and the sign-in follows; when only the sign-in
   * fails, the failure is an AccountCreatedException.
   */
  async register(
    fullName: string,
    phone: string,
    password: string,
    idempotencyKey: string | null = null,
  ): Promise<Profile> {
    const normalised = normalizeZambianPhone(phone);
    if (normalised === null) throw new ApiException(400, _texts.invalidPhone);
    await this._public(
      authPaths.register,
      { full_name: fullName.trim(), phone_number: normalised, password },
      "POST",
      idempotencyKey,
    );
    try {
      return await this.login(normalised, password);
    } catch (error) {
      throw new AccountCreatedException(error);
    }
  }

  /** Signs out on the server and on the device; the device is signed out whatever happens. */
  async logout(): Promise<void> {
    try {
      if (this._rotation !== null) await this._rotation;
      if (this._accessToken !== null) await this.me();
      if (this._refreshToken !== null && this._accessToken !== null) {
        const body = { refresh: this._refreshToken };
        await this.request(authPaths.logout, body, "POST", newWriteKey());
      }
    } catch (error) {
      await this.clear("signed-out");
      throw error;
    }
    await this.clear("signed-out");
  }

  /**
   * Ends every session of the account on the server (every device, this one too), then this one
   * here. When the server is not told, nothing changes and the failure is passed on: the other
   * devices would still be signed in.
   */
  async logoutEverywhere(): Promise<void> {
    if (this._rotation !== null) await this._rotation;
    await this.request(authPaths.logoutEverywhere, {}, "POST");
    await this.clear("signed-out");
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
      if (_isServerFault(error.statusCode)) throw new ApiException(0, unreachableText);
      return null;
    }
  }

  /**
   * Null when this client signs `profile` in, else the text that refuses it: customers only,
   * unless the client of another entry of the app says otherwise.
   */
  _refusal(profile: Profile): string | null {
    return isCustomer(profile) ? null : _texts.staffAccount;
  }

  /** The profile of an account this client signs in; any other account is signed out again. */
  async _customerProfile(): Promise<Profile> {
    const profile = await this.me();
    const refusal = this._refusal(profile);
    if (refusal === null) return profile;
    try {
      await this.logout();
    } catch {
      await this.clear();
    }
    throw new ApiException(403, refusal);
  }
}
