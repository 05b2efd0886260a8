/* Small line icons drawn on a 24-unit grid; they inherit the text colour. */

function Icon({ path, size = '1.5em' }: { path: string; size?: string }) {
  // At the default 1.5em, text of 16px gives a 24px icon, one pixel to a grid unit. Hidden from
  // assistive technology, so a button holding only an icon needs a label of its own.
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d={path} fill="currentColor" />
    </svg>
  );
}

export const PersonIcon = () => (
  <Icon path="M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8Zm0 2c-2.7 0-8 1.3-8 4v2h16v-2c0-2.7-5.3-4-8-4Z" />
);

/**
 * The shackle's opening and the keyhole run opposite to the outline around them, which the default
 * fill rule leaves as holes.
 */
export const LockIcon = () => (
  <Icon path="M18 8h-1V6A5 5 0 0 0 7 6v2H6a2 2 0 0 0-2 2v10a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V10a2 2 0 0 0-2-2ZM9 6a3 3 0 0 1 6 0v2H9V6Zm3 11a2 2 0 1 1 0-4 2 2 0 0 1 0 4Z" />
);

/**
 * Three hollow squares fill three corners; the fourth holds loose two-unit blocks.
 */
export const QrCodeIcon = () => (
  <Icon path="M3 11h8V3H3v8Zm2-6h4v4H5V5Zm-2 16h8v-8H3v8Zm2-6h4v4H5v-4Zm8-12v8h8V3h-8Zm6 6h-4V5h4v4Zm0 10h2v2h-2v-2Zm-6-6h2v2h-2v-2Zm2 2h2v2h-2v-2Zm-2 2h2v2h-2v-2Zm2 2h2v2h-2v-2Zm2-2h2v2h-2v-2Zm0-4h2v2h-2v-2Zm2 2h2v2h-2v-2Z" />
);

/**
 * Three bars two units high, with three units between them.
 */
export const MenuIcon = () => <Icon path="M3 18h18v-2H3v2Zm0-5h18v-2H3v2Zm0-7v2h18V6H3Z" />;

export const CloseIcon = () => (
  <Icon path="M19 6.4 17.6 5 12 10.6 6.4 5 5 6.4 10.6 12 5 17.6 6.4 19l5.6-5.6 5.6 5.6 1.4-1.4-5.6-5.6L19 6.4Z" />
);

/**
 * The arrow points right whatever the layout direction.
 */
export const LogoutIcon = () => (
  <Icon path="M11 7 9.6 8.4l2.6 2.6H2v2h10.2l-2.6 2.6L11 17l5-5-5-5Zm9 12h-8v2h8a2 2 0 0 0 2-2V5a2 2 0 0 0-2-2h-8v2h8v14Z" />
);

/**
 * The lid ends at 6 and the bin starts at 7, leaving a one-unit gap.
 */
export const DeleteIcon = () => (
  <Icon path="M6 19a2 2 0 0 0 2 2h8a2 2 0 0 0 2-2V7H6v12ZM19 4h-3.5l-1-1h-5l-1 1H5v2h14V4Z" />
);

export const EditIcon = () => (
  <Icon path="M3 17.3V21h3.7L17.8 9.9l-3.7-3.7L3 17.3ZM20.7 7a1 1 0 0 0 0-1.4l-2.3-2.3a1 1 0 0 0-1.4 0l-1.8 1.8 3.7 3.7L20.7 7Z" />
);

/** Points right: the way back in a right-to-left layout. */
export const BackArrowIcon = () => <Icon path="m12 4-1.4 1.4 5.6 5.6H4v2h12.2l-5.6 5.6L12 20l8-8-8-8Z" />;

/**
 * The tick is cut out of the filled square, so the background shows through it.
 */
export const HistoryIcon = () => (
  <Icon path="M19 3H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2V5a2 2 0 0 0-2-2Zm-9 14-5-5 1.4-1.4 3.6 3.6 7.6-7.6L19 8l-9 9Z" />
);
