/*
 * React building blocks for a hand-sketched look, plus wrappers that animate a press or a first
 * appearance. The drawn pieces pass a paint callback to `PaintCanvas`, which ignores a new
 * callback by itself, so each colour or radius the callback captures must also be in `deps`; size
 * changes repaint without being listed. That canvas is absolutely positioned, which is why each
 * owner box is `position: relative`. The button instead gets its fill from a gradient hook that
 * measures the element through a ref.
 */
import { keyframes } from '@emotion/react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import type { SxProps, Theme } from '@mui/material/styles';
import { useEffect, useState, type CSSProperties, type KeyboardEvent, type ReactNode } from 'react';
import { brandGradientColors, useAppColors } from '../core/theme/app-theme.js';
import { useCornerGradient } from './corner-gradient.js';
import { PaintCanvas } from './paint-canvas.js';
import { UNDERLINE_HEIGHT, paintDoodleNote, paintSketchyBorder, paintUnderline } from './painters.js';

/** A CSS length: a number of pixels or any CSS spacing text ("6px 14px"). */
export type Spacing = number | string;

/**
 * Numbers become explicit pixel text because `sx` multiplies a bare number by the theme's spacing
 * unit: 8 would come out as 64px with the default theme. `undefined` passes through so that a
 * caller's `??` fallback still applies, while 0 gives "0px" and counts as set.
 */
function cssSpacing(value: Spacing | undefined): string | undefined {
  if (value === undefined) return undefined;
  return typeof value === 'number' ? `${value}px` : value;
}

export interface HandDrawnCardProps {
  children?: ReactNode;
  color?: string;
  borderColor: string;
  /**
   * In pixels; it rounds both the filled background and the drawn strokes, so the two follow the
   * same corners.
   */
  radius: number;
  padding: Spacing;
  margin?: Spacing;
  /**
   * Merged after the built-in styles, so it wins where both set a property.
   */
  sx?: SxProps<Theme>;
  'data-testid'?: string;
}

/** A card whose border looks drawn twice by hand; no other frame or shadow. */
export function HandDrawnCard({ children, color, borderColor, radius, padding, margin, sx, ...rest }: HandDrawnCardProps) {
  const colors = useAppColors();
  // The content box is positioned and comes after the canvas, so it paints above the strokes; a
  // static box would end up beneath them.
  return (
    <Box
      data-testid={rest['data-testid']}
      sx={[
        { position: 'relative', backgroundColor: color ?? colors.surface, borderRadius: `${radius}px`, margin: cssSpacing(margin) },
        ...(Array.isArray(sx) ? sx : sx ? [sx] : []),
      ]}
    >
      <PaintCanvas paint={(c, w, h) => paintSketchyBorder(c, w, h, borderColor, radius)} deps={[borderColor, radius]} />
      <Box sx={{ position: 'relative', padding: cssSpacing(padding) }}>{children}</Box>
    </Box>
  );
}

export interface HandDrawnUnderlineProps {
  /**
   * In pixels and above 1, since `sx` reads a smaller width as a fraction of the parent.
   */
  width: number;
  color: string;
}

/** A wavy pen stroke, `width` × 10. */
export function HandDrawnUnderline({ width, color }: HandDrawnUnderlineProps) {
  // Width and height are both given, so the canvas keeps a fixed size and does not measure its
  // parent. `flexShrink: 0` stops a tight flex row from squeezing the box below that size.
  return (
    <Box sx={{ position: 'relative', width, height: UNDERLINE_HEIGHT, flexShrink: 0 }}>
      <PaintCanvas width={width} height={UNDERLINE_HEIGHT} paint={(c, w) => paintUnderline(c, w, color)} deps={[color]} />
    </Box>
  );
}

export interface DoodleNoteProps {
  size: number;
  color: string;
}

/** The doodled music-note emblem, a square of `size`. */
export function DoodleNote({ size, color }: DoodleNoteProps) {
  return (
    <Box role="img" aria-label="松果排练室" sx={{ position: 'relative', width: size, height: size, flexShrink: 0 }}>
      <PaintCanvas width={size} height={size} paint={(c, s) => paintDoodleNote(c, s, color)} deps={[color]} />
    </Box>
  );
}

export interface GradientButtonProps {
  /** Absent = disabled: half transparent, no ripple, no action. */
  onPressed?: () => void;
  children: ReactNode;
  padding?: Spacing;
  borderRadius?: number;
  fullWidth?: boolean;
  sx?: SxProps<Theme>;
  'data-testid'?: string;
  'aria-label'?: string;
}

export const GRADIENT_BUTTON_PADDING = '14px 24px';

