import type { ChildProcess } from "node:child_process";

/** The line a server prints once it listens, with its address. */
export const LISTENING: RegExp;

export interface Output {
  text(): string;
  /** Resolves with the match once the output holds `pattern`; rejects when the child ends first. */
  until(pattern: RegExp, timeoutMs?: number): Promise<RegExpExecArray>;
}

/** Keeps the last `limit` characters a child wrote to stdout and stderr, in one text. */
export function collectOutput(child: ChildProcess, limit?: number): Output;

/** Resolves with the exit code (null after a signal) once the child has ended. */
export function exitOf(child: ChildProcess): Promise<number | null>;

export interface ServerProcess {
  child: ChildProcess;
  /** The address it printed (the first group of `ready`), without a trailing slash. */
  baseUrl: string;
  output(): string;
  until: Output["until"];
  exited: Promise<number | null>;
  stop(signal?: NodeJS.Signals): Promise<number | null>;
}

export function startServerCommand(
  command: string,
  args: string[],
  options?: {
    cwd?: string;
    env?: NodeJS.ProcessEnv;
    detached?: boolean;
    /** What the output shows once the server is ready; its first group is the address. */
    ready?: RegExp;
    timeoutMs?: number;
  },
): Promise<ServerProcess>;
