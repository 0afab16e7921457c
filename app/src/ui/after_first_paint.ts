import { useEffect, useState } from 'react';

/**
 * False until the first frame is on the screen, then true: what is not needed for the first frame
 * is drawn just after it. A frame callback runs before its paint, so the switch waits one task
 * more.
 */
export function useAfterFirstPaint(): boolean {
  const [painted, setPainted] = useState(false);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setPainted(true), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, []);
  return painted;
}
