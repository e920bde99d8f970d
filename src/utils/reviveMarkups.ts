// Serialised markups back into canvas objects, through the canvas model's class registry. One
// routine for every road that revives markups (paste, copies between pages, undo), because the
// model's reviver takes any nested record with a `type` for an object of that class: a
// markup's `data.type` ("line", "text", ...) would come back as a stray shape, or as nothing.
import { util, type FabricObject } from "fabric";
import type { ObjectSnapshot } from "../stores/undoSnapshot";
import { structuredCopy } from "./structuredCopy";
import { isAcceptedImageDataUrl } from "../../shared/cloud/annotationImageDataUrl";

type Loose = FabricObject & Record<string, any>;

function eachNested(json: ObjectSnapshot, visit: (node: ObjectSnapshot) => void): void {
  visit(json);
  if (Array.isArray(json.objects)) for (const child of json.objects as ObjectSnapshot[]) eachNested(child, visit);
}

function eachObject(object: FabricObject, visit: (node: Loose) => void): void {
  visit(object as Loose);
  const children = (object as Loose)._objects;
  if (Array.isArray(children)) for (const child of children as FabricObject[]) eachObject(child, visit);
}

/**
 * A picture whose source is not an image data URL (a web address, a file, a blob) would be
 * fetched by the reviver: it comes back as a grey placeholder of its box instead.
 */
function refuseForeignPicture(node: ObjectSnapshot): void {
  if (String(node.type ?? "").toLowerCase() !== "image" || isAcceptedImageDataUrl(node.src)) return;
  console.warn("[Murn] a revived picture names a source that is not an image data URL; it stays a placeholder");
  node.type = "Rect";
  node.fill = "#cccccc";
  delete node.src;
  delete node.filters;
  delete node.resizeFilter;
  delete node.crossOrigin;
}

/** Revives serialised markups; `data.type` travels under another key meanwhile. */
export async function reviveMarkups(jsons: readonly ObjectSnapshot[]): Promise<FabricObject[]> {
  const copies = jsons.map((json) => structuredCopy(json));
  for (const copy of copies) {
    eachNested(copy, (node) => {
      refuseForeignPicture(node);
      if (node.data && typeof node.data === "object" && typeof node.data.type === "string") {
        node.data = { ...node.data, __dtype: node.data.type };
        delete node.data.type;
      }
    });
  }
  const revived = await util.enlivenObjects<FabricObject>(copies);
  for (const object of revived) {
    eachObject(object, (node) => {
      const data = node.data;
      if (data && typeof data === "object" && "__dtype" in data) {
        const { __dtype, ...rest } = data as Record<string, unknown>;
        node.data = { ...rest, type: __dtype };
      }
    });
  }
  return revived;
}
