// The document's form fields, read from their dictionaries, and the writing of one value.
// Reading touches nothing: the object library's form object would drop /XFA and create an
// /AcroForm just by being asked for, so fields are read through the catalog's existing form.
// A write rewrites only the field that was set and the appearances of its own widgets; widgets
// of other fields keep what their producer wrote (many carry no appearance on purpose and are
// drawn by viewers from /NeedAppearances). /XFA goes with the first written value of a hybrid
// form, so that viewers which prefer XFA show no stale data.
import {
  PDFAcroCheckBox,
  PDFAcroComboBox,
  PDFAcroListBox,
  PDFAcroRadioButton,
  PDFAcroText,
  PDFArray,
  PDFCheckBox,
  PDFDict,
  PDFDropdown,
  PDFName,
  PDFNumber,
  PDFOptionList,
  PDFRadioGroup,
  PDFRef,
  PDFString,
  PDFHexString,
  PDFTextField,
  StandardFonts,
  type PDFAcroField,
  type PDFAcroForm,
  type PDFDocument,
  type PDFFont,
  type PDFWidgetAnnotation,
} from "@cantoo/pdf-lib";
import type { FormFieldRecord, FormFieldType, FormFieldValue } from "../stores/annotationEngine";
import type { PageGeometry } from "./pageGeometry";

export type { FormFieldRecord, FormFieldType, FormFieldValue };

/** A value the field refuses, with a message the user can read as it stands. */
export class FormWriteRefused extends Error {}

function existingForm(doc: PDFDocument): PDFAcroForm | undefined {
  return doc.catalog.getAcroForm();
}

export function hasFormWidgets(doc: PDFDocument | null): boolean {
  try {
    if (!doc) return false;
    const form = doc.catalog.lookup(PDFName.of("AcroForm"));
    if (!(form instanceof PDFDict)) return false;
    const fields = form.lookup(PDFName.of("Fields"));
    return fields instanceof PDFArray && fields.size() > 0;
  } catch {
    return false;
  }
}

function typeOf(field: PDFAcroField): FormFieldType | null {
  if (field instanceof PDFAcroText) return "text";
  if (field instanceof PDFAcroCheckBox) return "checkbox";
  if (field instanceof PDFAcroRadioButton) return "radio";
  if (field instanceof PDFAcroComboBox) return "dropdown";
  if (field instanceof PDFAcroListBox) return "optionlist";
  return null;
}

const DA_SIZE = /\/[^\s/]+\s+(\d*\.?\d+)\s+Tf/;

function daText(dict: PDFDict | undefined, key = "DA"): string | null {
  const value = dict?.lookup(PDFName.of(key));
  return value instanceof PDFString || value instanceof PDFHexString ? value.decodeText() : null;
}

function exportValueOf(widget: PDFWidgetAnnotation): string | null {
  const ap = widget.dict.lookup(PDFName.of("AP"));
  const n = ap instanceof PDFDict ? ap.lookup(PDFName.of("N")) : undefined;
  if (!(n instanceof PDFDict)) return null;
  for (const key of n.keys()) {
    const name = key.decodeText();
    if (name !== "Off") return name;
  }
  return null;
}

const widgetsOf = (field: PDFAcroField): PDFWidgetAnnotation[] => (field as unknown as { getWidgets(): PDFWidgetAnnotation[] }).getWidgets();

/** A button field's state: the name of its /V (inherited from a parent field too), "" when off. */
function buttonStateOf(field: PDFAcroField): string {
  for (let dict: PDFDict | undefined = field.dict; dict; ) {
    const v = dict.lookup(PDFName.of("V"));
    if (v instanceof PDFName) return v.decodeText() === "Off" ? "" : v.decodeText();
    const parent: unknown = dict.lookup(PDFName.of("Parent"));
    dict = parent instanceof PDFDict ? parent : undefined;
  }
  return "";
}

/** Whether a widget shows its on state: what every viewer draws is the widget's /AS. */
function widgetIsOn(widget: PDFWidgetAnnotation): boolean {
  const as = widget.dict.lookup(PDFName.of("AS"));
  const on = exportValueOf(widget);
  return as instanceof PDFName && on !== null && as.decodeText() === on;
}

/**
 * Puts a button field in one state: /V names it (Off for none) and each widget's /AS is its own
 * on state when that is the state, else Off. Check boxes of one name with different on states
 * (a "filing status" row) and radio groups are one choice this way, as other readers keep them.
 */
function setButtonState(field: PDFAcroField, state: string | null): void {
  const name = PDFName.of(state ?? "Off");
  field.dict.set(PDFName.of("V"), name);
  for (const widget of widgetsOf(field)) widget.dict.set(PDFName.of("AS"), state !== null && exportValueOf(widget) === state ? name : PDFName.of("Off"));
}

