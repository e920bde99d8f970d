// The toolbar's line icons: one 24-unit drawing per tool and control, stroked in the current
// colour so a button's state colours its icon. Three (polyline, area, arc) are drawn to their
// own sizes because the stock shapes for them read as something else.
import { Line, make, type IconProps } from "../utils/lineIcon";

/**
 * The four corners are written twice, once for the line and once for the dots, and must be changed
 * together. The dots have no stroke, which would add to their 1.4 radius.
 */
export const PolylineIcon = ({ size = 18 }: IconProps) => (
  <Line size={size} strokeWidth={1.8}>
    <polyline points="3,18 9,8 15,14 21,4" />
    {[
      [3, 18],
      [9, 8],
      [15, 14],
      [21, 4],
    ].map(([x, y]) => (
      <circle key={`${x}-${y}`} cx={x} cy={y} r={1.4} fill="currentColor" stroke="none" />
    ))}
  </Line>
);

/**
 * The outline is filled at a quarter strength so that its edge still stands out. The raised 2 sits
 * at the lower right and drops the inherited stroke, which would clog so small a glyph.
 */
export const AreaIcon = ({ size = 18 }: IconProps) => (
  <Line size={size} strokeWidth={1.8}>
    <polygon points="4,7 11,3 19,6 18,14 11,18 4,14" fill="currentColor" fillOpacity={0.25} />
    <text x={18} y={22} fontSize={9} fontWeight={700} fill="currentColor" stroke="none" fontFamily="Arial, sans-serif">
      ²
    </text>
  </Line>
);

/**
 * A quarter circle of radius 18 about (21,21), from (3,21) to (21,3). The last flag, 1, makes it
 * bulge to the upper left; 0 would bend it the other way.
 */
export const ArcIcon = ({ size = 18 }: IconProps) => (
  <Line size={size} strokeWidth={1.8}>
    <path d="M3 21 A18 18 0 0 1 21 3" />
  </Line>
);

export const SelectIcon = make(<path d="M4 3l7 17 2.5-7.5L21 10z" />);
/**
 * A drawing of several shapes is wrapped in a fragment, since make is given a single node.
 */
export const SelectTextIcon = make(
  <>
    <path d="M5 4h14M12 4v16M8 20h8" />
  </>,
);
/**
 * The four corner brackets are the same path as in ScreenshotIcon; only the middle differs.
 */
export const OcrIcon = make(
  <>
    <path d="M3 7V4h3M18 4h3v3M21 17v3h-3M6 20H3v-3" />
    <path d="M8 9h8M12 9v7" />
  </>,
);
export const MaskTypeIcon = make(
  <>
    <rect x={3} y={5} width={18} height={14} rx={1} fill="currentColor" fillOpacity={0.2} />
    <path d="M8 10h8M12 10v6" />
  </>,
);
export const PenIcon = make(<path d="M3 21l3-1 12-12-2-2L4 18zM14 6l2-2 4 4-2 2" />);
export const HighlightIcon = make(
  <>
    <path d="M9 11l-6 6v3h9l3-3" />
    <path d="M22 12l-4.6 4.6a2 2 0 0 1-2.8 0l-5.2-5.2a2 2 0 0 1 0-2.8L14 4" />
  </>,
);
// The three text markups draw a letter with the mark each leaves on the page's text.
export const StrikethroughIcon = make(
  <>
    <path d="M16 5H10a3 3 0 0 0-2.6 4.5" />
    <path d="M14 13a3.5 3.5 0 0 1-1 7H7" />
    <path d="M4 12h16" />
  </>,
);
/**
 * The arc's radius of 5 is half the 10 units between the stems, so it is an exact half circle. It
 * ends at y 15, leaving 5 units clear above the line at y 20.
 */
export const UnderlineIcon = make(
  <>
    <path d="M7 4v6a5 5 0 0 0 10 0V4" />
    <path d="M5 20h14" />
  </>,
);
/**
 * The wave is four half waves of 4.5 units, running from x 3 to 21. The "s" segments mirror the
 * control point before them, which keeps the joins smooth.
 */
export const SquigglyIcon = make(
  <>
    <path d="M7 4h10M12 4v11" />
    <path d="M3 20c1.5-2 3-2 4.5 0s3 2 4.5 0 3-2 4.5 0 3 2 4.5 0" />
  </>,
);
export const EraserIcon = make(
  <>
    <path d="M20 20H8l-5-5a2 2 0 0 1 0-2.8L13 2.2a2 2 0 0 1 2.8 0l5 5a2 2 0 0 1 0 2.8L11 20" />
    <path d="M6 11l7 7" />
  </>,
);
export const LineIcon = make(<path d="M4 20L20 4" />);
export const RectangleIcon = make(<rect x={3} y={5} width={18} height={14} rx={1} />);
export const PolygonIcon = make(<polygon points="12,3 21,9 18,20 6,20 3,9" />);
export const EllipseIcon = make(<ellipse cx={12} cy={12} rx={9} ry={6.5} />);
/**
 * The diagonal is LineIcon's, with a head added at its upper right end.
 */
export const ArrowIcon = make(<path d="M4 20L20 4M20 4h-8M20 4v8" />);
/**
 * The three arcs share the same sweep flag, so each lobe bulges outwards; the closing z draws the
 * base.
 */