/** A rounded button filled with the light-to-brand green gradient. */
export function GradientButton({ onPressed, children, padding, borderRadius = 14, fullWidth, sx, ...rest }: GradientButtonProps) {
  const colors = useAppColors();
  const enabled = onPressed !== undefined;
  // The angle follows the measured size: a square button gets 135deg, a 360 × 52 one about
  // 98.2deg. The result goes into the inline `style`, so a `backgroundImage` in `sx` does not
  // normally override it.
  const fill = useCornerGradient<HTMLButtonElement>(brandGradientColors(colors));
  return (
    <ButtonBase
      ref={fill.ref}
      style={{ backgroundImage: fill.backgroundImage }}
      data-testid={rest['data-testid']}
      aria-label={rest['aria-label']}
      disabled={!enabled}
      disableRipple={!enabled}
      onClick={(e) => {
        // the press belongs to this button; a PressableScale around it must not run the action again
        e.stopPropagation();
        onPressed?.();
      }}
      sx={[
        {
          display: fullWidth ? 'flex' : 'inline-flex',
          width: fullWidth ? '100%' : undefined,
          alignItems: 'center',
          justifyContent: 'center',
          padding: cssSpacing(padding) ?? GRADIENT_BUTTON_PADDING,
          borderRadius: `${borderRadius}px`,
          overflow: 'hidden',
          color: colors.onBrand,
          fontFamily: 'inherit',
          fontSize: 16,
          fontWeight: 600,
          lineHeight: 1.4,
          opacity: enabled ? 1 : 0.5,
          '&.Mui-disabled': { opacity: 0.5, color: colors.onBrand },
          '& .MuiTouchRipple-root': { borderRadius: `${borderRadius}px` },
        },
        ...(Array.isArray(sx) ? sx : sx ? [sx] : []),
      ]}
    >
      {children}
    </ButtonBase>
  );
}

export interface PressableScaleProps {
  children: ReactNode;
  /** Absent = no touch handling at all. */
  onTap?: () => void;
  /**
   * Size factor while pressed: 0.97 draws a 200px wide child 194px wide, without moving its
   * neighbours.
   */
  scale?: number;
  durationMs?: number;
  /**
   * Spread last, so a `transform` or `transition` given here replaces the press effect.
   */
  style?: CSSProperties;
  'data-testid'?: string;
  'aria-label'?: string;
}

/** Shrinks its child about the centre while a finger is down; a completed tap runs `onTap`. */
export function PressableScale({ children, onTap, scale = 0.97, durationMs = 150, style, ...rest }: PressableScaleProps) {
  const [pressed, setPressed] = useState(false);
  const active = onTap !== undefined;
  // Losing `onTap` in mid-press also removes the pointer-up handler, so the press is cleared here;
  // otherwise the child would appear shrunk as soon as `onTap` came back.
  useEffect(() => {
    if (!active) setPressed(false);
  }, [active]);
  const shown = active && pressed ? scale : 1;
  const handlers = active
    ? {
        role: 'button',
        tabIndex: 0,
        onPointerDown: () => setPressed(true),
        onPointerUp: () => setPressed(false),
        onPointerCancel: () => setPressed(false),
        onPointerLeave: () => setPressed(false),
        // The action hangs on the click, while the pointer handlers only drive the shrinking.
        onClick: () => onTap(),
        onKeyDown: (e: KeyboardEvent) => {
          // Keys that bubble up from a focused child belong to that child and are ignored here.
          if (e.target === e.currentTarget && (e.key === 'Enter' || e.key === ' ')) {
            // Keeps Space from scrolling the page.
            e.preventDefault();
            onTap();
          }
        },
      }
    : {};
  return (
    <div
      data-testid={rest['data-testid']}
      aria-label={rest['aria-label']}
      data-pressed={active && pressed ? 'true' : 'false'}
      {...handlers}
      style={{
        transform: `scale(${shown})`,
        transition: `transform ${durationMs}ms ease-out`,
        cursor: active ? 'pointer' : undefined,
        outline: 'none',
        WebkitTapHighlightColor: 'transparent',
        ...style,
      }}
    >
      {children}
    </div>
  );
}

const ENTRANCE_MS = 400;
const EASE_OUT_CUBIC = 'cubic-bezier(0.215, 0.61, 0.355, 1)';

/**
 * The start offset is read from a CSS variable set on each element, so one keyframes rule serves
 * every `offsetY`.
 */
const entrance = keyframes`
  from { opacity: 0; transform: translateY(var(--entrance-offset)); }
  to { opacity: 1; transform: translateY(0); }
`;

export interface EntranceFadeProps {
  children: ReactNode;
  delayMs?: number;
  offsetY?: number;
}

/** Fades its child in from slightly below, once, after `delayMs`. */
export function EntranceFade({ children, delayMs = 0, offsetY = 8 }: EntranceFadeProps) {
  // Without a delay the first render already carries the animation, and no timer is started.
  const [visible, setVisible] = useState(delayMs === 0);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the entrance plays once; a changed delay later does not restart it
  useEffect(() => {
    if (visible) return;
    const timer = setTimeout(() => setVisible(true), delayMs);
    // Unmounting during the wait cancels the pending reveal.
    return () => clearTimeout(timer);
  }, []);
  // The waiting styles equal the first keyframe, so nothing jumps when the animation begins, and
  // the child takes up its space in the layout from the start.
  return (
    <Box
      data-entrance={visible ? 'visible' : 'waiting'}
      style={{ ['--entrance-offset' as string]: `${offsetY}px` }}
      sx={{
        willChange: 'opacity, transform',
        ...(visible
          ? { animation: `${entrance} ${ENTRANCE_MS}ms ${EASE_OUT_CUBIC} both` }
          : { opacity: 0, transform: `translateY(${offsetY}px)` }),
      }}
    >
      {children}
    </Box>
  );
}