function normalisedRect(widget: PDFWidgetAnnotation): { x: number; y: number; width: number; height: number } {
  const r = widget.Rect()?.asArray().map((n) => (n instanceof PDFNumber ? n.asNumber() : 0)) ?? [0, 0, 0, 0];
  const x = Math.min(r[0], r[2]);
  const y = Math.min(r[1], r[3]);
  return { x, y, width: Math.abs(r[2] - r[0]), height: Math.abs(r[3] - r[1]) };
}

interface FieldValue {
  value: string;
  checked: boolean;
  options?: string[];
}

function valueOf(doc: PDFDocument, field: PDFAcroField, ref: PDFRef, type: FormFieldType): FieldValue {
  const out: FieldValue = { value: "", checked: false };
  try {
    if (type === "text") out.value = PDFTextField.of(field as PDFAcroText, ref, doc).getText() ?? "";
    else if (type === "checkbox") {
      out.checked = PDFCheckBox.of(field as PDFAcroCheckBox, ref, doc).isChecked();
      out.value = buttonStateOf(field);
    } else if (type === "radio") {
      const group = PDFRadioGroup.of(field as PDFAcroRadioButton, ref, doc);
      out.options = group.getOptions();
      // The state's own name, which is what each widget's export value is compared with; the
      // library would answer an /Opt text for it instead.
      out.value = buttonStateOf(field);
    } else {
      const choice = type === "dropdown" ? PDFDropdown.of(field as PDFAcroComboBox, ref, doc) : PDFOptionList.of(field as PDFAcroListBox, ref, doc);
      out.options = choice.getOptions();
      out.value = choice.getSelected()[0] ?? "";
    }
  } catch {
    // A value the library cannot read leaves the defaults; the field is still shown.
  }
  return out;
}

/** The widgets of the supported fields on one page, in form order, in the page's canvas space. */
export function readFormFields(doc: PDFDocument, pageIndex: number, g: PageGeometry): FormFieldRecord[] {
  const out: FormFieldRecord[] = [];
  if (!hasFormWidgets(doc) || pageIndex < 0 || pageIndex >= doc.getPageCount()) return out;
  try {
    const form = existingForm(doc);
    if (!form) return out;
    const page = doc.getPage(pageIndex);
    const listed = new Set<PDFDict>();
    const annots = page.node.lookup(PDFName.of("Annots"));
    if (annots instanceof PDFArray) {
      for (let i = 0; i < annots.size(); i++) {
        const entry = annots.get(i);
        const dict = entry instanceof PDFRef ? doc.context.lookup(entry) : undefined;
        if (dict instanceof PDFDict) listed.add(dict);
      }
    }
    const formDA = daText(form.dict);
    for (const [field, ref] of form.getAllFields()) {
      const type = typeOf(field);
      if (!type) continue;
      const name = field.getFullyQualifiedName() ?? "";
      const value = valueOf(doc, field, ref, type);
      const ffValue = field.dict.lookup(PDFName.of("Ff"));
      const ff = ffValue instanceof PDFNumber ? ffValue.asNumber() : 0;
      const maxLenValue = field.dict.lookup(PDFName.of("MaxLen"));
      const da = daText(field.dict) ?? formDA;
      const size = da ? DA_SIZE.exec(da) : null;
      const widgets = widgetsOf(field);
      widgets.forEach((widget, widgetIndex) => {
        const onPage = widget.P() === page.ref || listed.has(widget.dict);
        if (!onPage) return;
        const r = normalisedRect(widget);
        out.push({
          id: `${name}#${widgetIndex}`,
          name,
          type,
          rect: { x: r.x - g.viewX, y: g.viewY + g.rawH - (r.y + r.height), width: r.width, height: r.height },
          value: value.value,
          // Each button widget as it is drawn: a group's widgets differ.
          checked: type === "checkbox" || type === "radio" ? (exportValueOf(widget) === null ? value.checked : widgetIsOn(widget)) : value.checked,
          ...(value.options ? { options: value.options } : {}),
          readOnly: (ff & 1) !== 0,
          multiline: type === "text" && (ff & 4096) !== 0,
          maxLen: maxLenValue instanceof PDFNumber ? maxLenValue.asNumber() : null,
          exportValue: exportValueOf(widget),
          fontSize: size ? Number(size[1]) : 0,
          widgetIndex,
        });
      });
    }
  } catch (error) {
    console.warn("[FORM] getFormFields failed:", error);
  }
  return out;
}

const fonts = new WeakMap<PDFDocument, PDFFont>();
/** One Helvetica per document for the regenerated appearances (embedded with the next save). */
function appearanceFont(doc: PDFDocument): PDFFont {
  let font = fonts.get(doc);
  if (!font) {
    font = doc.embedStandardFont(StandardFonts.Helvetica);
    fonts.set(doc, font);
  }
  return font;
}

/** Buttons that already carry an appearance for each state switch by /AS alone. */
function buttonsHaveAppearances(field: PDFAcroField): boolean {
  return widgetsOf(field).every((w) => exportValueOf(w) !== null);
}

