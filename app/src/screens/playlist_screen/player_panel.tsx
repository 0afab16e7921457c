import { memo, useMemo } from 'react';

import { useBrowserBack } from '../../ui/browser_back';
import { useEscapeKey } from '../../ui/escape_key';
import { useScreenFocused } from '../../ui/screen_focus';
import { useControllerState } from '../../ui/use_controller';
import { coverUri } from './cover_art';
import { FullPlayer } from './full_player';
import { idleHintOf, MiniPlayer } from './mini_player';
import { panelTitleOf } from './player_controls';
import type { PlaylistController } from './playlist_controller';

export { NO_TRACK_TITLE, REPEAT_LABELS, panelTitleOf, sliderRangeOf } from './player_controls';

/**
 * The player panel: under the list as the mini player, or in its place as the full player.
 * `side`: the panel stands beside the list on a wide window, always in its full form.
 */
export const PlayerPanel = memo(function PlayerPanel({
  controller,
  side = false,
}: {
  controller: PlaylistController;
  side?: boolean;
}) {
  const albumArt = useControllerState(controller, (s) => s.currentTag?.albumArt ?? null);
  // Encoded once per picture.
  const uri = useMemo(() => coverUri(albumArt), [albumArt]);
  const title = useControllerState(controller, panelTitleOf);
  const isExpanded = useControllerState(controller, (s) => s.isExpanded);
  const idleHint = useControllerState(controller, idleHintOf);
  const focused = useScreenFocused();
  // Escape closes the full player last, after whatever opened over it.
  useEscapeKey(isExpanded && focused && !side, () => controller._collapse());
  // In the browser, Back collapses the full player instead of leaving the app.
  useBrowserBack(isExpanded && !side, () => controller._collapse());

  // Nothing to play: no player, only what to do instead.
  if (idleHint !== null) {
    return <MiniPlayer controller={controller} title={title} coverUri={null} idleHint={idleHint} />;
  }
  if (!isExpanded && !side) {
    return <MiniPlayer controller={controller} title={title} coverUri={uri} />;
  }
  return <FullPlayer controller={controller} title={title} coverUri={uri} side={side} />;
});