export const CloudIcon = make(<path d="M7 18a4 4 0 0 1-.6-8A5.5 5.5 0 0 1 17 8.5a4.5 4.5 0 0 1 .5 9z" />);
/**
 * The arrowheads' tips, at (3,12) and (21,12), lie on the two upright end ticks.
 */
export const DimensionIcon = make(<path d="M3 12h18M3 8v8M21 8v8M6 9l-3 3 3 3M18 9l3 3-3 3" />);
export const TextBoxIcon = make(
  <>
    <rect x={3} y={4} width={18} height={16} rx={1} />
    <path d="M8 9h8M12 9v7" />
  </>,
);
export const TypewriterIcon = make(<path d="M5 5h14M12 5v14M9 19h6" />);
export const NoteIcon = make(<path d="M4 4h16v12H9l-5 4z" />);
/**
 * The leader starts at (10,9), on the box's left edge, so moving the box means moving this point
 * too.
 */
export const CalloutIcon = make(
  <>
    <rect x={10} y={3} width={11} height={8} rx={1} />
    <path d="M10 9L3 20" />
  </>,
);
/**
 * The leader starts at (9,14), the point where the cloud's outline begins and closes.
 */
export const CloudPlusIcon = make(
  <>
    <path d="M9 14a3 3 0 0 1-.4-6A4 4 0 0 1 16.5 7a3.3 3.3 0 0 1 .4 6.6z" />
    <path d="M9 14l-6 7" />
  </>,
);
export const SequenceIcon = make(
  <>
    <circle cx={12} cy={12} r={9} />
    <path d="M11 9l2-1v8" />
  </>,
);
export const StampIcon = make(<path d="M9 3h6v6l2 3H7l2-3zM4 15h16v3H4zM6 21h12" />);
export const ImageIcon = make(
  <>
    <rect x={3} y={4} width={18} height={16} rx={2} />
    <circle cx={9} cy={10} r={2} />
    <path d="M21 16l-5-5-9 9" />
  </>,
);
export const ScreenshotIcon = make(
  <>
    <path d="M3 7V4h3M18 4h3v3M21 17v3h-3M6 20H3v-3" />
    <circle cx={12} cy={12} r={3} />
  </>,
);
/**
 * Each blade's end lies 2.1 units across and 2.1 up or down from a ring's centre, about 2.97 away,
 * so it meets the ring of radius 3 without crossing it.
 */
export const SnipIcon = make(
  <>
    <circle cx={6} cy={6} r={3} />
    <circle cx={6} cy={18} r={3} />
    <path d="M20 4L8.1 15.9M14.5 14.5L20 20M8.1 8.1L12 12" />
  </>,
);
export const CalibrateIcon = make(
  <>
    <path d="M3 17l14-14 4 4-14 14z" />
    <path d="M7 13l2 2M10 10l2 2M13 7l2 2" />
  </>,
);
export const MeasureIcon = make(
  <>
    <rect x={2} y={8} width={20} height={8} rx={1} />
    <path d="M6 8v3M10 8v4M14 8v3M18 8v4" />
  </>,
);
/**
 * Only the diamond is tinted; the drop beside it stays an outline.
 */
export const DynamicFillIcon = make(
  <>
    <path d="M12 3l7 7-7 7-7-7z" fill="currentColor" fillOpacity={0.25} />
    <path d="M19 15s2 2.4 2 4a2 2 0 0 1-4 0c0-1.6 2-4 2-4" />
  </>,
);
export const CountIcon = make(
  <>
    <circle cx={7} cy={7} r={2.5} />
    <circle cx={17} cy={7} r={2.5} />
    <circle cx={12} cy={17} r={2.5} />
  </>,
);
export const ExportIcon = make(<path d="M12 3v12M7 10l5 5 5-5M4 19h16" />);
export const SplitIcon = make(
  <>
    <rect x={3} y={4} width={18} height={16} rx={1} />
    <path d="M12 4v16" />
  </>,
);
export const SyncIcon = make(<path d="M20 8a8 8 0 0 0-14-3L4 7M4 3v4h4M4 16a8 8 0 0 0 14 3l2-2M20 21v-4h-4" />);
/**
 * The large-arc flag sends the curve the long way round, leaving the gap where the arrowhead sits.
 * RotateCwIcon is this drawing mirrored (x becomes 24 - x), with the sweep flag flipped to match.
 */
export const RotateCcwIcon = make(<path d="M3 12a9 9 0 1 0 3-6.7L3 8M3 3v5h5" />);
export const RotateCwIcon = make(<path d="M21 12a9 9 0 1 1-3-6.7L21 8M21 3v5h-5" />);
export const ZoomOutIcon = make(
  <>
    <circle cx={11} cy={11} r={7} />
    <path d="M21 21l-4.3-4.3M8 11h6" />
  </>,
);
/**
 * Repeats ZoomOutIcon's lens and handle and adds the upright bar, so a change to the lens belongs
 * in both.
 */
export const ZoomInIcon = make(
  <>
    <circle cx={11} cy={11} r={7} />
    <path d="M21 21l-4.3-4.3M8 11h6M11 8v6" />
  </>,
);
export const ChevronDownIcon = make(<path d="M6 9l6 6 6-6" />);

/** The product mark shown at the toolbar's left end. */
export const LOGO_SRC =
  "data:image/svg+xml," +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><rect width="24" height="24" rx="5" fill="#3B82F6"/><path d="M5 18V6l7 7 7-7v12" fill="none" stroke="#fff" stroke-width="2.4" stroke-linejoin="round" stroke-linecap="round"/></svg>',
  );
