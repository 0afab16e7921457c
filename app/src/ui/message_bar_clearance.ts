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
