import { Fragment, type CSSProperties, type ReactNode } from 'react';

/**
 * Style for a figure that must be read whole (an amount): with the `fit` class, its type shrinks
 * until `text` fits the width of its box (a size container), down to a floor; past that it wraps.
 */
export function fitStyle(text: string): CSSProperties {
  return { '--chars': Math.max(text.length, 1) } as CSSProperties;
}

/** An amount that may wrap only after its digit-group commas, never inside a group. */
export function breakable(text: string): ReactNode {
  const groups = text.split(',');
  if (groups.length === 1) return text;
  return groups.map((group, i) => (
    <Fragment key={i}>
      {group}
      {i < groups.length - 1 && (
        <>
          ,<wbr />
        </>
      )}
    </Fragment>
  ));
}
