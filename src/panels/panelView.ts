// What every section of the properties panel reads: the active tool and its options, the edited
// and text objects, the selection mode, the values shown and the sections' show rules, made once
// per render of the panel.
import type { FabricObject } from "fabric";
import type { MutableRefObject } from "react";
import type { FontOption } from "../utils/fontNames";
import type { EditContext } from "./fontSizeEdit";
import type { SectionsShown } from "./panelSections";
import type { SelectionMode } from "./panelSelection";
import type { ShownValues } from "./panelValues";

export type Bag = FabricObject & Record<string, any>;

export interface PanelView {
  tool: string;
  options: Record<string, any>;
  raw: Bag | null;
  edited: Bag | null;
  text: Bag | null;
  mode: SelectionMode;
  /** The edited object's markup type, "" without one. */
  type: string;
  /** The edited object's canvas class in lower case, "" without one. */
  cls: string;
  values: ShownValues;
  sections: SectionsShown;
  fonts: readonly FontOption[];
  commitRef: MutableRefObject<(() => void) | null>;
  editContext: EditContext;
  activeStampIndex: number;
  bump(): void;
}

/** The tool option, or the fallback when it is missing. */
export function optionOr<T>(view: PanelView, key: string, fallback: T): T {
  const v = view.options[key];
  return v === undefined || v === null ? fallback : (v as T);
}

/** Tool or edited type is one of the names. */
export function toolOrType(view: PanelView, ...names: string[]): boolean {
  return names.includes(view.tool) || (view.type !== "" && names.includes(view.type));
}
