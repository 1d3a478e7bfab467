import type { CSSProperties } from 'react';
import { useCornerGradient, type CornerGradient } from './corner-gradient.js';

export interface GradientTextProps {
  text: string;
  /** Font settings; any colour in it is replaced by the gradient. */
  style?: CSSProperties;
  /** Spread from the text's top-left corner to its bottom-right corner. */
  gradient: CornerGradient;
  'data-testid'?: string;
}

/** Text whose glyphs, and only they, are filled with a gradient. */
export function GradientText({ text, style, gradient, ...rest }: GradientTextProps) {
  const fill = useCornerGradient<HTMLSpanElement>(gradient);
  return (
    <span
      ref={fill.ref}
      data-testid={rest['data-testid']}
      style={{
        ...style,
        display: 'inline-block',
        backgroundImage: fill.backgroundImage,
        backgroundSize: '100% 100%',
        backgroundRepeat: 'no-repeat',
        WebkitBackgroundClip: 'text',
        backgroundClip: 'text',
        WebkitTextFillColor: 'transparent',
        color: 'transparent',
      }}
    >
      {text}
    </span>
  );
}