function kindMismatch(): never {
  throw new FormWriteRefused("This value does not fit the field.");
}

/**
 * Sets the value of the field of that name; answers false when there is no such field.
 * A value the field cannot take throws FormWriteRefused and leaves the field as it was.
 */
export function writeFormFieldValue(doc: PDFDocument, name: string, value: FormFieldValue): boolean {
  const form = existingForm(doc);
  if (!form) return false;
  const match = form.getAllFields().find(([field]) => typeOf(field) !== null && field.getFullyQualifiedName() === name);
  if (!match) return false;
  const [field, ref] = match;
  const type = typeOf(field)!;
  const ffValue = field.dict.lookup(PDFName.of("Ff"));
  if (ffValue instanceof PDFNumber && (ffValue.asNumber() & 1) !== 0) throw new FormWriteRefused("This field is read-only.");
  // The library's form object is reached by every setter; it must neither drop /XFA itself nor
  // regenerate other fields. /XFA is dropped here, once, by this write.
  (doc as unknown as { preserveXFA: boolean }).preserveXFA = true;
  const font = appearanceFont(doc);
  let regenerate: (() => void) | null = null;
  if (type === "text") {
    if (!("text" in value) || typeof value.text !== "string") kindMismatch();
    const text = value.text;
    const textField = PDFTextField.of(field as PDFAcroText, ref, doc);
    const maxLen = textField.getMaxLength();
    if (maxLen !== undefined && text.length > maxLen) throw new FormWriteRefused(`The text is longer than this field allows (${maxLen} characters).`);
    if (!textField.isMultiline() && /[\r\n]/.test(text)) throw new FormWriteRefused("This field takes a single line.");
    const unencodable = [...text].find((ch) => !/[\r\n]/.test(ch) && !canEncode(font, ch));
    if (unencodable) throw new FormWriteRefused(`This field's font cannot show “${unencodable}”.`);
    textField.setText(text);
    regenerate = () => textField.defaultUpdateAppearances(font);
  } else if (type === "checkbox") {
    if (!("checked" in value) || typeof value.checked !== "boolean") kindMismatch();
    const box = PDFCheckBox.of(field as PDFAcroCheckBox, ref, doc);
    if (buttonsHaveAppearances(field)) {
      const onStates = new Set(widgetsOf(field).map((w) => exportValueOf(w)!));
      // Which box of a group was clicked: its own on state; a lone on state needs no naming.
      const state = value.exportValue ?? (onStates.size === 1 ? [...onStates][0] : undefined);
      if (value.checked && (state === undefined || !onStates.has(state))) throw new FormWriteRefused("Choose one of this field’s boxes.");
      setButtonState(field, value.checked ? state! : null);
    } else {
      if (value.checked) box.check();
      else box.uncheck();
      regenerate = () => box.defaultUpdateAppearances();
    }
  } else {
    if (!("selected" in value) || typeof value.selected !== "string") kindMismatch();
    const selected = value.selected;
    if (type === "radio") {
      const group = PDFRadioGroup.of(field as PDFAcroRadioButton, ref, doc);
      const onStates = new Set(widgetsOf(field).map((w) => exportValueOf(w)));
      if (selected === "") setButtonState(field, null);
      else if (buttonsHaveAppearances(field) && onStates.has(selected)) setButtonState(field, selected);
      else if (!group.getOptions().includes(selected)) throw new FormWriteRefused(`“${selected}” is not one of this field's choices.`);
      else group.select(selected);
      if (!buttonsHaveAppearances(field)) regenerate = () => group.defaultUpdateAppearances();
    } else {
      const choice = type === "dropdown" ? PDFDropdown.of(field as PDFAcroComboBox, ref, doc) : PDFOptionList.of(field as PDFAcroListBox, ref, doc);
      if (selected === "") choice.clear();
      else {
        const editable = choice instanceof PDFDropdown && choice.isEditable();
        if (!editable && !choice.getOptions().includes(selected)) throw new FormWriteRefused(`“${selected}” is not one of this field's choices.`);
        choice.select(selected);
      }
      regenerate = () => choice.defaultUpdateAppearances(font);
    }
  }
  if (form.dict.has(PDFName.of("XFA"))) {
    form.dict.delete(PDFName.of("XFA"));
    console.log("[FORM] dropped /XFA with the first written value");
  }
  if (regenerate) {
    try {
      regenerate();
    } catch (error) {
      console.warn("[FORM] updateFieldAppearances failed:", error);
    }
  }
  // The setters left the library's form object cached; a full save would then regenerate the
  // appearance of every widget that lacks one. Forget it.
  (doc as unknown as { formCache: { invalidate(): void } }).formCache.invalidate();
  return true;
}

/** The standard fonts encode what they lack as "?": such a value would show question marks. */
function canEncode(font: PDFFont, ch: string): boolean {
  try {
    return ch === "?" || font.encodeText(ch).toString() !== "<3F>";
  } catch {
    return false;
  }
}
