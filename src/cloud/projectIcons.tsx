// Line icons of the Projects screens, drawn like the toolbar's.
import { make } from "../utils/lineIcon";

export const FolderIcon = make(<path d="M3 6h6l2 2h10v11H3z" />);
/**
 * The first path closes the slanted edge from (7,11) to (3,19), so the second, the front flap, is
 * left open there.
 */
export const FolderOpenIcon = make(<path d="M3 6h6l2 2h8v3H7l-4 8zM7 11h15l-4 8H3" />);
export const FileIcon = make(
  <>
    <path d="M6 3h8l4 4v14H6z" />
    <path d="M14 3v4h4" />
  </>,
);
export const AddPersonIcon = make(
  <>
    <circle cx="9" cy="8" r="3.5" />
    <path d="M3 20c0-3.5 2.7-6 6-6s6 2.5 6 6M18 8v6M15 11h6" />
  </>,
);
export const AddFileIcon = make(
  <>
    <path d="M6 3h8l4 4v14H6z" />
    <path d="M12 10v6M9 13h6" />
  </>,
);
export const PersonIcon = make(
  <>
    <circle cx="12" cy="8" r="3.5" />
    <path d="M5 20c0-3.5 3-6 7-6s7 2.5 7 6" />
  </>,
);
/**
 * A large clockwise arc from (20,12) to (17.7,6.3) leaves a gap at the upper right, where the
 * arrowhead sits.
 */
export const RefreshIcon = make(<path d="M20 12a8 8 0 1 1-2.3-5.7M20 4v4h-4" />);
