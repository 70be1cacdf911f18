import type { CSSProperties } from 'react';

/**
 * Style for a figure that must be read whole (an amount): with the `fit` class, its type shrinks
 * until `text` fits the width of its box (a size container), and only then would it wrap.
 */
export function fitStyle(text: string): CSSProperties {
  return { '--chars': Math.max(text.length, 1) } as CSSProperties;
}
