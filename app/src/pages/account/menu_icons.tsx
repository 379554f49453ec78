/*
 * Draws the profile menu's icons as inline SVG. A caller passes a name and a size to the exported
 * component, which looks up the shapes in a constant table and places them inside one shared frame
 * that sets the stroke style. The chevron is separate: a PNG data URL that does not pass through
 * the table.
 */
import type { ReactNode } from "react";

/** Grey 24 × 24 line icons of the profile menu. */
function Icon({ size, children }: { size: number; children: ReactNode }): ReactNode {
  // Shapes use 24-unit coordinates and scale with size, stroke included: at size 48 the 1.8 stroke
  // is drawn 3.6 pixels wide. The colour is inherited from the surrounding text, and aria-hidden
  // means that a label has to come from the element around the icon.
  return (
    <svg
      viewBox="0 0 24 24"
      width={size}
      height={size}
      aria-hidden="true"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.8"
      strokeLinecap="round"
      strokeLinejoin="round"
    >
      {children}
    </svg>
  );
}

export type MenuIconName = "swap" | "coin" | "app" | "support" | "share" | "flag" | "cancel" | "logout" | "lock";

/**
 * The Record type demands an entry for each name in the union, so adding a name without its
 * drawing fails type checking. Near-zero segments such as "h.01" appear as dots thanks to the
 * frame's round line caps.
 */
const PATHS: Record<MenuIconName, ReactNode> = {
  // two arrows in a square
  swap: (
    <>
      <rect x="3" y="3" width="18" height="18" rx="3" />
      <path d="M7 9h10l-3-3M17 15H7l3 3" />
    </>
  ),
  coin: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M9 8l3 4 3-4M12 12v5M9 13h6" />
    </>
  ),
  app: (
    <>
      <rect x="4" y="4" width="7" height="7" rx="1.5" />
      <rect x="13" y="4" width="7" height="7" rx="1.5" />
      <rect x="4" y="13" width="7" height="7" rx="1.5" />
      <rect x="13" y="13" width="7" height="7" rx="1.5" />
    </>
  ),
  support: (
    <>
      <path d="M4 5h16v11H9l-5 4z" />
      <path d="M8 10h.01M12 10h.01M16 10h.01" />
    </>
  ),
  share: (
    <>
      <circle cx="18" cy="5" r="2.5" />
      <circle cx="6" cy="12" r="2.5" />
      <circle cx="18" cy="19" r="2.5" />
      <path d="M8.2 10.8l7.6-4.4M8.2 13.2l7.6 4.4" />
    </>
  ),
  flag: <path d="M5 21V4M5 4h11l-2 4 2 4H5" />,
  cancel: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M6 6l12 12" />
    </>
  ),
  logout: <path d="M10 4H5v16h5M15 8l4 4-4 4M19 12H9" />,
  lock: (
    <>
      <rect x="5" y="11" width="14" height="10" rx="2" />
      <path d="M8 11V7a4 4 0 0 1 8 0v4" />
    </>
  ),
};

export function MenuIcon({ name, size }: { name: MenuIconName; size: number }): ReactNode {
  return <Icon size={size}>{PATHS[name]}</Icon>;
}

/** The grey right-pointing chevron at the end of each menu card (80 × 80 PNG). */
export const CHEVRON_PNG =
  "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAFAAAABQCAYAAACOEfKtAAABWElEQVR42u3cUY3CQBAGYCxgAQcNFmoBC5VQNGCBhzGABSychdNwDriQ9JLLJUvnysts8j38Br60dGdmh11E7GR7IAAECBCgAAQIEKAABAgQoHQDOETEvGQA+L880R5/MgPMP3mPRiaA256+3zkBfA/wmRHgtlf4J18RcQTYzjmB+BkRB4DtXBKIHxGxB9jONYF4B/g6twTiDeDr3BOIV4Dt7JffuzXEC8B2DsuXdw3xDLCd43IGXEOcALYzJgDLlHxVjwenJOIIsJ2ph5Kveq1ZvuTroeNRuuTrpe9WtuTrqftbsuTrbQZRruTrDbBcydfjKLFUydfrQDtb8g0A3yv5ZoAAvcI+Io4xAB2klXKaCdpZGqoaqlr6hkrGmgbrBuuudrhc5HqbC5YAXfF1ydyag0Ubq15WvSwbWne1cG3l38q/P50QgAABAhSAAAECFIAAAQKUTL4BIRoQO4goOvsAAAAASUVORK5CYII=";
