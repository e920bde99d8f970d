// The lower sections of the properties panel: the measurement options of dimensions and the
// measuring tools, the stamp choice, the note and sequence options, the count symbol size, the
// take-off group sections that their own subsystem mounts, the select tool's hint and the two
// default buttons.
import { useEffect, useRef } from "react";
import { UNCALIBRATED_NOTE } from "../utils/formatters";
import { isFixedMeasure } from "../utils/measureValues";
import { DEPTH_UNITS, UNITS_PICKED_OPTION, activeMeasureBasis, depthUnitFor } from "../measure/pageCalibration";
import { PAGE_AREA_UNIT, PAGE_UNIT, isPageUnit } from "../utils/units";
import { markupObjectServices } from "../stores/markupObjectServices";
import { getActiveCanvas, getMarkupManager } from "../stores/paneRegistry";
import { useToolStore } from "../stores/toolStore";
import { nextSequenceNumber } from "../tools/SequenceTool";
import { CollapsibleSection } from "../utils/CollapsibleSection";
import { ColorPicker } from "../utils/ColorPicker";
import { FontSizeStepper } from "./FontSizeStepper";
import { applyStyleProperty } from "./applyStyle";
import { createFontSizeEdit } from "./fontSizeEdit";
import { isMeasureTool } from "./panelSections";
import { panelSectionMounts } from "../stores/panelSectionMounts";
import { Check, Choice, fontChoices, NumberField, Row, Slider } from "./panelControls";
import { optionOr, toolOrType, type PanelView } from "./panelView";
import { PROPERTIES_PANEL_STYLES as S } from "../utils/propertiesPanelStyles";
import { resetStyleDefault, saveStyleAsDefault } from "./styleDefaults";

/**
 * Writes through getState, so event handlers can call it without subscribing a component to the
 * tool store.
 */
const setOption = (key: string, value: unknown) => useToolStore.getState().setToolOption(key, value);

const AREA_UNITS = [
  { value: "mm2", label: "mm²" },
  { value: "cm2", label: "cm²" },
  { value: "m2", label: "m²" },
  { value: "km2", label: "km²" },
  { value: "in2", label: "in²" },
  { value: "sqft", label: "ft²" },
  { value: "sqft-frac", label: "ft² (architectural — 2 1/16)" },
  { value: "sqyd", label: "yd²" },
  { value: "acres", label: "acres" },
  { value: "hectares", label: "hectares" },
];
// Every unit a calibration can carry: a sheet calibrated in decimal feet shows its own unit.
const LINEAR_UNITS = [
  { value: "mm", label: "mm" },
  { value: "cm", label: "cm" },
  { value: "m", label: "m" },
  { value: "in", label: "in" },
  { value: "in-frac", label: "in (frac)" },
  { value: "ft", label: "ft" },
  { value: "ft-in", label: "ft-in" },
];
// A value measured without a calibration is in page units and has no other unit to go to.
const PAGE_UNITS = [{ value: PAGE_UNIT, label: `${PAGE_UNIT}${UNCALIBRATED_NOTE}` }];
const PAGE_AREA_UNITS = [{ value: PAGE_AREA_UNIT, label: `pt²${UNCALIBRATED_NOTE}` }];
/**
 * The cast widens each unit to a plain string, which gives this list the same option shape as the
 * page unit list that replaces it in the depth row.
 */
const DEPTH_CHOICES = DEPTH_UNITS.map((u) => ({ value: u as string, label: u as string }));
/**
 * A value in page units is offered page units alone, because without a calibration there is no
 * factor to convert it to millimetres or feet. Any other unit gets the full list passed in.
 */
const unitChoices = (unit: string, all: typeof LINEAR_UNITS) => (isPageUnit(unit) ? PAGE_UNITS : all);
/**
 * The values are strings because the chosen option is matched by text: a stored 0.25 becomes
 * "0.25" through String and goes back through Number when picked.
 */
const PRECISIONS = ["1", "0.5", "0.25", "0.1", "0.01"].map((v) => ({ value: v, label: v }));
/**
 * "auto" stands for a stored null, since an option value here is text. The Decimals row maps null
 * to "auto" for display and "auto" back to null on change, while "2" is parsed to the number 2.
 */
