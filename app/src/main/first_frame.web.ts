import { useLayoutEffect } from 'react';

/** What the exported index.html paints before its scripts run (see web/export_web.ts). */
export const FIRST_FRAME_ID = 'first-frame';
/** The rules that choose the phone's or the desktop's copy of that frame, gone with it. */
export const FIRST_FRAME_STYLE_ID = 'first-frame-style';

/**
 * Takes over from the first frame the exported page paints from its HTML and CSS alone (inert
 * and hidden from screen readers: a picture of the frame, which nothing can use). The live
 * frame's first commit removes it before the browser paints again, so no frame shows both or
 * neither.
 */
export function useFirstFrameTakeover(): void {
  useLayoutEffect(() => {
    document.getElementById(FIRST_FRAME_ID)?.remove();
    document.getElementById(FIRST_FRAME_STYLE_ID)?.remove();
  }, []);
}
