// Line icons of the left sidebar, drawn like the toolbar's.
import { make } from "./lineIcon";

/**
 * Where an icon has several shapes they sit in a fragment, because `make` is given a single node;
 * icons of one path pass it directly.
 */
export const PagesIcon = make(
  <>
    <rect x="5" y="3" width="14" height="18" rx="2" />
    <path d="M9 7h6M9 11h6M9 15h4" />
  </>,
);
export const BookmarkIcon = make(<path d="M6 3h12v18l-6-4-6 4z" />);
export const LayersIcon = make(
  <>
    <path d="M12 3 2 8l10 5 10-5z" />
    <path d="m2 13 10 5 10-5" />
  </>,
);
export const ToolChestIcon = make(
  <>
    <rect x="3" y="8" width="18" height="12" rx="2" />
    <path d="M9 8V5h6v3M3 13h18" />
  </>,
);
export const TotalsIcon = make(<path d="M18 4H6l6 8-6 8h12" />);
export const EyeIcon = make(
  <>
    <path d="M2 12s4-7 10-7 10 7 10 7-4 7-10 7S2 12 2 12z" />
    <circle cx="12" cy="12" r="3" />
  </>,
);
/**
 * The outline is two open curves, ending at (17.3, 6.8) and (6.7, 17.2), so it has gaps beside the
 * slash, and the pupil is left out.
 */
export const EyeOffIcon = make(
  <>
    <path d="M2 12s4-7 10-7c2 0 3.8.8 5.3 1.8M22 12s-4 7-10 7c-2 0-3.8-.8-5.3-1.8" />
    <path d="m3 3 18 18" />
  </>,
);
export const LockIcon = make(
  <>
    <rect x="5" y="11" width="14" height="10" rx="2" />
    <path d="M8 11V7a4 4 0 0 1 8 0v4" />
  </>,
);
/**
 * The body repeats LockIcon's rectangle, so switching between the two moves only the shackle,
 * whose arc stops at (15.5, 5).
 */
export const UnlockIcon = make(
  <>
    <rect x="5" y="11" width="14" height="10" rx="2" />
    <path d="M8 11V7a4 4 0 0 1 7.5-2" />
  </>,
);
export const CloudIcon = make(<path d="M7 18h10a4 4 0 0 0 .5-8A6 6 0 0 0 6 9a4.5 4.5 0 0 0 1 9z" />);
