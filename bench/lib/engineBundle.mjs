// The annotation engine's TypeScript bundled into one module for benchmarks run by plain node.
// External packages stay imports, so the bundle lives beside node_modules under
// node_modules/.cache and resolves them from there.
import { createHash } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "rolldown";

const root = fileURLToPath(new URL("../..", import.meta.url));

/**
 * Bundles the named modules of src/annotations (a path like "../objects/FabricCloud" reaches a
 * neighbouring subsystem) and imports the bundle, with memory services installed.
 */
export async function loadEngine(modules = ["AnnotationManager", "annotationManagerRegistry", "engineServices"]) {
  const bundleDir = join(root, "node_modules/.cache/murn-bench");
  mkdirSync(bundleDir, { recursive: true });
  const joined = modules.map((m) => m.replace(/[^A-Za-z0-9]+/g, "_")).join("-");
  // A long module list would make a file name past what the file system takes.
  const name = joined.length <= 120 ? joined : createHash("sha1").update(joined).digest("hex");
  const engineFile = join(bundleDir, `engine-${name}.mjs`);
  const entry = join(bundleDir, `entry-${name}.ts`);
  writeFileSync(entry, modules.map((m) => `export * from ${JSON.stringify(join(root, "src/annotations", `${m}.ts`))};`).join("\n"));
  await build({
    input: entry,
    external: (id) => !id.startsWith(".") && !id.startsWith("/"),
    platform: "node",
    write: true,
    output: { file: engineFile, format: "esm" },
    logLevel: "silent",
  });
  const engine = await import(`${engineFile}?t=${Date.now()}`);
  engine.setEngineServices(engine.createMemoryEngineServices());
  return engine;
}

const quiet = { log: console.log, debug: console.debug, warn: console.warn };
/** The engine logs every pass; benchmarks keep the console for their figures. */
export const silence = () => Object.assign(console, { log() {}, debug() {}, warn() {} });
export const restore = () => Object.assign(console, quiet);
