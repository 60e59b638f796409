// A steady mix for a long run on PostgreSQL with WORKERS=auto, as production runs: sign-ins,
// signed-in lists, pickup requests (each cancelled again) and token renewals at a fixed rate.
// Per window: requests, p50 and p99, errors, and the server's memory (RSS) and open descriptors,
// summed over its processes. SOAK_SECONDS sets the length (default 600), SOAK_RATE the requests
// per second (default 200).
import { readFileSync, readdirSync } from "node:fs";
import { withPostgresDatabase } from "./postgres";
import { API, addProperties, clientAddress, registerCustomers, type Account } from "./demo";
import { line } from "./load";
import { startServer } from "./processes";
import { API_SERVER_ENV } from "./api";

/**
 * With `||`, a variable that is set but empty also gets the default, where `??` would turn it into
 * 0.
 */
const _seconds = Number(process.env.SOAK_SECONDS || 600);
const _rate = Number(process.env.SOAK_RATE || 200);
const _accounts = 16;
/** Tick of the request clock. */
const _tickMs = 50;

/**
 * One signed-in customer of the mix. Its tokens change during the run, so calls read them from
 * here when they start instead of keeping copies.
 */
interface Signed {
  account: Account;
  access: string;
  refresh: string;
  property: number;
  /** A renewal or booking of this account is on its way: the next waits. */
  busy: boolean;
}

/**
 * What is gathered between two printed lines. Latencies include those of failed requests, so their
 * number is the request count.
 */
interface Window {
  latencies: number[];
  errors: number;
}

/** The process and its descendants, from /proc. */
function _tree(pid: number): number[] {
  // Linux lists children under the thread that started them, so every thread of the process is
  // read. The filter drops the empty piece after the trailing space.
  const children = readdirSync(`/proc/${pid}/task`).flatMap((task) =>
    readFileSync(`/proc/${pid}/task/${task}/children`, "utf8").split(" ").filter(Boolean),
  );
  return [pid, ...children.flatMap((child) => _tree(Number(child)))];
}

/** RSS in MB and open descriptors, summed over the server's processes. */
function _resources(pid: number): { rssMb: number; descriptors: number } {
  // Memory pages shared between processes are counted once for each of them, so the RSS sum can
  // exceed the memory really in use.
  let rssKb = 0;
  let descriptors = 0;
  for (const member of _tree(pid)) {
    try {
      const status = readFileSync(`/proc/${member}/status`, "utf8");
      // The kernel gives this in kB: "VmRSS: 51200 kB" adds 51200, which is 50 MB in the result. A
      // status without the line adds 0.
      rssKb += Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
      descriptors += readdirSync(`/proc/${member}/fd`).length;
    } catch {
      // The process ended between the listing and the read.
    }
  }
  return { rssMb: rssKb / 1024, descriptors };
}

/**
 * Expects ascending values. For 100 values and a share of 0.5 it takes index 50, the 51st
 * smallest; the cap keeps a share of 1 inside the array. An empty window gives 0.
 */
function _percentile(sorted: number[], share: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))]!;
}