const DECIMALS = [
  { value: "auto", label: "Auto (from calibration)" },
  ...["0", "1", "2", "3"].map((v) => ({ value: v, label: v })),
];
/**
 * These values are what is stored as seqShape, both on a marker and in the tool options, so
 * renaming one would leave stored shapes without a matching choice.
 */
const SEQ_SHAPES = [
  { value: "circle", label: "Circle" },
  { value: "triangle", label: "Triangle" },
  { value: "square", label: "Square" },
  { value: "hexagon", label: "Hexagon" },
];

/** The tool option, and the edited object's key too when one is edited. */
function setBoth(view: PanelView, key: string, value: unknown): void {
  // The tool option is written even while an object is edited, so a change made on one measurement
  // also becomes the setting of the tool. Controls that must touch just one of the two call
  // setOption or applyStyleProperty themselves.
  setOption(key, value);
  if (view.edited) applyStyleProperty(key, value);
}

/**
 * Null and the empty string differ here: null means the automatic label and shows the "(auto)"
 * placeholder, while "" is a manual label that happens to be blank and still offers the reset
 * button. Resetting writes null, not "".
 */
function ManualLabel({ view }: { view: PanelView }) {
  const o = view.edited;
  const field = useRef<HTMLInputElement>(null);
  const label = typeof o?.manualLabel === "string" ? o.manualLabel : null;
  // A dimension just drawn by the manual dimension tool arrives asking for its label.
  useEffect(() => {
    // The flag lives on the object, not in component state, so the request survives until this
    // input is mounted. If the field is not there yet, the flag is left in place.
    if (!o?.data?.autoFocusManualLabel || !field.current) return;
    field.current.focus();
    field.current.select();
    // The data is copied before the key is deleted, so whoever holds the earlier data object does
    // not see it change. With the flag gone, selecting the same dimension again does not take the
    // keyboard focus.
    o.data = { ...o.data };
    delete o.data.autoFocusManualLabel;
  }, [o]);
  return (
    <>
      <Row label="Manual Label">
        <input ref={field} type="text" aria-label="Manual Label" placeholder={label === null ? "(auto)" : undefined} value={label ?? ""} onChange={(e) => applyStyleProperty("manualLabel", e.target.value)} style={{ ...S.input, flex: 1, minWidth: 0 }} />
      </Row>
      {label !== null ? (
        <button type="button" title="Revert to the auto-calculated measurement label" style={S.button} onClick={() => applyStyleProperty("manualLabel", null)}>
          Reset to Auto
        </button>
      ) : null}
    </>
  );
}

/**
 * The unit, precision and depth a measurement shows, and where a change goes: on an edited
 * measurement, the measurement itself (its value is expressed again); with a tool armed, the
 * tool options, the unit as the one the user picked. With the tool armed the unit shown is the
 * one the next measurement on this sheet takes.
 */
function measureValueControls(view: PanelView) {
  const { edited } = view;
  // Being edited is not enough: an object that is neither a dimension nor a fixed measure gives
  // null here, and then the values shown and the changes made both belong to the tool options. All
  // four setters test this same variable, so display and target cannot drift apart.
  const measured = edited && (view.cls === "fabricdimension" || isFixedMeasure(edited.data?.type)) ? edited : null;
  const data = measured?.data ?? {};
  // The sheet's calibration basis is asked for only when no measurement is edited; the empty
  // string is never shown, because the next line then reads the object's own unit.
  const toolUnit = measured ? "" : activeMeasureBasis().unit;
  // A dimension keeps its unit on the object itself, the other measurements keep it in their data.
  // A measurement without a unit is shown as "mm".
  const unit: string = measured ? String((view.cls === "fabricdimension" ? measured.units : data.units) ?? "mm") : toolUnit;
  // The object's number wins, then the tool option, then 0.1. A measurement with precision 0.25
  // shows 0.25 whatever the tool holds; one without a numeric precision shows the tool's value.
  const precision = measured && typeof data.precision === "number" ? data.precision : optionOr(view, "precision", 0.1);
  const depth = measured && typeof data.depth === "number" ? data.depth : optionOr(view, "depth", 1);
  // The depth unit is worked out from the unit resolved above, so that line has to come first.
  const depthUnit = depthUnitFor(unit, measured ? data.depthUnit : view.options.depthUnit);
  return {
    unit,
    precision,
    depth,
    depthUnit,
    setUnit(v: string) {
      if (measured) applyStyleProperty("units", v);
      else {
        // Two options are written: the unit, and a mark that it came from the user. Writing the
        // unit alone would lose the difference between a picked unit and one that was merely set.
        // Editing a measurement sets neither, so it does not change what the next one takes.
        setOption("units", v);
        setOption(UNITS_PICKED_OPTION, true);
      }
    },
    setPrecision: (v: number) => (measured ? applyStyleProperty("precision", v) : setOption("precision", v)),
    setDepth: (v: number) => (measured ? applyStyleProperty("depth", v) : setOption("depth", v)),
    setDepthUnit: (v: string) => (measured ? applyStyleProperty("depthUnit", v) : setOption("depthUnit", v)),
  };
}

