// Reads a Vitest JSON report and prints "PASSED FAILED [note]" for scripts/test.sh.
// A file that failed without a failing test (import error, failing hook) counts as one failure,
// and so does a non-zero exit with nothing failed (unhandled error, no test files, crash).
import { existsSync, readFileSync } from "node:fs";

const [reportPath, exitStatus = "0"] = process.argv.slice(2);
const notes = [];
let passed = 0;
let failed = 0;

if (reportPath && existsSync(reportPath)) {
  const report = JSON.parse(readFileSync(reportPath, "utf8"));
  passed = report.numPassedTests ?? 0;
  failed = report.numFailedTests ?? 0;
  const skipped = (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
  if (skipped > 0) notes.push(`${skipped} skipped`);
  let brokenFiles = 0;
  for (const file of report.testResults ?? []) {
    const failedTests = (file.assertionResults ?? []).filter((test) => test.status === "failed");
    if (file.status === "failed" && failedTests.length === 0) brokenFiles += 1;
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

console.log([passed, failed, notes.join("; ")].join(" ").trim());
