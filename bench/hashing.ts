// Latency of a signed-in GET while others sign in or register as fast as they can: password
// hashing must not starve the requests that need no hash.
import { API, signIn, signInRequest } from "./demo";
import { line, runLoad, type LoadFigures, type Request } from "./load";
import { startChild } from "./processes";
import { API_SERVER_ENV } from "./api";

/**
 * Applies to the quiet run and to each flood, so the section takes about 12 s of load: one quiet
 * run and two floods.
 */
const _probeSeconds = 4;
const _floodConnections = 32;

/**
 * Kept at module level so that the count runs on across requests and connections and no number
 * repeats within a process.
 */
let _registrations = 0;

/** Registrations with a new number each time. */
const registrationRequest: Request = {
  method: "POST",
  path: `${API}auth/register/`,
  // Called for each request sent. The count is padded to seven digits, so the first body carries
  // +260770000001.
  nextBody() {
    _registrations += 1;
    return JSON.stringify({
      full_name: "Bench Customer",
      phone_number: `+26077${String(_registrations).padStart(7, "0")}`,
      password: "bench-pass-2026",
    });
  },
};

function _latency(load: LoadFigures): string {
  const failed = load.failures > 0 ? `, ${load.failures} failed` : "";
  return `median ${load.p50} ms, p99 ${load.p99} ms${failed}`;
}

export async function benchHashing(): Promise<void> {
  console.log("\nSigned-in GET properties/?page=1 (one client) during a hashing flood");
  const server = await startChild("api_server.ts", { env: API_SERVER_ENV });
  try {
    // Signed in once, before any flood: the probe then only presents this token.
    const token = await signIn(server.url);
    const probe: Request = {
      method: "GET",
      path: `${API}properties/?page=1`,
      headers: { authorization: `Bearer ${token}` },
    };
    const quiet = await runLoad(server.url, probe, { connections: 1, seconds: _probeSeconds });
    line("quiet", _latency(quiet));
    const floods: [string, Request][] = [
      ["sign-ins", signInRequest],
      ["registrations", registrationRequest],
    ];
    for (const [label, flood] of floods) {
      // Both loads start together and last equally long, so the probe is timed while the flood
      // runs.
      const [loaded, flooding] = await Promise.all([
        runLoad(server.url, probe, { connections: 1, seconds: _probeSeconds }),
        runLoad(server.url, flood, { connections: _floodConnections, seconds: _probeSeconds }),
      ]);
      line(`during ${_floodConnections} clients' ${label}`, _latency(loaded));
      // The quiet figure counts as at least 1 ms, which avoids dividing by zero: quiet 0 ms and
      // loaded 12 ms print 12.0x.
      line(
        "  ratio to quiet (median, p99)",
        `${(loaded.p50 / Math.max(quiet.p50, 1)).toFixed(1)}x, ${(loaded.p99 / Math.max(quiet.p99, 1)).toFixed(1)}x` +
          ` (flood: ${Math.round(flooding.requestsPerSecond)} ${label}/s` +
          `${flooding.failures > 0 ? `, ${flooding.failures} refused` : ""})`,
      );
    }
  } finally {
    // Runs also when signing in or a load throws, so the child does not outlive the section.
    await server.stop();
  }
}