/**
 * Rows are chosen by three overlapping conditions. An area object gets its own unit, precision and
 * caption rows, which write to the object alone; linear measurements get label, font and tail
 * rows, which mostly write to both tool and object; what is neither gets units, precision and one
 * caption switch.
 */
function MeasurementSection({ view }: { view: PanelView }) {
  const { tool, edited, cls, values } = view;
  const dimension = cls === "fabricdimension";
  const area = cls === "fabricareameasure";
  // A selected dimension counts as linear whatever its type string says, so it gets the label and
  // font rows even when neither of the two named tools matches.
  const linearLike = toolOrType(view, "measure-linear", "manual-dimension") || dimension;
  const show = isMeasureTool(tool) || dimension || view.type.startsWith("measure-") || view.type === "manual-dimension";
  // Anything that is not a number is shown as "0.1", so an object without a stored precision still
  // selects an entry of the list.
  const precision = (value: unknown) => String(typeof value === "number" ? value : 0.1);
  // The type test lets a stored false win. With a truthiness test, an object whose label is
  // switched off would fall through to the option and could appear as switched on.
  const shownBool = (key: string, fallback: boolean) => (edited && typeof edited[key] === "boolean" ? edited[key] : optionOr(view, key, fallback));
  // An empty string means no background of its own: it falls through the || to the stroke colour.
  // A dimension holding "" therefore shows its stroke colour here, even if the tool option holds
  // another colour.
  const labelBg = (dimension && typeof edited?.labelBgColor === "string" ? edited.labelBgColor : optionOr(view, "labelBgColor", "")) || values.strokeColor;
  // Here the || comes earlier than for the background, so a dimension with an empty text colour
  // does fall back to the tool option, and white is the last resort.
  const labelText = (dimension && typeof edited?.labelTextColor === "string" ? edited.labelTextColor : "") || optionOr(view, "labelTextColor", "#ffffff");
  // Opacity is tested by type because 0 is a valid value: a fully transparent background must show
  // as 0%, not as the option's value. The slider's text is the rounded percentage, so 0.35 reads
  // 35%.
  const bgOpacity = dimension && typeof edited?.labelBgOpacity === "number" ? edited.labelBgOpacity : optionOr(view, "labelBgOpacity", 1);
  const labelOffset = optionOr(view, "labelOffset", 0);
  // The type argument admits null, which means that the number of decimals follows the
  // calibration.
  const decimals = optionOr<number | null>(view, "decimalPlaces", null);
  const showTails = optionOr<boolean>(view, "showTails", false);
  // Computed only while the section is shown, so the calibration is not consulted for unrelated
  // objects. The rows that use it test for null first.
  const measure = show ? measureValueControls(view) : null;
  // A blank manual label counts as manual too, since only null and undefined mean automatic. The
  // Units row is hidden then, because the text shown is typed rather than calculated.
  const manual = dimension && edited?.manualLabel !== null && edited?.manualLabel !== undefined;
  return (
    <CollapsibleSection title="MEASUREMENT" show={show}>
      {dimension ? <ManualLabel view={view} /> : null}
      {area ? (
        <>
          <Row label="Area Unit">
            <Choice
              label="Area Unit"
              value={typeof edited?.areaUnit === "string" ? edited.areaUnit : "m2"}
              options={edited?.areaUnit === PAGE_AREA_UNIT ? PAGE_AREA_UNITS : AREA_UNITS}
              onChange={(v) => applyStyleProperty("areaUnit", v)}
            />
          </Row>
          <Row label="Precision">
            <Choice label="Precision" value={precision(edited?.precision)} options={PRECISIONS} onChange={(v) => applyStyleProperty("precision", Number(v))} />
          </Row>
          <Check label="Show Measurement" checked={edited?.showCaption !== false} onChange={(v) => applyStyleProperty("showCaption", v)} />
          <Check label="Show Label" title="Show the group name tag (e.g. Carpet, Tile) above the measurement." checked={edited?.showLabel !== false} onChange={(v) => applyStyleProperty("showLabel", v)} />
        </>
      ) : null}
      {!linearLike && !area && measure ? (
        <>
          <Row label="Units">
            <Choice label="Units" value={measure.unit} options={unitChoices(measure.unit, LINEAR_UNITS)} onChange={measure.setUnit} />
          </Row>
          <Row label="Precision">
            <Choice label="Precision" value={precision(measure.precision)} options={PRECISIONS} onChange={(v) => measure.setPrecision(Number(v))} />
          </Row>
        </>
      ) : null}
      {linearLike && !area && !manual && measure && (dimension || toolOrType(view, "measure-linear")) ? (
        <Row label="Units">
          <Choice label="Units" value={measure.unit} options={unitChoices(measure.unit, LINEAR_UNITS)} onChange={measure.setUnit} />
        </Row>
      ) : null}
      {linearLike && !area ? (
        <>
          <Check label="Show Measurement" checked={shownBool("showCaption", true) !== false} onChange={(v) => setBoth(view, "showCaption", v)} />
          <Check label="Show Label" title="Show the group name tag (e.g. Baseboard) above the measurement." checked={shownBool("showLabel", true) !== false} onChange={(v) => setBoth(view, "showLabel", v)} />
        </>
      ) : null}
      {!linearLike && !area ? <Check label="Show Caption" checked={optionOr<boolean>(view, "showCaption", true) !== false} onChange={(v) => setBoth(view, "showCaption", v)} /> : null}
      {linearLike ? (
        <>
          <Row label="Font Size">
            <FontSizeStepper
              value={edited && typeof edited.fontSize === "number" ? edited.fontSize : optionOr(view, "fontSize", 11)}
              selection={edited ?? tool}
              captureEdit={() => createFontSizeEdit("dimension", view.editContext)}
              commitRef={view.commitRef}
              min={6}
              max={72}
              step={0.5}
              label="Dimension font size (pt)"
            />
          </Row>
          <Row label="Font">
            {(() => {
              // The family of the object is used only for a dimension. It is also handed to
              // fontChoices with the font list, so the choices are built with the current family
              // known.
              const family = dimension && typeof edited?.fontFamily === "string" ? edited.fontFamily : optionOr(view, "fontFamily", "Arial");
              return (
                <Choice
                  label="Dimension font"
                  value={family}
                  options={fontChoices(view.fonts, family)}
                  onChange={(v) => {
                    // Entries whose value starts with "sep:" share the list with real fonts but
                    // are not fonts; without this test such a value would be stored as the family.
                    if (!v || v.startsWith("sep:")) return;
                    setOption("fontFamily", v);
                    // The object's change goes under a different key than the tool option,
                    // dimFontFamily against fontFamily, which is why setBoth cannot be used here.
                    if (edited) applyStyleProperty("dimFontFamily", v);
                  }}
                />
              );
            })()}
          </Row>
        </>
      ) : null}
      {toolOrType(view, "measure-linear") ? (
        <>
          <Check label="Show Units" checked={optionOr<boolean>(view, "showUnits", true) !== false} onChange={(v) => setBoth(view, "showUnits", v)} />
          <Row label="Decimals">
            <Choice label="Decimals" value={decimals === null ? "auto" : String(decimals)} options={DECIMALS} onChange={(v) => setBoth(view, "decimalPlaces", v === "auto" ? null : Number.parseInt(v, 10))} />
          </Row>
        </>
      ) : null}
      {linearLike ? (
        <>
          <Row label="Label Offset">
            <input type="range" aria-label="Label Offset" min={-50} max={50} step={1} value={labelOffset} onChange={(e) => setBoth(view, "labelOffset", Number(e.target.value))} style={{ flex: 1, minWidth: 0 }} />
            <NumberField label="Label Offset value" value={labelOffset} min={-50} max={50} step={1} whole fallback={0} width={48} onChange={(n) => setBoth(view, "labelOffset", n)} />
          </Row>
          <Row label="Label BG">
            <ColorPicker label="Label BG" color={labelBg} onChange={(c) => setBoth(view, "labelBgColor", c)} />
          </Row>
          <Slider label="BG Opacity" value={bgOpacity} min={0} max={1} step={0.05} shown={`${Math.round(bgOpacity * 100)}%`} onChange={(v) => setBoth(view, "labelBgOpacity", v)} />
          <Row label="Label Text">
            <ColorPicker label="Label Text" color={labelText} onChange={(c) => setBoth(view, "labelTextColor", c)} />
          </Row>
          <Check label="Extension Lines" checked={showTails === true} onChange={(v) => setBoth(view, "showTails", v)} />
          {showTails === true ? (
            <Row label="Tail Length">
              <NumberField label="Tail Length" value={optionOr(view, "tailLength", 10)} min={2} max={100} step={1} fallback={10} onChange={(n) => setBoth(view, "tailLength", n)} />
            </Row>
          ) : null}
        </>
      ) : null}
      {toolOrType(view, "measure-volume") && measure ? (
        <Row label="Depth">
          <NumberField label="Depth" value={measure.depth} min={0.01} max={Number.POSITIVE_INFINITY} step={0.1} fallback={1} onChange={measure.setDepth} />
          <Choice label="Depth unit" value={measure.depthUnit} options={isPageUnit(measure.depthUnit) ? PAGE_UNITS : DEPTH_CHOICES} onChange={measure.setDepthUnit} style={{ flex: "none", width: 72 }} />
        </Row>
      ) : null}
    </CollapsibleSection>
  );
}

