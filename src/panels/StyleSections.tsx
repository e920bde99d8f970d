// The style sections of the properties panel: PDF snip, stroke and fill (the eraser's size),
// typography, endpoints, appearance and cloud. Which show, and what each control shows, come
// from the panel's view; every control ends in one of the three setters.
import type { Canvas } from "fabric";
import { normalizeVerticalAlign } from "../annotations/boxedTextLayout";
import { useToolStore } from "../stores/toolStore";
import { CollapsibleSection } from "../utils/CollapsibleSection";
import { ColorPicker } from "../utils/ColorPicker";
import { FontSizeStepper } from "./FontSizeStepper";
import { applySnipProperty, applyStyleProperty, applyTextProperty, opacityIsTheFills } from "./applyStyle";
import { createFontSizeEdit } from "./fontSizeEdit";
import { ARROW_END_OPTIONS, HATCH_PATTERN_OPTIONS } from "./panelSections";
import { Check, Choice, fontChoices, NumberField, Row, Slider, Toggle } from "./panelControls";
import { optionOr, toolOrType, type PanelView } from "./panelView";
import { PROPERTIES_PANEL_STYLES as S } from "../utils/propertiesPanelStyles";
import { textPaddingShown } from "./styleDefaults";

/**
 * Writes the tool's option alone and leaves a selected markup as it is; the store is read at call
 * time, so no stale state is used.
 */
const setOption = (key: string, value: unknown) => useToolStore.getState().setToolOption(key, value);

/**
 * Works on the selected object through `applySnipProperty` and has no tool option to fall back on.
 * Choosing Solid starts with white, and the matte colour row appears only while the background is
 * solid.
 */
