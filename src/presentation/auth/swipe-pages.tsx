/*
 * Lays the pages in one wide strip and slides it so that the page at `index` fills the frame. The
 * parent owns the index: a swipe only reports the neighbour through onIndexChange, and the strip
 * moves when the new index comes back as a prop.
 */
import Box from '@mui/material/Box';
import { useLayoutEffect, useRef, useState, type PointerEvent, type ReactNode } from 'react';

const SWIPE_PX = 48;

/** Side-by-side pages bound to a selected index; a horizontal swipe moves to the neighbour. Height follows the shown page. */
export function SwipePages({ index, onIndexChange, pages }: { index: number; onIndexChange: (i: number) => void; pages: readonly ReactNode[] }) {
  const refs = useRef<Array<HTMLDivElement | null>>([]);
  const [height, setHeight] = useState<number | undefined>(undefined);
  const start = useRef<{ x: number; y: number } | null>(null);

  // Measures before paint; the observer then follows the shown page as its content grows or
  // shrinks.
  useLayoutEffect(() => {
    const el = refs.current[index];
    if (!el) return;
    const measure = () => setHeight(el.offsetHeight);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [index]);

  const onPointerDown = (e: PointerEvent) => {
    // Mouse drags are left out so that they can select text.
    if (e.pointerType === 'mouse') return;
    start.current = { x: e.clientX, y: e.clientY };
  };
  const onPointerUp = (e: PointerEvent) => {
    const s = start.current;
    start.current = null;
    if (!s) return;
    const dx = e.clientX - s.x;
    const dy = e.clientY - s.y;
    // With dx = -60 and dy = 30, 60 passes both 48 and 45, so the next page is asked for; with dy
    // = 50 the bound is 75 and the move counts as vertical.
    if (Math.abs(dx) < SWIPE_PX || Math.abs(dx) < Math.abs(dy) * 1.5) return;
    const next = index + (dx < 0 ? 1 : -1);
    if (next >= 0 && next < pages.length) onIndexChange(next);
  };

  // With two pages the strip is 200% wide, and index 1 shifts it by 50% of its own width, exactly
  // one page.
  return (
    <Box
      onPointerDown={onPointerDown}
      onPointerUp={onPointerUp}
      onPointerCancel={() => (start.current = null)}
      sx={{ overflow: 'clip', height, transition: 'height 250ms ease-out', touchAction: 'pan-y' }}
    >
      <Box
        sx={{
          display: 'flex',
          alignItems: 'flex-start',
          width: `${pages.length * 100}%`,
          transform: `translateX(-${(index * 100) / pages.length}%)`,
          transition: 'transform 300ms ease-out',
        }}
      >
        {pages.map((page, i) => (
          <Box
            key={i}
            ref={(el: HTMLDivElement | null) => {
              // React passes null on unmount, which the layout effect's guard allows for.
              refs.current[i] = el;
            }}
            inert={i !== index}
            aria-hidden={i !== index ? true : undefined}
            sx={{ width: `${100 / pages.length}%`, flexShrink: 0, pt: 1, px: '2px', boxSizing: 'border-box' }}
          >
            {page}
          </Box>
        ))}
      </Box>
    </Box>
  );
}
