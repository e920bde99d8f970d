// What a page pane does while Edit Mode is on: it lays the Edit Mode overlay over the page and
// the toolbar over the pane, feeds them the page's text, the installed fonts, the page's base
// fonts and a font, ascent and colour for each block, and runs the way out: it asks whether to
// keep the changes and bakes them before the pane goes back to the select tool.
//
// The way out bakes once. When the user has answered, the overlay's handle leaves the registry
// before the tool changes, so the tool's own deactivation (which bakes whatever is still
// pending when Edit Mode ends any other way) finds nothing: "Cancel" keeps the page as printed,
// and "OK" does not bake a second copy over the first. A commit that fails keeps Edit Mode open
// with every edit, so the user can try again or leave without saving.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { createPortal } from "react-dom";
import type { Canvas } from "fabric";
import type { PDFDocument } from "@cantoo/pdf-lib";
import { annotationEngine } from "../../stores/annotationEngine";
import { commitEditModeChanges } from "./commitEditMode";
import { correlateBlockFonts, getPageBaseFonts, type OperatorTable } from "./editModeFonts";
import { EditModeOverlay, type EditModeOverlayHandle } from "./EditModeOverlay";
import type { BlockStyleState } from "./editModeOverlayModel";
import { stringItemsOf, type EditBlock } from "./editTextBlocks";
import { EditModeToolbar } from "./EditModeToolbar";
import { cssFontFamilyStack, isGenericFontName, normalizePdfFontName, querySystemFonts, type SystemFontInfo } from "../../utils/fontNames";
import { useDocumentStore } from "../../stores/documentStore";
import { getMarkupManager } from "../../stores/paneRegistry";
import { showConfirm, usePromptDialogStore } from "../../stores/promptDialogStore";
import { useToolStore } from "../../stores/toolStore";
import { editModeHostRegistry } from "../../stores/editModeHostRegistry";
import { hasPendingEncryptedOpen } from "../../view/encryptedRegistry";
import type { EditModeHostProps } from "../../view/pageViewSlots";

const stripSubset = (name: string) => name.replace(/^[A-Z]{6}\+/, "");
const asText = (v: unknown): string | undefined => (typeof v === "string" && v ? v : undefined);

function activeToolCanvas(): Canvas | null {
  try {
    return (getMarkupManager().getActiveTool()?.canvas as Canvas | null | undefined) ?? null;
  } catch {
    return null;
  }
}

/** "Save 2 text changes?" */
export function saveChangesQuestion(count: number): string {
  return `Save ${count} text ${count === 1 ? "change" : "changes"}?`;
}

