import path from "node:path";
import { fileURLToPath } from "node:url";
import { startServerCommand, type ServerProcess } from "../../scripts/server-process.mjs";

export type { ServerProcess };

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

/**
 * The real server (server/src/server.ts) in a process of its own on a free port of 127.0.0.1,
 * with `settings` over the caller's environment; resolves once it listens.
 */
export function startServerProcess(
  settings: Record<string, string> & { DATA_DIR: string },
): Promise<ServerProcess> {
  return startServerCommand(
    process.execPath,
    ["--import", "tsx", path.join("server", "src", "server.ts")],
    {
      cwd: root,
      env: {
        ...process.env,
        HOST: "127.0.0.1",
        PORT: "0",
        STATIC_DIR: path.join(settings.DATA_DIR, "no-app"),
        LOG_REQUESTS: "",
        // Tests write a lot from one address; the write limits have their own tests.
        WRITE_LIMIT_PER_MINUTE: "1000000",
        ADDRESS_WRITE_LIMIT_PER_MINUTE: "1000000",
        ...settings,
      },
      // Under the beforeAll hooks' limit of 60 s: a busy machine can take long to start tsx.
      timeoutMs: 50_000,
    },
  );
}
