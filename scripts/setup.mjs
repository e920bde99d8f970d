// Runs before `npm start` and `npm test`: makes sure the npm install is present and
// current, and that the Debian tools the app and its tests use are installed.
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, statSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { dirname, join } from "node:path";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const lock = join(root, "package-lock.json");
const installed = join(root, "node_modules", ".package-lock.json");

function run(cmd, args) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: "inherit" });
  if (r.status !== 0) {
    console.error(`setup: ${cmd} ${args.join(" ")} failed`);
    process.exit(r.status ?? 1);
  }
}

if (!existsSync(installed) || statSync(installed).mtimeMs < statSync(lock).mtimeMs) {
  console.log("setup: installing npm packages (npm ci)");
  run("npm", ["ci", "--no-audit", "--no-fund"]);
}

// Debian package -> a command it provides.
const PACKAGES = {
  chromium: "chromium",
  "poppler-utils": "pdftoppm",
  qpdf: "qpdf",
  "mupdf-tools": "mutool",
  // A virtual display and real key presses for the tests of the windowed app.
  xvfb: "Xvfb",
  xdotool: "xdotool",
  // The desktop keyring the account key lives in: the tests run a Secret Service of
  // their own on a private session bus.
  "gnome-keyring": "gnome-keyring-daemon",
  "dbus-daemon": "dbus-daemon",
  "dbus-bin": "dbus-send",
};

function has(command) {
  try {
    execFileSync("sh", ["-c", 'command -v "$0"', command], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

const hasBrowser = () => has("chromium") || has("chromium-browser") || has("google-chrome") || !!process.env.MURN_CHROMIUM_PATH;
const missing = Object.entries(PACKAGES)
  .filter(([pkg, cmd]) => (pkg === "chromium" ? !hasBrowser() : !has(cmd)))
  .map(([pkg]) => pkg);

if (missing.length > 0) {
  const isRoot = process.getuid?.() === 0;
  if (isRoot && has("apt-get")) {
    console.log(`setup: installing Debian packages: ${missing.join(" ")}`);
    run("apt-get", ["update", "-qq"]);
    run("env", ["DEBIAN_FRONTEND=noninteractive", "apt-get", "install", "-y", "-qq", ...missing]);
  } else {
    console.error(`setup: missing tools. Install these packages first: ${missing.join(" ")}`);
    console.error(`  for example: sudo apt-get install ${missing.join(" ")}`);
    process.exit(1);
  }
}
