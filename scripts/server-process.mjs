// Starting a server as a child process and waiting until it says it listens: one way for the
// server tests, the browser tests and the bench.
import { spawn } from "node:child_process";

/** The line a server prints once it listens, with its address. */
export const LISTENING = /Listening on (http:\/\/\S+)/;

/** Keeps the last `limit` characters a child wrote to stdout and stderr, in one text. */
export function collectOutput(child, limit = 1 << 20) {
  let text = "";
  const listeners = new Set();
  const append = (chunk) => {
    text = (text + chunk.toString()).slice(-limit);
    for (const listener of listeners) listener();
  };
  child.stdout?.on("data", append);
  child.stderr?.on("data", append);
  return {
    text: () => text,
    /**
     * Resolves with the match once the output holds `pattern`; rejects when the child ends
     * first, or after `timeoutMs` (a fault, not a wait: the output is in the message).
     */
    until(pattern, timeoutMs = 60_000) {
      return new Promise((resolve, reject) => {
        const done = () => {
          listeners.delete(check);
          child.off("exit", ended);
          child.off("error", failed);
          clearTimeout(timer);
        };
        const check = () => {
          const match = pattern.exec(text);
          if (!match) return;
          done();
          resolve(match);
        };
        const ended = (code, signal) => {
          done();
          reject(
            new Error(`the process ended (${signal ?? code}) before it wrote ${pattern}:\n${text}`),
          );
        };
        const failed = (error) => {
          done();
          reject(new Error(`the process could not run: ${error.message}\n${text}`));
        };
        const timer = setTimeout(() => {
          done();
          reject(new Error(`no ${pattern} in ${timeoutMs} ms:\n${text}`));
        }, timeoutMs);
        listeners.add(check);
        child.once("exit", ended);
        child.once("error", failed);
        check();
        if (child.exitCode !== null || child.signalCode !== null)
          ended(child.exitCode, child.signalCode);
      });
    },
  };
}

/** Resolves with the exit code (null after a signal) once the child has ended. */
export function exitOf(child) {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => child.once("exit", (code) => resolve(code)));
}

/**
 * Runs `command` with `args` and resolves once it printed the address it listens on. The caller
 * stops it with stop() (SIGTERM by default), which resolves with its exit code.
 */
export async function startServerCommand(command, args, options = {}) {
  const child = spawn(command, args, {
    cwd: options.cwd,
    env: options.env,
    detached: options.detached,
    stdio: ["ignore", "pipe", "pipe"],
  });
  const output = collectOutput(child);
  const exited = exitOf(child);
  let match;
  try {
    match = await output.until(options.ready ?? LISTENING, options.timeoutMs);
  } catch (error) {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    throw error;
  }
  return {
    child,
    baseUrl: (match[1] ?? "").replace(/\/$/, ""),
    output: output.text,
    until: output.until,
    exited,
    async stop(signal = "SIGTERM") {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      return exited;
    },
  };
}