/**
 * The tool comes from the registry as unknown, so both methods are declared optional and are
 * called with ?. below.
 */
interface StampToolLike {
  getStamps?(): ReadonlyArray<{ label?: string; text?: string }>;
  setStamp?(index: number): void;
}

/**
 * Answers null both when the registry throws and when it has no stamp tool, so callers have a
 * single case to handle. The tool is looked up on each call and not kept, so a click uses the one
 * registered at that moment.
 */
function stampTool(): StampToolLike | null {
  try {
    const manager = getMarkupManager() as { getTool?(id: string): unknown };
    return (manager.getTool?.("stamp") as StampToolLike | null | undefined) ?? null;
  } catch {
    return null;
  }
}

/**
 * Has its own catch because getStamps itself may throw after the tool was found. Each failure ends
 * as an empty list, which lets the panel render without stamps instead of breaking.
 */
function stampList(): ReadonlyArray<{ label?: string; text?: string }> {
  try {
    return stampTool()?.getStamps?.() ?? [];
  } catch {
    return [];
  }
}

function StampsSection({ view }: { view: PanelView }) {
  const stamps = stampList();
  // With no stamps the whole section disappears, heading included.
  if (stamps.length === 0) return null;
  return (
    <CollapsibleSection title="STAMPS">
      <div style={{ maxHeight: 200, overflowY: "auto", display: "flex", flexDirection: "column", gap: 2 }}>
        {stamps.map((stamp, i) => (
          <button
            key={i}
            type="button"
            aria-pressed={view.activeStampIndex === i}
            style={{ ...S.toggle(view.activeStampIndex === i), width: "100%", textAlign: "left" }}
            onClick={() => {
              // The index is the position in the list just rendered, and the pressed look compares
              // the same index with activeStampIndex. The order of getStamps and the numbering of
              // setStamp must therefore agree.
              try {
                stampTool()?.setStamp?.(i);
              } catch {
                // A registry that fails leaves the choice as it was.
              }
            }}
          >
            {stamp.label ?? stamp.text ?? `Stamp ${i + 1}`}
          </button>
        ))}
      </div>
    </CollapsibleSection>
  );
}

