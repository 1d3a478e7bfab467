import useMediaQuery from '@mui/material/useMediaQuery';

/**
 * Wide screens (a phone on its side, a tablet held across) put the score on the left at full
 * height and the room's controls in a column beside it; tall ones stack them with the score in
 * the middle.
 */
export const SIDE_LAYOUT_QUERY = '(min-aspect-ratio: 6/5) and (min-width: 700px)';
/** The column beside the score in the side layout. */
export const SIDE_COLUMN_WIDTH = 'clamp(320px, 37%, 400px)';
/** Short screens get a slim top bar. */
export const COMPACT_BAR_QUERY = '(max-height: 520px)';

export interface RehearsalLayout {
  side: boolean;
  compact: boolean;
}

/** Measured at once (no first frame in the stacked layout), and again whenever the window changes. */
export function useRehearsalLayout(): RehearsalLayout {
  const side = useMediaQuery(SIDE_LAYOUT_QUERY, { noSsr: true });
  const compact = useMediaQuery(COMPACT_BAR_QUERY, { noSsr: true });
  return { side, compact };
}
