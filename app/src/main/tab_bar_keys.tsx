import type { ReactNode } from 'react';

/** Phones move between tabs by touch and by the screen reader's own gestures. */
export function TabBarKeys({
  children,
}: {
  selected: number;
  onSelect: (index: number) => void;
  children: ReactNode;
}) {
  return children;
}
