// The filled server under load: synthetic customers signed in, one customer's reads quiet and
// while two others write, against the bare server; keyed writes of many customers at once.
import { randomUUID } from "node:crypto";
import { SYNTHETIC_PASSWORD } from "../server/src/admin/generate";
import { syntheticPhone } from "../server/src/admin/synthetic_city";
import { API, newPropertyRequest, signInAs } from "./demo";
import { captureAnswer, runLoad, warmUp, type LoadFigures, type Request } from "./load";
import { startChild } from "./processes";

const _writers = 2;
const _writesPerSecond = 60;

export interface Customer {
  token: string;
  /** Its home, the property its subscription and pickups are for. */
  property: number;
}

async function _get<T>(baseUrl: string, token: string, path: string): Promise<T> {
  const answer = await fetch(`${baseUrl}${API}${path}`, {
    headers: { authorization: `Bearer ${token}` },
  });
  if (!answer.ok) throw new Error(`GET ${path} answered ${answer.status}`);
  return (await answer.json()) as T;
}

/** Synthetic customers number `first` onwards, signed in each from an address of its own. */
export async function signInCustomers(
  baseUrl: string,
  seed: number,
  first: number,
  count: number,
): Promise<Customer[]> {
  const customers: Customer[] = [];
  for (let index = first; index < first + count; index++) {
    const account = { phone: syntheticPhone(seed, index), password: SYNTHETIC_PASSWORD };
    const token = await signInAs(baseUrl, account, index);
    const list = await _get<{ results: { id: number; name: string }[] }>(
      baseUrl,
      token,
      "properties/?page=1",
    );
    const home = list.results.find((property) => property.name === "Home") ?? list.results[0]!;
    customers.push({ token, property: home.id });
  }
  return customers;
}

export interface ReadFigures {
  label: string;
  quiet: LoadFigures;
  /** While two other customers write. */
  busy: LoadFigures;
  bare: LoadFigures;
  writesPerSecond: number;
  writesFailed: number;
}

/** Each of `reader`'s four reads: quiet, then while `writers` edit a property each, and bare. */
export async function customerReads(
  baseUrl: string,
  reader: Customer,
  writers: Customer[],
): Promise<ReadFigures[]> {
  const headers = { authorization: `Bearer ${reader.token}` };
  const reads: [string, Request][] = [
    ["properties/?page=1", { method: "GET", path: `${API}properties/?page=1`, headers }],
    ["properties/summary/", { method: "GET", path: `${API}properties/summary/`, headers }],
    ["subscriptions/", { method: "GET", path: `${API}subscriptions/`, headers }],
    ["subscription-bills/", { method: "GET", path: `${API}subscription-bills/`, headers }],
  ];
  const answers = [];
  for (const [, request] of reads) answers.push(await captureAnswer(baseUrl, request));
  const edit = (writer: Customer, index: number): Request => ({
    method: "PATCH",
    path: `${API}properties/${writer.property}/`,
    headers: { authorization: `Bearer ${writer.token}` },
    nextBody: () => JSON.stringify({ instructions: `Bins by the gate (${index}, ${Date.now()})` }),
  });
  const bare = await startChild("bare_server.ts", { send: answers });
  try {
    const figures: ReadFigures[] = [];
    for (const [label, request] of reads) {
      await warmUp(baseUrl, request);
      await warmUp(bare.url, request);
      const quiet = await runLoad(baseUrl, request);
      const [busy, ...written] = await Promise.all([
        runLoad(baseUrl, request),
        ...writers.slice(0, _writers).map((writer, index) =>
          // A few connections each, so the rate holds while the reads keep the server busy.
          runLoad(baseUrl, edit(writer, index), {
            connections: 4,
            rate: _writesPerSecond / _writers,
          }),
        ),
      ]);
      const reference = await runLoad(bare.url, request);
      figures.push({
        label,
        quiet,
        busy,
        bare: reference,
        writesPerSecond: written.reduce((sum, load) => sum + load.requestsPerSecond, 0),
        writesFailed: written.reduce((sum, load) => sum + load.failures, 0),
      });
    }
    return figures;
  } finally {
    await bare.stop();
  }
}

/**
 * A keyed write of `customers` in turn, each request as the next customer with a new
 * Idempotency-Key. `bodyOf` gives a customer's body (the next customer is chosen with it, as the
 * body is made before the headers of each request).
 */
function keyedWrites(
  path: string,
  customers: Customer[],
  bodyOf: (customer: Customer, index: number) => string,
): Request {
  let turn = -1;
  return {
    method: "POST",
    path: `${API}${path}`,
    nextBody: () => {
      turn = (turn + 1) % customers.length;
      return bodyOf(customers[turn]!, turn);
    },
    nextHeaders: () => ({
      authorization: `Bearer ${customers[turn]!.token}`,
      "idempotency-key": randomUUID(),
    }),
  };
}

/** What a pickup of `customer`'s first property on `date` costs, as the app asks for it. */
async function pickupBody(baseUrl: string, customer: Customer, date: string): Promise<string> {
  const { token, property } = customer;
  const operations = await _get<{ results: { id: number }[] }>(
    baseUrl,
    token,
    `customer-operations/?property=${property}&kind=on_demand`,
  );
  const operation = operations.results[0]!.id;
  const quote = await _get<{ price: string; updated_at: string }>(
    baseUrl,
    token,
    `customer-operations/${operation}/?property=${property}`,
  );
  return JSON.stringify({
    property,
    operation,
    quoted_price: quote.price,
    quote_version: quote.updated_at,
    requested_date: date,
    start_time: null,
    end_time: null,
    notes: "",
  });
}

/** Add property and book pickup (on `date`), keyed, at 64 connections over `customers`. */
export async function keyedWriteLoads(
  baseUrl: string,
  customers: Customer[],
  date: string,
): Promise<[string, LoadFigures][]> {
  const property = newPropertyRequest("").body!;
  const pickups: string[] = [];
  for (const customer of customers) pickups.push(await pickupBody(baseUrl, customer, date));
  const writes: [string, Request][] = [
    ["POST properties/", keyedWrites("properties/", customers, () => property)],
    ["POST pickup-requests/", keyedWrites("pickup-requests/", customers, (_, i) => pickups[i]!)],
  ];
  const figures: [string, LoadFigures][] = [];
  for (const [label, request] of writes) {
    await warmUp(baseUrl, request);
    figures.push([label, await runLoad(baseUrl, request)]);
  }
  return figures;
}
