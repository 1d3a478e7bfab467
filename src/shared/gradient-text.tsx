import type { CSSProperties } from 'react';

export interface GradientTextProps {
  text: string;
  /** Font settings; any colour in it is replaced by the gradient. */
  style?: CSSProperties;
  /** A CSS linear gradient; spread over the text's own box. */
  gradient: string;
  'data-testid'?: string;
}

/** Text whose glyphs, and only they, are filled with a gradient. */
export function GradientText({ text, style, gradient, ...rest }: GradientTextProps) {
  return (
    <span
      data-testid={rest['data-testid']}
      style={{
        ...style,
        display: 'inline-block',
        backgroundImage: gradient,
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
