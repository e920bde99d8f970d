// The canvas context menu's row icons, in the toolbar's line style, drawn at the menu's icon
// size. Text glyphs are no substitute: the fonts of the desktop need not have them.
import { make } from "../utils/lineIcon";

export { RotateCcwIcon, RotateCwIcon } from "./toolbarIcons";

/**
 * The rear sheet is an open path that ends on the front sheet's edges, at (16, 8) and (8, 16).
 * Moving the front rectangle means moving those ends as well.
 */
export const CopyIcon = make(
  <>
    <rect x={8} y={8} width={12} height={12} rx={2} />
    <path d="M16 8V5a1 1 0 0 0-1-1H5a1 1 0 0 0-1 1v10a1 1 0 0 0 1 1h3" />
  </>,
);
export const PasteIcon = make(
  <>
    <rect x={5} y={4} width={14} height={17} rx={2} />
    <path d="M9 4V3h6v1M9 10h6M9 14h6" />
  </>,
);
export const DuplicateIcon = make(
  <>
    <rect x={3} y={3} width={12} height={12} rx={2} />
    <rect x={9} y={9} width={12} height={12} rx={2} />
  </>,
);
export const DeleteIcon = make(<path d="M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13M10 11v6M14 11v6" />);
/**
 * The halves mirror each other about x = 12, so a point at x on one side needs its partner at 24 -
 * x. FlipVerticalIcon is the same drawing with x and y swapped.
 */
export const FlipHorizontalIcon = make(<path d="M12 3v18M9 6L3 18h6zM15 6l6 12h-6z" />);
export const FlipVerticalIcon = make(<path d="M3 12h18M6 9L18 3v6zM6 15l12 6v-6z" />);
export const AlignLeftIcon = make(<path d="M4 3v18M8 7h12M8 15h7" />);
export const AlignCenterIcon = make(<path d="M12 3v18M6 7h12M8 15h8" />);
/**
 * Both bars must end at x = 16 (4 + 12 and 9 + 7), 4 short of the edge line; changing a length
 * means changing its start.
 */
export const AlignRightIcon = make(<path d="M20 3v18M4 7h12M9 15h7" />);
export const AlignTopIcon = make(<path d="M3 4h18M7 8v12M15 8v7" />);
export const AlignMiddleIcon = make(<path d="M3 12h18M7 6v12M15 8v8" />);
export const AlignBottomIcon = make(<path d="M3 20h18M7 4v12M15 9v7" />);
export const DistributeHorizontalIcon = make(<path d="M4 3v18M20 3v18M10 8h4v8h-4z" />);
export const DistributeVerticalIcon = make(<path d="M3 4h18M3 20h18M8 10h8v4H8z" />);
export const BringToFrontIcon = make(
  <>
    <rect x={8} y={8} width={12} height={12} rx={1} fill="currentColor" fillOpacity={0.3} />
    <path d="M4 16V4h12" />
  </>,
);
/**
 * BringToFrontIcon turned by half a turn: every point (x, y) becomes (24 - x, 24 - y), and the
 * tint stays on the full square.
 */
export const SendToBackIcon = make(
  <>
    <rect x={4} y={4} width={12} height={12} rx={1} fill="currentColor" fillOpacity={0.3} />
    <path d="M20 8v12H8" />
  </>,
);
export const GroupIcon = make(
  <>
    <rect x={3} y={3} width={18} height={18} rx={2} strokeDasharray="3 3" />
    <rect x={7} y={7} width={5} height={5} />
    <rect x={12} y={12} width={5} height={5} />
  </>,
);
export const UngroupIcon = make(
  <>
    <rect x={3} y={3} width={8} height={8} />
    <rect x={13} y={13} width={8} height={8} />
  </>,
);
export const ApplyToAllIcon = make(
  <>
    <rect x={3} y={6} width={10} height={14} rx={1} />
    <rect x={11} y={3} width={10} height={14} rx={1} />
  </>,
);
export const ToolChestIcon = make(<path d="M12 3l2.6 5.6 6.1.7-4.5 4.1 1.2 6L12 16.4 6.6 19.4l1.2-6L3.3 9.3l6.1-.7z" />);
export const CopyTextIcon = make(<path d="M5 6h14M12 6v13M9 19h6" />);
export const UndoIcon = make(<path d="M9 14L4 9l5-5M4 9h11a5 5 0 0 1 0 10h-3" />);
/**
 * UndoIcon mirrored about x = 12. The arc's sweep flag is 0 here and 1 there, because mirroring
 * reverses the direction of the turn.
 */
export const RedoIcon = make(<path d="M15 14l5-5-5-5M20 9H9a5 5 0 0 0 0 10h3" />);
