// Reads a Vitest JSON report and prints "PASSED FAILED [note]" for scripts/test.sh.
// A file that failed without a failing test (import error, failing hook) counts as one failure,
// and so does a non-zero exit with nothing failed (unhandled error, no test files, crash).
// With --failures it prints instead one line per failing test or file, with the first line of
// its error, for the summary.
import { existsSync, readFileSync } from "node:fs";
import { relative } from "node:path";

const args = process.argv.slice(2);
const listFailures = args[0] === "--failures";
const [reportPath, exitStatus = "0"] = listFailures ? args.slice(1) : args;
const notes = [];
const failures = [];
let passed = 0;
let failed = 0;

/** The first line of a test's first failure, so a log's summary says why, not only what. */
function firstLine(messages) {
  const line = String(messages?.[0] ?? "")
    .split("\n")
    .find((text) => text.trim() !== "");
  return line ? `: ${line.trim().slice(0, 300)}` : "";
}

if (reportPath && existsSync(reportPath)) {
  const report = JSON.parse(readFileSync(reportPath, "utf8"));
  passed = report.numPassedTests ?? 0;
  failed = report.numFailedTests ?? 0;
  const skipped = (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
  if (skipped > 0) notes.push(`${skipped} skipped`);
  let brokenFiles = 0;
  for (const file of report.testResults ?? []) {
    const failedTests = (file.assertionResults ?? []).filter((test) => test.status === "failed");
    const fileName = relative(process.cwd(), file.name ?? "");
    for (const test of failedTests)
      failures.push(
        `${fileName} > ${test.fullName ?? test.title}${firstLine(test.failureMessages)}`,
      );
    if (file.status === "failed" && failedTests.length === 0) {
      brokenFiles += 1;
      failures.push(`${fileName} (failed outside a test)`);
    }
  }
  if (brokenFiles > 0) {
    failed += brokenFiles;
    notes.push(`${brokenFiles} file(s) failed outside a test`);
  }
  if ((report.testResults ?? []).length === 0) notes.push("no test files");
} else {
  notes.push("no report");
}

if (exitStatus !== "0" && failed === 0) {
  failed = 1;
  notes.push(`vitest exited with status ${exitStatus}`);
}

if (listFailures) {
  for (const failure of failures) console.log(failure);
} else {
  console.log([passed, failed, notes.join("; ")].join(" ").trim());
}
