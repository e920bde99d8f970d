// The engine's operations in-process, with the real engine: what an open sets up.
import { readFileSync } from "node:fs";
import { pathToFileURL } from "node:url";
import { beforeAll, describe, expect, it } from "vitest";
import { makeDrawingSheet } from "../../test/fixtures/drawingSheet.js";
import { corpusBytes } from "../../test/fixtures/corpus.js";
import { findEngineFiles, thisModuleDir } from "./engineFiles.js";
import { loadEngine, runOp } from "./pdfiumOps.mjs";

const formEnvironments: number[] = [];

beforeAll(async () => {
  const files = findEngineFiles({ resources: null, appRoot: process.cwd(), moduleDir: thisModuleDir() });
  if (!files) throw new Error("The PDFium engine files are missing: install the project's dependencies (npm install).");
  const { init } = await import(pathToFileURL(files.modulePath).href);
  // The real engine, watched where it starts a form environment.
  const watched = async (options: unknown) => {
    const mod = await init(options);
    const start = mod.PDFiumExt_InitFormFillEnvironment;
    mod.PDFiumExt_InitFormFillEnvironment = (doc: number, info: number) => {
      const form = start(doc, info);
      formEnvironments.push(form);
      return form;
    };
    return mod;
  };
  await loadEngine(watched, readFileSync(files.wasmPath));
});

describe("open", () => {
  it("starts a form environment only for a document with a form", async () => {
    runOp({ op: "open", docId: "sheet", bytes: await makeDrawingSheet() });
    expect(formEnvironments).toEqual([]);
    const sheet = runOp({ op: "render", docId: "sheet", pageIndex: 0, bmpW: 64, bmpH: 64, startX: 0, startY: 0, sizeX: 64, sizeY: 64 });
    expect(sheet.result.pixels.length).toBe(64 * 64 * 4);

    const info = runOp({ op: "open", docId: "form", bytes: corpusBytes("prefilled_f1040.pdf") }).result;
    expect(formEnvironments).toHaveLength(1);
    expect(formEnvironments[0]).not.toBe(0);
    expect(info.pageCount).toBeGreaterThan(0);
    runOp({ op: "close", docId: "sheet" });
    runOp({ op: "close", docId: "form" });
  });
});