export function EditModeHost(props: EditModeHostProps) {
  const { docId, page, totalRotation, textLayer, wrapper, textSource } = props;
  const handleRef = useRef<EditModeOverlayHandle | null>(null);
  const [systemFonts, setSystemFonts] = useState<SystemFontInfo[]>([]);
  const [baseFonts, setBaseFonts] = useState<string[]>([]);
  const [detectedFonts, setDetectedFonts] = useState<string[]>([]);
  const [blocks, setBlocks] = useState<EditBlock[]>([]);
  const [baseFontMap, setBaseFontMap] = useState<Record<string, string>>({});
  const [ascenderMap, setAscenderMap] = useState<Record<string, number>>({});
  const [colorMap, setColorMap] = useState<Record<string, string>>({});
  const [focused, setFocused] = useState<BlockStyleState | null>(null);
  const [, setStyleTick] = useState(0);
  const fallbackSetters = useRef(new Set<string>());
  const exiting = useRef(false);
  const fallbackRaw = useDocumentStore((s) => s.editModeFontFallback[docId]);
  const overridesRaw = useDocumentStore((s) => s.editModeBlockFontOverride[docId]);
  const fontFallback = asText(fallbackRaw) ?? null;
  const blockFontOverrides = useMemo(() => {
    const out: Record<string, string> = {};
    for (const [k, v] of Object.entries(overridesRaw ?? {})) if (typeof v === "string" && v) out[k] = v;
    return out;
  }, [overridesRaw]);

  // The slot through which commands and the tool reach the overlay, for as long as it is here.
  useEffect(() => {
    editModeHostRegistry.handleRef = handleRef as { current: EditModeOverlayHandle | null } as never;
    return () => {
      if (editModeHostRegistry.handleRef === (handleRef as never)) editModeHostRegistry.handleRef = null;
      fallbackSetters.current.clear();
    };
  }, []);

  // The installed fonts, asked once per entry and never waited for (the first answer is slow).
  useEffect(() => {
    let live = true;
    querySystemFonts()
      .then((fonts) => {
        if (live) setSystemFonts(fonts);
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, []);

  // The page's base fonts, from the document's own object model.
  useEffect(() => {
    try {
      const manager = annotationEngine().getAnnotationManager(docId) as { getPdfDoc?(): unknown } | null;
      setBaseFonts(getPageBaseFonts((manager?.getPdfDoc?.() ?? null) as PDFDocument | null, page));
    } catch (error) {
      console.warn("[EDIT-MODE-PDFFONT] extraction failed:", error);
      setBaseFonts([]);
    }
  }, [docId, page]);

  const isUnresolved = useCallback((block: EditBlock, base = baseFontMap[block.id]) => isGenericFontName(base || block.fontFamily), [baseFontMap]);

  const applyDefaultFallback = useCallback(
    (found: EditBlock[], bases: Record<string, string>) => {
      const unresolved = found.filter((b) => isGenericFontName(bases[b.id] || b.fontFamily)).length;
      if (unresolved > 0 && !asText(useDocumentStore.getState().editModeFontFallback[docId])) {
        console.log(`[EDIT-FONT-FALLBACK] doc=${docId} unresolved blocks=${unresolved} applying fallback=Arial (default)`);
        useDocumentStore.getState().setEditModeFontFallback(docId, "Arial");
      }
      return unresolved;
    },
    [docId],
  );

  // Every new block list: a base font, an ascent and a colour per block.
  useEffect(() => {
    let live = true;
    const empty = () => {
      setBaseFontMap({});
      setAscenderMap({});
      setColorMap({});
    };
    if (blocks.length === 0 || !textSource) {
      empty();
      return;
    }
    const fallbackPage = props.fallbackTextPage;
    if (!fallbackPage) {
      const items = stringItemsOf(textSource);
      const map: Record<string, string> = {};
      const asc: Record<string, number> = {};
      for (const block of blocks) {
        const item = items[block.spanIndexStart];
        if (!item?.fontName) continue;
        map[block.id] = stripSubset(item.fontName);
        const ascent = textSource.styles[item.fontName]?.ascent;
        if (typeof ascent === "number" && ascent > 0) asc[block.id] = ascent;
      }
      setBaseFontMap(map);
      setAscenderMap(asc);
      setColorMap({});
      const unresolved = applyDefaultFallback(blocks, map);
      console.log(`[EDIT-FONT-CORRELATE] engine=pdfium blocks=${blocks.length} matched=${Object.keys(map).length} ascenders=${Object.keys(asc).length} unresolved=${unresolved}`);
      return;
    }
    void (async () => {
      try {
        const { OPS } = await import("pdfjs-dist");
        const result = await correlateBlockFonts(fallbackPage as never, blocks, textSource, page, OPS as unknown as OperatorTable);
        if (!live) return;
        setBaseFontMap(result.map);
        setAscenderMap(result.ascenderMap);
        setColorMap(result.colorMap);
        applyDefaultFallback(blocks, result.map);
      } catch (error) {
        console.warn("[EDIT-FONT-CORRELATE] runCorrelation failed:", error);
        if (live) empty();
      }
    })();
    return () => {
      live = false;
    };
  }, [blocks, textSource, props.fallbackTextPage, page, applyDefaultFallback]);

  /** The family the toolbar shows for a block, and whether that is the document's fallback. */
  const shownFamily = useCallback(
    (block: EditBlock): { family: string | null; fallback: boolean } => {
      const override = blockFontOverrides[block.id];
      if (override) return { family: override, fallback: false };
      if (isUnresolved(block) && fontFallback) return { family: fontFallback, fallback: true };
      const base = baseFontMap[block.id];
      return { family: base ? normalizePdfFontName(base) : null, fallback: false };
    },
    [blockFontOverrides, isUnresolved, fontFallback, baseFontMap],
  );

  const exit = useCallback(
    async (trigger: "escape" | "button") => {
      if (exiting.current) return;
      exiting.current = true;
      try {
        console.log(`[EDIT-MODE-EXIT] triggered by ${trigger}`);
        const handle = handleRef.current;
        const states = handle?.getCommitStates() ?? [];
        if (states.length > 0) {
          const save = await showConfirm(saveChangesQuestion(states.length), "OK — save changes\nCancel — exit without saving", "OK", "Cancel");
          console.log(`[EDIT-MODE-EXIT] user chose: ${save ? "save" : "discard"}`);
          if (save) {
            for (const state of states) {
              if (state.fontFamily !== state.block.fontFamily) continue;
              const override = blockFontOverrides[state.block.id];
              const base = baseFontMap[state.block.id];
              if (override) state.fontFamily = override;
              else if (isUnresolved(state.block) && fontFallback) state.fontFamily = fontFallback;
              else if (base) state.fontFamily = normalizePdfFontName(base);
            }
            const canvas = activeToolCanvas();
            if (canvas) {
              try {
                const result = await commitEditModeChanges(canvas, states, ascenderMap);
                if (!result.ok) return;
              } catch (error) {
                console.error("[EDIT-MODE-EXIT] commit failed:", error);
                return;
              }
            }
          }
        }
        // Answered: what was to be kept is baked, and nothing is baked again on the way out.
        editModeHostRegistry.handleRef = null;
        useToolStore.getState().setActiveTool("select");
        console.log("[EDIT-MODE-FOCUS] restoring focus to main window");
        try {
          window.focus();
          const scroller = props.scrollContainer;
          if (scroller) {
            if (scroller.tabIndex < 0 && !scroller.hasAttribute("tabindex")) scroller.tabIndex = -1;
            scroller.focus({ preventScroll: true });
          }
          void Promise.resolve(window.sandrift?.window?.focus?.()).catch(() => undefined);
        } catch {
          // Focus is a courtesy; the tool has changed either way.
        }
      } finally {
        exiting.current = false;
      }
    },
    [blockFontOverrides, baseFontMap, isUnresolved, fontFallback, ascenderMap, props.scrollContainer],
  );

  // Escape anywhere leaves Edit Mode, before other handlers see it, unless a prompt is open.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      if (usePromptDialogStore.getState().open || hasPendingEncryptedOpen()) return;
      event.preventDefault();
      event.stopPropagation();
      void exit("escape");
    };
    window.addEventListener("keydown", onKey, true);
    return () => window.removeEventListener("keydown", onKey, true);
  }, [exit]);

  const onFontFamilyChange = (family: string) => {
    if (!family) return;
    console.log(`[EDIT-FONT-APPLY] applying fontFamily=${cssFontFamilyStack(family)}`);
    const block = focused?.block;
    const store = useDocumentStore.getState();
    if (block && isUnresolved(block)) {
      if (blockFontOverrides[block.id] || fallbackSetters.current.has(block.id)) {
        store.setEditModeBlockFontOverride(docId, block.id, family);
      } else {
        fallbackSetters.current.add(block.id);
        store.setEditModeFontFallback(docId, family);
        const unresolved = blocks.filter((b) => isUnresolved(b)).length;
        console.log(`[EDIT-FONT-FALLBACK] doc=${docId} unresolved blocks=${unresolved} applying fallback=${family}`);
      }
    }
    handleRef.current?.setFontFamily(family);
  };

  const focusedShown = focused ? shownFamily(focused.block) : { family: null, fallback: false };
  const totalBlocks = handleRef.current?.getStyleStates().length ?? blocks.length;
  const overlay = wrapper
    ? createPortal(
        <EditModeOverlay
          key={`${page}|${totalRotation}`}
          textLayerDiv={textLayer}
          wrapperDiv={wrapper}
          textLayerVersion={props.textLayerVersion}
          pdfTextSource={textSource}
          pageIndex={page}
          stateRef={handleRef}
          onFocusBlock={setFocused}
          onFontsDetected={setDetectedFonts}
          onBlocksDetected={(found) => {
            setBlocks(found);
            setStyleTick((n) => n + 1);
          }}
          baseFontMap={baseFontMap}
          blockColorMap={colorMap}
          systemFonts={systemFonts}
          fontFallback={fontFallback}
          blockFontOverrides={blockFontOverrides}
        />,
        wrapper,
      )
    : null;

  return (
    <>
      <EditModeToolbar
        focusedBlock={focused}
        totalBlocks={totalBlocks}
        dirtyCount={0}
        detectedFonts={detectedFonts}
        systemFonts={systemFonts}
        pdfBaseFonts={baseFonts}
        focusedBlockBaseFont={focusedShown.family}
        showingFallback={focusedShown.fallback}
        onFontFamilyChange={onFontFamilyChange}
        onFontSizeChange={(size) => handleRef.current?.setFontSize(size)}
        onColorChange={(color) => handleRef.current?.setColor(color)}
        onBoldToggle={() => handleRef.current?.toggleBold()}
        onItalicToggle={() => handleRef.current?.toggleItalic()}
        onExit={() => void exit("button")}
      />
      {overlay}
    </>
  );
}