function NoteSections({ view }: { view: PanelView }) {
  // When this is null, the fields read and write the tool options for the next note. When it is
  // set, changes go to the note alone, so editing one note leaves the defaults as they were.
  const note = view.type === "note" ? view.edited : null;
  // An empty colour on the note is treated as missing and falls back to the option, then to
  // yellow.
  const icon = (note && typeof note.data?.iconColor === "string" ? note.data.iconColor : "") || optionOr(view, "iconColor", "#facc15");
  // Unlike the colour, an empty text is kept as it is. Falling back to the option would fill a
  // cleared note with the tool's text while the user is deleting.
  const text = note ? (typeof note.data?.noteText === "string" ? note.data.noteText : "") : optionOr(view, "noteText", "");
  return (
    <>
      <CollapsibleSection title="NOTE">
        <Row label="Icon Color">
          <ColorPicker label="Icon Color" color={icon} onChange={(c) => (note ? applyStyleProperty("iconColor", c) : setOption("iconColor", c))} />
        </Row>
      </CollapsibleSection>
      <CollapsibleSection title="NOTE CONTENT">
        <textarea
          aria-label="Note content"
          rows={6}
          placeholder="Type note content…"
          value={text}
          onChange={(e) => (note ? applyStyleProperty("noteText", e.target.value) : setOption("noteText", e.target.value))}
          style={{ ...S.input, height: "auto", padding: 6, resize: "vertical", fontFamily: "inherit" }}
        />
      </CollapsibleSection>
    </>
  );
}