function PdfSnipSection({ view }: { view: PanelView }) {
  const o = view.edited;
  // The object holds a fraction and the slider shows a percent: 0.35 gives 35, and a missing
  // opacity counts as 1, so 100. The slider's handler divides by 100 on the way back.
  const opacity = Math.round(100 * (typeof o?.opacity === "number" ? o.opacity : 1));
  // Anything but a string, such as null, counts as no background.
  const background = typeof o?.backgroundColor === "string" ? o.backgroundColor : "";
  // An empty string and "transparent" both mean no background. The colour input takes only the
  // form #rrggbb, so a solid background written in another way shows there as white while the
  // object keeps its own value until a colour is picked.
  const solid = background !== "" && background !== "transparent";
  return (
    <CollapsibleSection title="PDF SNIP">
      <Slider label="PDF Snip opacity" value={opacity} onChange={(v) => applySnipProperty("opacity", v / 100)} />
      <Row label="Background">
        <Choice
          label="PDF Snip background"
          value={solid ? "solid" : "transparent"}
          options={[
            { value: "transparent", label: "Transparent" },
            { value: "solid", label: "Solid" },
          ]}
          onChange={(v) => applySnipProperty("backgroundColor", v === "solid" ? "#ffffff" : "transparent")}
        />
      </Row>
      {solid ? (
        <Row label="Matte color">
          <input type="color" aria-label="PDF Snip matte color" value={/^#[0-9a-f]{6}$/i.test(background) ? background : "#ffffff"} onChange={(e) => applySnipProperty("backgroundColor", e.target.value)} />
        </Row>
      ) : null}
      <div style={{ fontSize: 11, color: "#a1a1aa", lineHeight: 1.4 }}>Solid adds a background without changing the captured ink. Opacity affects both.</div>
    </CollapsibleSection>
  );
}

// Where Opacity is the fill's, a shape without a fill has none to show: a 0 % there read as if
// the visible shape were invisible.
function OpacitySlider({ view }: { view: PanelView }) {
  // Three cases follow: opacity of the whole markup (no title), of an existing fill, and of a fill
  // that is not there, where the slider is disabled and shows a dash in place of the number.
  const fills = opacityIsTheFills(view.edited, view.tool);
  const noFill = fills && (view.values.fillColor === "transparent" || view.values.fillColor === "");
  const title = !fills ? undefined : noFill ? "Opacity of the fill: choose a fill colour first" : "Opacity of the fill";
  // Passes a whole percent, not a fraction, to `applyStyleProperty`.
  return <Slider label="Opacity" title={title} disabled={noFill} shown={noFill ? "—" : undefined} value={view.values.opacity} onChange={(v) => applyStyleProperty("opacity", Math.round(v))} />;
}

/**
 * Two fills with separate opacities. With a markup selected they are read from it as fractions,
 * without one from the tool options as percents. Writing differs as well: the cloud's opacity goes
 * to an object as a fraction and to the options as a percent, while the box's goes out as a
 * percent under the key "opacity" in both cases.
 */
function CloudPlusFills({ view }: { view: PanelView }) {
  const o = view.edited;
  // A missing or empty colour on the object falls through to the tool's option, with a default
  // last.
  const cloudFill = (typeof o?.cloudFillColor === "string" && o.cloudFillColor) || optionOr(view, "cloudFillColor", "#ef4444");
  // Rounding hides floating-point residue: 0.29 times 100 is 28.999999999999996 and shows as 29.
  // An object without a value gives 0.05, so 5, the same default as the tool's.
  const cloudOpacity = o ? Math.round(100 * (typeof o.cloudFillOpacity === "number" ? o.cloudFillOpacity : 0.05)) : Math.round(optionOr(view, "cloudFillOpacity", 5));
  const boxFill = (typeof o?.fillColor === "string" && o.fillColor) || optionOr(view, "fillColor", "#fef3c7");
  // Reads `fillOpacity` from the object but "opacity" from the tool options, so the two names must
  // not be swapped.
  const boxOpacity = o ? Math.round(100 * (typeof o.fillOpacity === "number" ? o.fillOpacity : 1)) : Math.round(optionOr(view, "opacity", 100));
  return (
    <>
      <Row label="Cloud Fill">
        <ColorPicker label="Cloud Fill" color={cloudFill} onChange={(c) => applyStyleProperty("cloudFillColor", c)} />
      </Row>
      <Slider label="Cloud Fill opacity" value={cloudOpacity} onChange={(v) => (o ? applyStyleProperty("cloudFillOpacity", v / 100) : setOption("cloudFillOpacity", v))} />
      <Row label="Box Fill">
        <ColorPicker label="Box Fill" color={boxFill} onChange={(c) => applyStyleProperty("fillColor", c)} />
      </Row>
      <Slider label="Box Fill opacity" value={boxOpacity} onChange={(v) => applyStyleProperty("opacity", Math.round(v))} />
    </>
  );
}

/**
 * At most one of the fill blocks at the end is drawn: colour with opacity for ordinary shapes,
 * opacity alone for area measurements, opacity alone for pen and highlight without a fill, or the
 * two fills of a cloud-plus. The sequence tool gets the colour row without a slider.
 */
function StrokeAndFillSection({ view }: { view: PanelView }) {
  const { sections, values, cls, edited, tool } = view;
  // Decided by the tool alone. The eraser has no colour, and its size goes straight to the tool
  // option, so it does not pass through the setter for styles. Its field refuses numbers outside
  // 0.1 to 2000, while the line thickness is clamped at 0 from below.
  const eraser = tool === "eraser";
  const sequence = toolOrType(view, "sequence");
  // The tool counts only while nothing is selected. A rectangle selected while the cloud-plus tool
  // is active therefore still gets the ordinary Fill row.
  const cloudPlus = cls === "fabriccloudplus" || (tool === "cloud-plus" && !edited);
  const area = cls === "fabricareameasure";
  // These have no fill section but still need an opacity; a bulk selection of pen strokes or
  // highlights is recognised by its mode, not by a type.
  const penLike = toolOrType(view, "pen", "highlight") || view.mode === "penHighlightBulk";
  return (
    <CollapsibleSection title={sections.strokeTitle}>
      <Row label={eraser ? "Size" : "Stroke"}>
        {eraser ? null : <ColorPicker label="Stroke" color={values.strokeColor} onChange={(c) => applyStyleProperty("strokeColor", c)} />}
        <span style={{ fontSize: 11, color: "#a1a1aa" }}>pt</span>
        {eraser ? (
          <NumberField
            label="Eraser size (pt)"
            title="Eraser size in PDF points"
            value={values.strokeWidth}
            min={0.1}
            max={2000}
            step={1}
            accept={(n) => n >= 0.1 && n <= 2000}
            onChange={(n) => setOption("strokeWidth", n)}
          />
        ) : (
          <NumberField
            label="Line thickness (pt)"
            title="Line thickness in PDF points. Try 0.1 or 0.25 for fine detail. Zoom enlarges the line; 0 hides the outline."
            value={values.strokeWidth}
            min={0}
            max={50}
            step={0.05}
            clamp={[0, Number.POSITIVE_INFINITY]}
            fallback={0}
            onChange={(n) => applyStyleProperty("strokeWidth", n)}
          />
        )}
      </Row>
      {sections.fills && !cloudPlus && !area ? (
        <>
          <Row label="Fill">
            <ColorPicker label="Fill" color={values.fillColor} onChange={(c) => applyStyleProperty("fillColor", c)} />
            <button type="button" title="No fill" aria-label="No fill" style={S.toggle(values.fillColor === "transparent")} onClick={() => applyStyleProperty("fillColor", "transparent")}>
              ∅
            </button>
          </Row>
          {sequence ? null : <OpacitySlider view={view} />}
        </>
      ) : null}
      {sections.fills && area ? <OpacitySlider view={view} /> : null}
      {!sections.fills && penLike ? <OpacitySlider view={view} /> : null}
      {sections.fills && cloudPlus ? <CloudPlusFills view={view} /> : null}
    </CollapsibleSection>
  );
}

function AlignIcon({ align }: { align: "left" | "center" | "right" }) {
  // Gives the left end of a bar of width `w` in a box 14 wide with a margin of 2. For a width of 6
  // it is 2 on the left, 4 in the centre and 6 on the right, so the bars end at 8, 10 and 12.
  const x = (w: number) => (align === "left" ? 2 : align === "right" ? 12 - w : (14 - w) / 2);
  return (
    <svg width="14" height="12" viewBox="0 0 14 12" aria-hidden="true" stroke="currentColor" strokeWidth="1.5">
      <line x1={x(10)} x2={x(10) + 10} y1="2" y2="2" />
      <line x1={x(6)} x2={x(6) + 6} y1="6" y2="6" />
      <line x1={x(8)} x2={x(8) + 8} y1="10" y2="10" />
    </svg>
  );
}

/**
 * Sequence markups get only colour, font and size. The font handler ignores an empty value and
 * those starting with "sep:", which are not fonts. The size does not use `applyTextProperty`
 * directly: it builds an edit from the view's context and shares its commit through `commitRef`,
 * so that the panel's selection tracking can commit a pending size.
 */
function TypographySection({ view }: { view: PanelView }) {
  const { values, edited, text, cls, tool } = view;
  const sequence = toolOrType(view, "sequence");
  const ownBox = ["fabrictext", "fabriccallout", "fabriccloudplus"].includes(cls);
  // Vertical alignment is offered for markups with a text box of their own, judged by class when
  // something is selected and by tool otherwise.
  const verticalShown = ownBox || (!edited && ["text", "typewriter", "callout", "cloud-plus"].includes(tool));
  // With a selection the tool's option is not consulted, even where the object has no alignment
  // set; `normalizeVerticalAlign` settles that case.
  const vertical = normalizeVerticalAlign(edited ? edited.textVerticalAlign : optionOr(view, "textVerticalAlign", "top"));
  const padding = textPaddingShown(edited);
  return (
    <CollapsibleSection title="TYPOGRAPHY">
      <Row label="Text">
        <ColorPicker label="Text" color={values.textColor} onChange={(c) => applyTextProperty("textColor", c)} />
      </Row>
      <Row>
        <Choice label="Font" value={values.fontFamily} options={fontChoices(view.fonts, values.fontFamily)} onChange={(v) => v && !v.startsWith("sep:") && applyTextProperty("fontFamily", v)} />
      </Row>
      <Row label="Size">
        <FontSizeStepper value={values.fontSize} selection={text ?? tool} captureEdit={() => createFontSizeEdit("text", view.editContext)} commitRef={view.commitRef} min={4} max={144} step={0.5} label="Font size (pt)" />
      </Row>
      {sequence ? null : (
        <>
          <Row>
            <Toggle label="Bold" pressed={values.bold} onClick={() => applyTextProperty("bold", !values.bold)}>
              <b>B</b>
            </Toggle>
            <Toggle label="Italic" pressed={values.italic} onClick={() => applyTextProperty("italic", !values.italic)}>
              <i>I</i>
            </Toggle>
            <Toggle label="Underline" pressed={values.underline} onClick={() => applyTextProperty("underline", !values.underline)}>
              <u>U</u>
            </Toggle>
            <span style={{ width: 6 }} />
            {(["left", "center", "right"] as const).map((a) => (
              <Toggle key={a} label={a} title={`Align ${a}`} pressed={values.textAlign === a} onClick={() => applyTextProperty("textAlign", a)}>
                <AlignIcon align={a} />
              </Toggle>
            ))}
          </Row>
          <Row label="Spacing">
            <NumberField label="Line spacing" title="Line spacing" value={values.lineSpacing} min={0.8} max={3} step={0.1} fallback={1.2} onChange={(n) => applyTextProperty("lineSpacing", n)} />
          </Row>
          <Row label="Padding">
            <NumberField
              label="Text padding (pt)"
              title="Text padding (pt), independent of border"
              value={padding}
              min={0}
              max={50}
              step={0.25}
              fallback={0}
              onChange={(n) => {
                // With nothing selected there is no object to change and no canvas to tell, so the
                // padding becomes the tool's option and the handler stops.
                if (!edited) {
                  setOption("textMargin", n);
                  return;
                }
                // Applied before the event below, so listeners are told after the change and not
                // ahead of it.
                applyTextProperty("textMargin", n);
                // An object that is on no canvas skips the event. The casts are there because the
                // event's name is not one of those in fabric's types.
                (edited.canvas as Canvas | undefined)?.fire("mask:padding:changed" as never, { target: edited, value: n } as never);
              }}
            />
          </Row>
          {verticalShown ? (
            <Row label="Vertical">
              <Choice
                label="Text vertical alignment"
                value={vertical}
                options={[
                  { value: "top", label: "Top" },
                  { value: "middle", label: "Middle" },
                  { value: "bottom", label: "Bottom" },
                ]}
                onChange={(v) => applyTextProperty("textVerticalAlign", v)}
              />
            </Row>
          ) : null}
        </>
      )}
    </CollapsibleSection>
  );
}

/**
 * The path gives the shape and the value decides whether it is solid: closed arrow, diamond and
 * closed circle are filled, the rest are outlines. Without a path a circle of radius 3.5 is drawn,
 * so one shape serves for both an open and a closed circle.
 */
function ArrowEndIcon({ value, path }: { value: string; path: string | null }) {
  return (
    <svg width="12" height="12" viewBox="0 0 12 12" aria-hidden="true" fill={value === "closed-arrow" || value === "diamond" || value === "closed-circle" ? "currentColor" : "none"} stroke="currentColor" strokeWidth="1.2">
      {path ? <path d={path} /> : <circle cx="6" cy="6" r="3.5" />}
    </svg>
  );
}

/**
 * Holds no state: the pressed button follows `value`, which changes only once `onPick` has reached
 * the setter. The label is also the group's accessible name, by which the tests find the row.
 */
function ArrowEndRow({ label, value, onPick }: { label: string; value: string; onPick(value: string): void }) {
  return (
    <Row label={label}>
      <div role="group" aria-label={label} style={{ display: "flex", flexWrap: "wrap", gap: 2 }}>
        {ARROW_END_OPTIONS.map((o) => (
          <Toggle key={o.value} label={o.label} pressed={value === o.value} onClick={() => onPick(o.value)} style={{ minWidth: 24, height: 24, padding: 0 }}>
            <ArrowEndIcon value={o.value} path={o.path} />
          </Toggle>
        ))}
      </div>
    </Row>
  );
}

function EndpointsSection({ view }: { view: PanelView }) {
  const { values, sections } = view;
  // Hangs on the exact title, so renaming "ARROW" in the section rules would bring the Start row
  // back. In this form a single row labelled Type edits the end arrow, and the start arrow is left
  // alone.
  const arrowOnly = sections.endpointsTitle === "ARROW";
  return (
    <CollapsibleSection title={sections.endpointsTitle}>
      {arrowOnly ? null : <ArrowEndRow label="Start" value={values.arrowStartType} onPick={(v) => applyStyleProperty("arrowStartType", v)} />}
      <ArrowEndRow label={arrowOnly ? "Type" : "End"} value={values.arrowEndType} onPick={(v) => applyStyleProperty("arrowEndType", v)} />
      <Row label="Size">
        <NumberField label="Arrow head size" value={values.arrowHeadSize} min={0.1} max={5} step={0.1} fallback={1} onChange={(n) => applyStyleProperty("arrowHeadSize", n)} />
      </Row>
    </CollapsibleSection>
  );
}

function LineStyleIcon({ style }: { style: string }) {
  // The sample line is 22 units long. "6 4" draws two full dashes and a piece of 2, and "2 3"
  // draws five dots. Undefined leaves the attribute out, which gives a solid line.
  const dash = style === "dashed" ? "6 4" : style === "dotted" ? "2 3" : undefined;
  return (
    <svg width="24" height="6" viewBox="0 0 24 6" aria-hidden="true">
      <line x1="1" x2="23" y1="3" y2="3" stroke="currentColor" strokeWidth="2" strokeDasharray={dash} />
    </svg>
  );
}

/**
 * A line style other than the three offered leaves all the buttons unpressed. The hatch colour and
 * scale rows are hidden while the pattern is "none"; choosing that writes the pattern alone, so
 * this section does not clear the other two values.
 */
function AppearanceSection({ view }: { view: PanelView }) {
  const { values, sections } = view;
  return (
    <CollapsibleSection title="APPEARANCE">
      <Row label="Style">
        {["solid", "dashed", "dotted"].map((s) => (
          <Toggle key={s} label={s} pressed={values.lineStyle === s} onClick={() => applyStyleProperty("lineStyle", s)}>
            <LineStyleIcon style={s} />
          </Toggle>
        ))}
      </Row>
      {sections.hatch ? (
        <>
          <Row label="Hatch">
            <Choice label="Hatch" value={values.hatchPattern} options={HATCH_PATTERN_OPTIONS} onChange={(v) => applyStyleProperty("hatchPattern", v)} />
          </Row>
          {values.hatchPattern !== "none" ? (
            <>
              <Row label="Color">
                <ColorPicker label="Hatch color" color={values.hatchColor} onChange={(c) => applyStyleProperty("hatchColor", c)} />
              </Row>
              <Row label="Scale">
                <NumberField label="Hatch scale" value={values.hatchScale} min={0.5} max={5} step={0.5} fallback={1} onChange={(n) => applyStyleProperty("hatchScale", n)} />
              </Row>
            </>
          ) : null}
        </>
      ) : null}
      {sections.highlightMode ? (
        <Check
          label="Highlight Mode"
          title="Multiply blend: lets the PDF show through tinted, like a marker highlight over a printed page."
          checked={values.highlightMode}
          onChange={(v) => applyStyleProperty("highlightMode", v)}
        />
      ) : null}
    </CollapsibleSection>
  );
}

function CloudSection({ view }: { view: PanelView }) {
  const { edited, cls } = view;
  // Selected markups of other classes do not count, so for them the controls show and change the
  // tool's options.
  const cloudEdited = cls === "fabriccloud" || cls === "fabriccloudplus";
  // The type test lets a stored 0 count as a value; only a missing or non-numeric size falls back
  // to the option and then to 15.
  const arc = cloudEdited && typeof edited?.cloudArcSize === "number" ? edited.cloudArcSize : optionOr(view, "cloudArcSize", 15);
  // A stored false must win over a tool option of true, which a plain `||` would not allow.
  const invert = cloudEdited && typeof edited?.invertArcs === "boolean" ? edited.invertArcs : optionOr(view, "invertArcs", false);
  // A change to a selected cloud is written twice, to the markup and to the tool's option, so the
  // tool keeps the same setting for later. With no cloud selected only the option changes.
  const set = (key: string, value: unknown) => {
    if (cloudEdited) applyStyleProperty(key, value);
    setOption(key, value);
  };
  // The vertex count is for reading only, appears for polygon clouds alone and shows 0 when the
  // object has no vertex list.
  return (
    <CollapsibleSection title="CLOUD">
      <Row label="Arc Size">
        <NumberField label="Arc Size" value={arc} min={5} max={50} step={1} fallback={15} onChange={(n) => set("cloudArcSize", n)} />
      </Row>
      <Check label="Invert Arcs" checked={invert} onChange={(v) => set("invertArcs", v)} />
      {cls === "fabriccloud" && edited?.cloudShape === "polygon" ? (
        <Row label="Vertices">
          <span style={S.value}>{Array.isArray(edited.cloudVertices) ? edited.cloudVertices.length : 0}</span>
        </Row>
      ) : null}
    </CollapsibleSection>
  );
}

/**
 * The flags are independent and the order here is the order on screen, which the panel's tests
 * compare exactly: a rectangle tool turns on two of them and gives STROKE & FILL, then APPEARANCE.
 * All sections get the same view, so within one render they agree on the selection and its values.
 */
export function StyleSections({ view }: { view: PanelView }) {
  const { sections } = view;
  return (
    <>
      {sections.pdfSnip ? <PdfSnipSection view={view} /> : null}
      {sections.strokeAndFill ? <StrokeAndFillSection view={view} /> : null}
      {sections.typography ? <TypographySection view={view} /> : null}
      {sections.endpoints ? <EndpointsSection view={view} /> : null}
      {sections.appearance ? <AppearanceSection view={view} /> : null}
      {sections.cloud ? <CloudSection view={view} /> : null}
    </>
  );
}
