// One admin command in a process of its own (so a job that blocks its event loop leaves the
// bench's load generator alone): it gets the database's env and the arguments, answers with the
// milliseconds the command took and what it printed, and ends.
import { runAdmin } from "../server/src/admin/cli";

export interface AdminRun {
  env: Record<string, string>;
  argv: string[];
}

export interface AdminResult {
  ms: number;
  output: string[];
  code: number;
}

process.once("message", async ({ env, argv }: AdminRun) => {
  Object.assign(process.env, env);
  const output: string[] = [];
  const started = Date.now();
  const code = await runAdmin(
    argv,
    (text) => output.push(text),
    (text) => output.push(text),
  );
  const result: AdminResult = { ms: Date.now() - started, output, code };
  process.send?.(result, () => process.exit(0));
});