function SequenceSection({ view }: { view: PanelView }) {
  // Only shape and size follow the selected marker. Start, step, prefix and suffix below read and
  // write the tool options even while a marker is edited, so they affect the numbering to come and
  // not the marker.
  const marker = view.type === "sequence" ? view.edited : null;
  const shape = (marker && typeof marker.data?.seqShape === "string" ? marker.data.seqShape : "") || optionOr(view, "seqShape", "circle");
  // The size is read from the marker's data, not from the object itself as for dimensions. Without
  // a number there, the tool option is used, then 14.
  const size = marker && typeof marker.data?.fontSize === "number" ? marker.data.fontSize : optionOr(view, "fontSize", 14);
  return (
    <CollapsibleSection title="SEQUENCE">
      <Row label="Shape">
        <Choice label="Shape" value={shape} options={SEQ_SHAPES} onChange={(v) => (marker ? applyStyleProperty("seqShape", v) : setOption("seqShape", v))} />
      </Row>
      <Row label="Size">
        <FontSizeStepper value={size} selection={marker ?? view.tool} captureEdit={() => createFontSizeEdit("sequence", view.editContext)} min={1} max={72} step={0.5} label="Sequence font size (pt)" />
      </Row>
      <Row label="Start" title="Next number that will drop. Edit to override; changing Prefix recomputes from bucket state.">
        <NumberField
          label="Start"
          title="Next number that will drop. Edit to override; changing Prefix recomputes from bucket state."
          value={optionOr(view, "seqStartValue", 1)}
          min={Number.NEGATIVE_INFINITY}
          max={Number.POSITIVE_INFINITY}
          step={1}
          whole
          accept={(n) => Number.isInteger(n)}
          onChange={(n) => setOption("seqStartValue", n)}
        />
      </Row>
      <Row label="Step">
        <NumberField label="Step" value={optionOr(view, "seqIncrement", 1)} min={1} max={Number.POSITIVE_INFINITY} step={1} whole fallback={1} onChange={(n) => setOption("seqIncrement", n)} />
      </Row>
      <Row label="Prefix">
        <input
          type="text"
          aria-label="Prefix"
          placeholder="e.g. RFI-"
          value={optionOr(view, "seqPrefix", "")}
          onChange={(e) => {
            const prefix = e.target.value;
            // The prefix is stored before the next number is looked up, so typed text is kept even
            // if that lookup throws.
            setOption("seqPrefix", prefix);
            try {
              // The start is recomputed on each keystroke from the objects on the active canvas,
              // replacing a number typed by hand. With no active canvas, the lookup runs over an
              // empty list.
              setOption("seqStartValue", nextSequenceNumber(prefix, getActiveCanvas()?.getObjects() ?? []));
            } catch {
              // The start keeps its value when the document cannot be read.
            }
          }}
          style={{ ...S.input, flex: 1, minWidth: 0 }}
        />
      </Row>
      <Row label="Suffix">
        <input type="text" aria-label="Suffix" placeholder="e.g. .0" value={optionOr(view, "seqSuffix", "")} onChange={(e) => setOption("seqSuffix", e.target.value)} style={{ ...S.input, flex: 1, minWidth: 0 }} />
      </Row>
    </CollapsibleSection>
  );
}

