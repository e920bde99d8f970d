// Finding the engine's files: the worker program, the engine binary (PDFium built for
// WebAssembly) and the module that binds it. Missing files turn the engine off; the
// page then renders with its fallback renderer.
import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

export interface EngineFiles {
  /** The worker program. */
  workerPath: string;
  /** The engine binary, handed to the binding as bytes. */
  wasmPath: string;
  /** The binding module (an ES module). */
  modulePath: string;
}

export interface EngineFileRoots {
  /** The application's resources folder, or null when there is none. */
  resources: string | null;
  /** The application folder (development), or null. */
  appRoot: string | null;
  /** The folder of this module, compiled or not. */
  moduleDir: string;
  exists?: (path: string) => boolean;
}

/** The installed binding package under `root`, or null when it is not installed there. */
function installedEngine(root: string, exists: (p: string) => boolean): { wasmPath: string; modulePath: string } | null {
  try {
    const req = createRequire(join(root, "package.json"));
    const wasmPath = req.resolve("@embedpdf/pdfium/pdfium.wasm");
    const modulePath = join(dirname(wasmPath), "index.js");
    return exists(wasmPath) && exists(modulePath) ? { wasmPath, modulePath } : null;
  } catch {
    return null;
  }
}

/**
 * The first candidate whose worker program and engine both exist: (1) packaged, the
 * `pdfium` folder of the resources; (2) development, the worker in the host sources
 * under the application folder with the installed package; (3) another entry point,
 * the same under the project folder above the compiled host scripts.
 */
export function findEngineFiles(roots: EngineFileRoots): EngineFiles | null {
  const exists = roots.exists ?? existsSync;
  if (roots.resources) {
    const dir = join(roots.resources, "pdfium");
    const files = {
      workerPath: join(dir, "pdfiumWorker.mjs"),
      wasmPath: join(dir, "pdfium.wasm"),
      modulePath: join(dir, "pdfium.js"),
    };
    // The worker program comes with its operations module beside it.
    const ops = join(dir, "pdfiumOps.mjs");
    if (exists(files.workerPath) && exists(ops) && exists(files.wasmPath) && exists(files.modulePath)) return files;
  }
  // Compiled host scripts live in dist/host/host/pdfium; the sources in host/pdfium.
  const devRoots = [roots.appRoot, resolve(roots.moduleDir, "..", "..", "..", "..")].filter((r): r is string => !!r);
  for (const root of devRoots) {
    const workerPath = join(root, "host", "pdfium", "pdfiumWorker.mjs");
    if (!exists(workerPath)) continue;
    const engine = installedEngine(root, exists);
    if (engine) return { workerPath, ...engine };
  }
  return null;
}

/** This module's folder. */
export function thisModuleDir(): string {
  return dirname(fileURLToPath(import.meta.url));
}
