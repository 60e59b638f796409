// Requests against the demo data: signing in as the demo customer and adding properties.
import { DEFAULT_DEMO_PASSWORD, DEMO_PHONE } from "../server/src/seed/demo_account";
import type { Request } from "./load";

export const API = "/api/v1/";

export const signInRequest: Request = {
  method: "POST",
  path: `${API}auth/login/`,
  body: JSON.stringify({ phone_number: DEMO_PHONE, password: DEFAULT_DEMO_PASSWORD }),
};

/** A new property in the Kabulonga ward of the demo district. */
export function newPropertyRequest(token: string, name = "Bench plot"): Request {
  return {
    method: "POST",
    path: `${API}properties/`,
    headers: { authorization: `Bearer ${token}` },
    body: JSON.stringify({
      name,
      address: "Plot 12, Kabulonga Road, Lusaka",
      latitude: "-15.4105",
      longitude: "28.3215",
      instructions: "Gate code 1234; bins by the wall.",
    }),
  };
}

/** The client address of the `index`-th bench client (a server started with TRUST_PROXY=1). */
export function clientAddress(index: number): string {
  return `198.18.${Math.floor(index / 250)}.${(index % 250) + 1}`;
}

export interface Account {
  phone: string;
  password: string;
}

async function _send(baseUrl: string, request: Request): Promise<unknown> {
  const response = await fetch(`${baseUrl}${request.path}`, {
    method: request.method,
    headers: { "content-type": "application/json", ...request.headers },
    body: request.body,
  });
  const body: unknown = await response.json();
  if (!response.ok)
    throw new Error(
      `${request.method} ${request.path}: ${response.status} ${JSON.stringify(body)}`,
    );
  return body;
}

/** The demo customer's access token. */
export async function signIn(baseUrl: string): Promise<string> {
  const tokens = (await _send(baseUrl, signInRequest)) as { access: string };
  return tokens.access;
}

export async function addProperties(baseUrl: string, token: string, count: number): Promise<void> {
  for (let i = 1; i <= count; i++)
    await _send(baseUrl, newPropertyRequest(token, `Bench plot ${i}`));
}

/** The access token of `account`, signed in from the `index`-th client address. */
export async function signInAs(baseUrl: string, account: Account, index: number): Promise<string> {
  const tokens = (await _send(baseUrl, {
    method: "POST",
    path: `${API}auth/login/`,
    headers: { "x-forwarded-for": clientAddress(index) },
    body: JSON.stringify({ phone_number: account.phone, password: account.password }),
  })) as { access: string };
  return tokens.access;
}

/** `count` new customer accounts, each registered from a client address of its own. */
export async function registerCustomers(baseUrl: string, count: number): Promise<Account[]> {
  const accounts: Account[] = [];
  for (let i = 0; i < count; i++) {
    const account = { phone: `+26076${String(i).padStart(7, "0")}`, password: "bench-pass-2026" };
    await _send(baseUrl, {
      method: "POST",
      path: `${API}auth/register/`,
      headers: { "x-forwarded-for": clientAddress(i) },
      body: JSON.stringify({
        full_name: `Bench Customer ${i}`,
        phone_number: account.phone,
        password: account.password,
      }),
    });
    accounts.push(account);
  }
  return accounts;
}

/** Sign-ins with one account and one client address per connection, so no limit applies. */
export function perConnectionSignIn(accounts: Account[]): Request {
  return {
    method: "POST",
    path: `${API}auth/login/`,
    perConnection: (index) => {
      const account = accounts[index % accounts.length]!;
      return {
        headers: { "x-forwarded-for": clientAddress(index) },
        body: JSON.stringify({ phone_number: account.phone, password: account.password }),
      };
    },
  };
}
