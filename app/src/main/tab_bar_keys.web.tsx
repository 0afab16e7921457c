import { useEffect, useLayoutEffect, useRef, type ReactNode } from 'react';
import { View } from 'react-native';

/**
 * The key that moves the selection, and where to: by one, or to the first or the last tab. The
 * bar lies across a phone and along a desktop's side rail, so both pairs of arrows move it.
 */
export function tabAfterKey(key: string, selected: number, count: number): number | null {
  switch (key) {
    case 'ArrowRight':
    case 'ArrowDown':
      return (selected + 1) % count;
    case 'ArrowLeft':
    case 'ArrowUp':
      return (selected - 1 + count) % count;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return null;
  }
}

/**
 * The tab bar as a keyboard uses it: the arrow keys (and Home, End) choose the next tab and move
 * the focus onto it, and only the selected tab is a stop of the Tab key.
 */
export function TabBarKeys({
  selected,
  onSelect,
  children,
}: {
  selected: number;
  onSelect: (index: number) => void;
  children: ReactNode;
}) {
  const ref = useRef<View>(null);
  const latest = useRef({ selected, onSelect });
  useEffect(() => {
    latest.current = { selected, onSelect };
  });
  // react-native-web's view is the DOM element itself.
  const tabs = () => [
    ...((ref.current as unknown as HTMLElement | null)?.querySelectorAll<HTMLElement>(
      '[role="tab"]',
    ) ?? []),
  ];
  useLayoutEffect(() => {
    tabs().forEach((tab, i) => (tab.tabIndex = i === selected ? 0 : -1));
  });
  useEffect(() => {
    const element = ref.current as unknown as HTMLElement | null;
    if (!element) return;
    const onKey = (event: KeyboardEvent) => {
      const all = tabs();
      const next = tabAfterKey(event.key, latest.current.selected, all.length);
      if (next === null) return;
      event.preventDefault();
      latest.current.onSelect(next);
      all[next]?.focus();
    };
    element.addEventListener('keydown', onKey);
    return () => element.removeEventListener('keydown', onKey);
  }, []);
  return <View ref={ref}>{children}</View>;
}