async function _json(
  baseUrl: string,
  path: string,
  options: { method?: string; token?: string; body?: unknown; address?: string } = {},
): Promise<{ status: number; body: Record<string, unknown> }> {
  const headers: Record<string, string> = { "content-type": "application/json" };
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  // The server runs with TRUST_PROXY, so this header can make sign-ins from one machine look like
  // separate clients.
  if (options.address) headers["x-forwarded-for"] = options.address;
  const response = await fetch(`${baseUrl}${API}${path}`, {
    method: options.method ?? (options.body === undefined ? "GET" : "POST"),
    headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  // Read as text first because parsing an empty body as JSON would throw; an empty answer becomes
  // {}.
  const text = await response.text();
  return { status: response.status, body: text ? JSON.parse(text) : {} };
}

/** The day after today in the council's time zone (UTC+2), as a pickup date. */
function _tomorrow(): string {
  // Adds 26 hours and takes the UTC date. At 23:00 UTC on 1 May it is already 2 May at UTC+2, and
  // the result is 3 May.
  return new Date(Date.now() + (2 + 24) * 3600_000).toISOString().slice(0, 10);
}

export async function benchSoak(): Promise<void> {
  console.log(
    `\nSoak on PostgreSQL, WORKERS=auto: ${_rate} requests per second for ${_seconds} s ` +
      "(sign-ins, lists, pickup requests and their cancellation, renewals)",
  );
  await withPostgresDatabase("soak", async (databaseUrl) => {
    // The named settings follow the shared ones, so they win.
    const server = await startServer({
      ...API_SERVER_ENV,
      WORKERS: "auto",
      TRUST_PROXY: "1",
      DATABASE_URL: databaseUrl,
    });
    try {
      await _soak(server.url, server.pid);
    } finally {
      await server.stop();
    }
  });
}

async function _soak(baseUrl: string, pid: number): Promise<void> {
  // Every sign-in, in the setup and in the mix, takes the next number, so none shares an address
  // with an earlier one.
  let addresses = 1000;
  const signIn = async (account: Account) => {
    const answer = await _json(baseUrl, "auth/login/", {
      body: { phone_number: account.phone, password: account.password },
      address: clientAddress(addresses++),
    });
    // Ends the run if it happens during setup; in the mix the rejection is turned into a 500 and
    // counted as an error.
    if (answer.status !== 200) throw new Error(`sign-in: ${answer.status}`);
    return answer.body as { access: string; refresh: string };
  };
  const signed: Signed[] = [];
  // Each account needs a property before the mix starts, as bookings are made for it. The steps
  // run in order: sign in, add the property, read back its id.
  for (const account of await registerCustomers(baseUrl, _accounts)) {
    const tokens = await signIn(account);
    await addProperties(baseUrl, tokens.access, 1);
    const list = await _json(baseUrl, "properties/?page=1", { token: tokens.access });
    const property = (list.body.results as { id: number }[])[0]!.id;
    signed.push({ account, ...tokens, property, busy: false });
  }
  // One service and one quote, fetched as the first customer, serve the bookings of all accounts.
  const first = signed[0]!;
  const operations = await _json(
    baseUrl,
    `customer-operations/?property=${first.property}&kind=on_demand`,
    { token: first.access },
  );
  const operation = (operations.body.results as { id: number }[])[0]!.id;
  const quote = await _json(
    baseUrl,
    `customer-operations/${operation}/?property=${first.property}`,
    {
      token: first.access,
    },
  );

  // Two HTTP requests that count as one in the mix, with their times added. A refused booking
  // returns its own status and skips the cancellation; otherwise the cancellation's status
  // decides.
  const book = async (who: Signed): Promise<number> => {
    const made = await _json(baseUrl, "pickup-requests/", {
      token: who.access,
      body: {
        property: who.property,
        operation,
        quoted_price: quote.body.price,
        quote_version: quote.body.updated_at,
        requested_date: _tomorrow(),
        start_time: null,
        end_time: null,
        notes: "",
      },
    });
    if (made.status !== 201) return made.status;
    const cancelled = await _json(baseUrl, `pickup-requests/${made.body.id}/cancel/`, {
      token: who.access,
      body: {},
    });
    return cancelled.status;
  };
  const renew = async (who: Signed): Promise<number> => {
    const answer = await _json(baseUrl, "auth/refresh/", { body: { refresh: who.refresh } });
    // Both tokens are replaced together, and only on success: after a refusal the account keeps
    // the pair it had.
    if (answer.status === 200) {
      who.access = answer.body.access as string;
      who.refresh = answer.body.refresh as string;
    }
    return answer.status;
  };
  // Shares of the mix, out of 100.
  const mix: [number, (who: Signed) => Promise<number>][] = [
    [
      5,
      async (who) =>
        await signIn(who.account).then(
          () => 200,
          () => 500,
        ),
    ],
    [70, async (who) => (await _json(baseUrl, "properties/?page=1", { token: who.access })).status],
    [10, book],
    [15, renew],
  ];

  // A tenth of the run, held between 5 and 60 seconds: 600 s gives 60, 100 s gives 10 and 20 s
  // gives 5.
  const windowSeconds = Math.min(60, Math.max(5, Math.round(_seconds / 10)));
  console.log(
    `  ${"window".padEnd(10)} ${"requests".padStart(9)} ${"p50 ms".padStart(7)} ${"p99 ms".padStart(7)} ${"errors".padStart(7)} ${"RSS MB".padStart(7)} ${"fds".padStart(5)}`,
  );
  let window: Window = { latencies: [], errors: 0 };
  let sent = 0;
  let inFlight = 0;
  const started = Date.now();
  const one = async () => {
    const who = signed[sent % signed.length]!;
    // 37 and 100 share no factor, so any 100 requests in a row hit each value from 0 to 99 once:
    // 0, 37, 74, 11 and so on. The shares come out exact and the kinds are interleaved, the same
    // way in each run.
    const pick = (sent * 37) % 100;
    sent += 1;
    let [, run] = mix[0]!;
    let bound = 0;
    for (const [share, call] of mix) {
      // The running bounds are 5, 75, 85 and 100, so a pick of 3 signs in, 37 reads the list, 80
      // books and 90 renews.
      bound += share;
      if (pick < bound) {
        run = call;
        break;
      }
    }
    // Renewals and bookings of one account run one at a time (a renewal replaces its tokens).
    if ((run === renew || run === book) && who.busy) run = mix[1]![1];
    const exclusive = run === renew || run === book;
    // Set before the first await, so no other request can find the account free in between.
    if (exclusive) who.busy = true;
    const at = performance.now();
    // Held from the start, because `window` may be replaced while the request runs; the result
    // goes to the window it began in.
    const current = window;
    inFlight += 1;
    try {
      const status = await run(who);
      if (status >= 400) current.errors += 1;
    } catch {
      current.errors += 1;
    } finally {
      inFlight -= 1;
      if (exclusive) who.busy = false;
      current.latencies.push(performance.now() - at);
    }
  };
  // At 200 requests per second this is 10 per tick. At 30 it is 1.5, and the half left in `owed`
  // makes ticks send 1 and 2 in turn.
  const perTick = (_rate * _tickMs) / 1000;
  let owed = 0;
  // Requests are started without waiting for earlier answers, so a slow server gets no relief and
  // its delay shows in the latencies.
  const clock = setInterval(() => {
    owed += perTick;
    for (; owed >= 1; owed -= 1) void one();
  }, _tickMs);
  try {
    // Only whole windows run: 95 s gives windows of 10 s, and the run ends after nine of them, at
    // 90 s.
    for (let index = 1; index * windowSeconds <= _seconds; index++) {
      await new Promise((resolve) =>
        setTimeout(resolve, started + index * windowSeconds * 1000 - Date.now()),
      );
      // Nothing is awaited between these two lines, so each request finds either the old window or
      // the new one.
      const done = window;
      window = { latencies: [], errors: 0 };
      const sorted = [...done.latencies].sort((a, b) => a - b);
      const { rssMb, descriptors } = _resources(pid);
      console.log(
        `  ${`${(index - 1) * windowSeconds}-${index * windowSeconds} s`.padEnd(10)} ${String(sorted.length).padStart(9)} ${_percentile(sorted, 0.5).toFixed(1).padStart(7)} ${_percentile(sorted, 0.99).toFixed(1).padStart(7)} ${String(done.errors).padStart(7)} ${rssMb.toFixed(0).padStart(7)} ${String(descriptors).padStart(5)}`,
      );
    }
  } finally {
    clearInterval(clock);
  }
  // The caller stops the server when this returns, so requests still on their way are let finish
  // first.
  while (inFlight > 0) await new Promise((resolve) => setTimeout(resolve, 50));
  line("requests sent", String(sent));
}
