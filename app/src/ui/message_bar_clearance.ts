import { useEffect } from 'react';

import type { MessageBarController } from './message_bar';
import { useScreenFocused } from './screen_focus';

/**
 * Keeps the message bars above the bottom `height` of the calling screen while that screen is
 * shown (a mini player measures itself and passes its height), so no bar covers its controls.
 * A height of 0 keeps no room.
 */
export function useMessageBarClearance(messages: MessageBarController, height: number): void {
  const focused = useScreenFocused();
  useEffect(() => {
    if (!focused || height <= 0) return undefined;
    return messages.reserveBottom(height);
  }, [focused, height, messages]);
}

/**
 * Keeps every message bar off the screen while `open` (a menu or a bottom sheet of the caller is
 * up), so that no bar covers it or the control the user is about to press; the bars held back
 * show when it closes, those out of date by then already replaced. Centred dialogs need none:
 * the bars stay at the bottom, clear of them.
 */
export function useMessageBarHold(messages: MessageBarController, open: boolean): void {
  useEffect(() => (open ? messages.hold() : undefined), [open, messages]);
}