function CountSymbolSection({ view }: { view: PanelView }) {
  const count = view.type === "count" ? view.edited : null;
  // The scale of a placed marker is asked of the object services; the tool option is read only
  // when no count marker is edited. A change follows the same split, so resizing one marker leaves
  // the size of new drops alone.
  const scale = count ? markupObjectServices().getCountBadgeScale(count) : optionOr(view, "symbolScale", 1);
  const title = "Badge scale. Applies to the selected marker, or to new drops when nothing is selected. 1 = default, 0.5 = half size — dense sheets want 0.5 or less.";
  return (
    <CollapsibleSection title="COUNT SYMBOL">
      <Row label="Size" title={title}>
        <NumberField
          label="Count symbol size"
          title={title}
          value={scale}
          min={0.25}
          max={3}
          step={0.25}
          onChange={(n) => (count ? applyStyleProperty("symbolScale", n) : setOption("symbolScale", n))}
        />
      </Row>
    </CollapsibleSection>
  );
}

function GroupSections({ view }: { view: PanelView }) {
  // Each of these may be absent until its subsystem has mounted it, so every use below tests the
  // component first and renders nothing without it.
  const { CountGroupSection, AreaGroupSection, MeasureGroupSection, DynamicFillSection } = panelSectionMounts();
  const { tool, edited, cls } = view;
  const counting = tool === "measure-count" || view.type === "count";
  // The area section appears for two tools and also for a selected area object under any tool. Its
  // materialMode is on for dynamic-fill, or when the object's data has a finish, so a filled area
  // keeps that mode after the tool is changed.
  const areas = tool === "measure-area" || tool === "dynamic-fill" || cls === "fabricareameasure";
  return (
    <>
      {counting && CountGroupSection ? <CountGroupSection selected={edited} /> : null}
      {tool === "dynamic-fill" && DynamicFillSection ? <DynamicFillSection /> : null}
      {areas && AreaGroupSection ? <AreaGroupSection selected={edited} materialMode={tool === "dynamic-fill" || !!edited?.data?.finish} /> : null}
      {toolOrType(view, "measure-linear") && MeasureGroupSection ? <MeasureGroupSection selected={edited} /> : null}
    </>
  );
}

export function MeasureSections({ view }: { view: PanelView }) {
  // The stamp list depends on the armed tool alone, while the note, sequence and count sections
  // also open for a selected object. The two default buttons need a single-mode view whose
  // sections have content and are not styleless.
  const { tool, edited, sections, mode } = view;
  return (
    <>
      <MeasurementSection view={view} />
      {tool === "stamp" ? <StampsSection view={view} /> : null}
      {toolOrType(view, "note") ? <NoteSections view={view} /> : null}
      {toolOrType(view, "sequence") ? <SequenceSection view={view} /> : null}
      {tool === "measure-count" || view.type === "count" ? <CountSymbolSection view={view} /> : null}
      <GroupSections view={view} />
      {tool === "select" && !edited ? <div style={{ padding: "12px 0", fontSize: 12, color: "#a1a1aa" }}>Click a markup to edit its properties</div> : null}
      {sections.hasContent && !sections.styleless && mode === "single" ? (
        <div style={{ display: "flex", gap: 6, marginTop: 6 }}>
          <button type="button" style={{ ...S.button, flex: 1 }} onClick={saveStyleAsDefault}>
            Set Default
          </button>
          <button type="button" style={{ ...S.button, flex: 1 }} onClick={resetStyleDefault}>
            Reset
          </button>
        </div>
      ) : null}
    </>
  );
}
