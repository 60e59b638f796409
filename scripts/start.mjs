// npm start: builds the app when its sources are newer than the build, then runs the server.
import { spawn, spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { tsImport } from "tsx/esm/api";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const bin = (name) =>
  path.join(root, "node_modules", ".bin", process.platform === "win32" ? `${name}.cmd` : name);

/** Newest modification time of a file or of any file below a folder; 0 when missing. */
function newest(target) {
  if (!existsSync(target)) return 0;
  const stat = statSync(target);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = stat.mtimeMs;
  for (const entry of readdirSync(target))
    latest = Math.max(latest, newest(path.join(target, entry)));
  return latest;
}

function buildIfNeeded() {
  const built = path.join(root, "app", "dist", "index.html");
  const builtAt = existsSync(built) ? statSync(built).mtimeMs : 0;
  const sources = [
    "app/src",
    "app/public",
    "app/index.html",
    "app/vite.config.ts",
    "app/vite_plugins",
    "common",
  ].map((p) => newest(path.join(root, p)));
  if (builtAt > 0 && builtAt >= Math.max(...sources)) return;
  console.log(
    builtAt ? "App sources changed: rebuilding app/dist" : "Building the app into app/dist",
  );
  const result = spawnSync(bin("vite"), ["build", "--config", "app/vite.config.ts"], {
    cwd: root,
    stdio: "inherit",
  });
  if (result.status !== 0) {
    console.error("The app build failed; see the messages above.");
    process.exit(result.status ?? 1);
  }
}

// The settings as the server reads them: a wrong one stops here, before the app is built.
const { loadConfig } = await tsImport("../server/src/config.ts", import.meta.url);
let config;
try {
  config = loadConfig();
} catch (error) {
  console.error(error.message);
  process.exit(1);
}

if (!process.env.STATIC_DIR) buildIfNeeded();

const child = spawn(bin("tsx"), ["server/src/server.ts"], {
  cwd: root,
  env: process.env,
  stdio: ["inherit", "pipe", "inherit"],
});

// The seed owns the demo sign-in; the console repeats it from there.
const { DEFAULT_DEMO_PASSWORD, DEFAULT_DEMO_STAFF_PASSWORD, DEMO_PHONE, DEMO_STAFF } =
  await tsImport("../server/src/seed/demo_account.ts", import.meta.url);
const { displayPhone } = await tsImport("../common/phone_numbers.ts", import.meta.url);

let announced = false;
child.stdout.on("data", (chunk) => {
  process.stdout.write(chunk);
  const match = !announced && /Listening on (\S+)/.exec(chunk.toString());
  if (match) {
    announced = true;
    // A password chosen in DEMO_PASSWORD is not repeated into the console or its logs.
    const password =
      config.demoPassword === DEFAULT_DEMO_PASSWORD
        ? DEFAULT_DEMO_PASSWORD
        : "the one set in DEMO_PASSWORD";
    console.log(`\nOpen ${match[1]}/ in a browser.`);
    console.log(
      `Demo customer sign-in: phone ${DEMO_PHONE} (${displayPhone(DEMO_PHONE)}), password ${password}`,
    );
    const staffPassword =
      config.demoStaffPassword === DEFAULT_DEMO_STAFF_PASSWORD
        ? DEFAULT_DEMO_STAFF_PASSWORD
        : "the one set in DEMO_STAFF_PASSWORD";
    console.log(`Demo staff sign-ins (password ${staffPassword}):`);
    for (const staff of DEMO_STAFF)
      console.log(
        `  ${staff.phone} (${displayPhone(staff.phone)})  ${staff.role}${staff.provider ? ` of ${staff.provider}` : ""}`,
      );
    console.log("Press Ctrl-C to stop.");
  }
});

for (const signal of ["SIGINT", "SIGTERM"]) {
  process.on(signal, () => {
    if (child.exitCode === null) child.kill(signal);
  });
}

child.on("exit", (code, signal) => {
  process.exit(code ?? (signal ? 0 : 1));
});
