import SliderClass, { type SliderProps } from '@react-native-community/slider';
import { memo, useState, type ComponentType } from 'react';
import { Image, Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { Icon, type IconName } from '../../ui/icon';
import { sliderValueAfterKey } from '../../ui/slider_keys';
import { colors } from '../../ui/theme';
import { useControllerState } from '../../ui/use_controller';
import { _formatDuration } from './format_duration';
import type { PlaylistController } from './playlist_controller';
import type { PlaylistState } from './playlist_state';
import type { RepeatMode } from './queue';
import { displayNameOf } from './track';

// The package types its mixin class in a way TypeScript 6 no longer accepts as a JSX element.
const Slider = SliderClass as unknown as ComponentType<SliderProps>;

export const NO_TRACK_TITLE = '재생 중인 곡이 없습니다';

/** The panel's title: the current entry's display name, or the no-track text. */
export function panelTitleOf(state: Pick<PlaylistState, 'currentPath'>): string {
  return state.currentPath === null ? NO_TRACK_TITLE : displayNameOf(state.currentPath);
}

/** The slider's range and value in whole milliseconds: at least 1 ms wide, the value inside. */
export function sliderRangeOf(
  durationMs: number,
  positionMs: number,
): { max: number; value: number } {
  const whole = Math.trunc(durationMs);
  const max = whole === 0 ? 1 : whole;
  const value = Math.min(Math.max(Math.trunc(positionMs), 0), max);
  return { max, value };
}

/**
 * The cover picture, or the `music_video` icon while there is none. A picture that fails to
 * decode shows the icon only where `iconOnFailure` says so, else the box stays empty; the failure
 * is kept per picture, so the next track's picture is tried afresh.
 */
export function Cover({
  uri,
  iconSize,
  iconOnFailure,
  testID,
}: {
  uri: string | null;
  iconSize: number;
  iconOnFailure: boolean;
  testID: string;
}) {
  const [failedUri, setFailedUri] = useState<string | null>(null);
  const failed = uri !== null && failedUri === uri;
  if (uri !== null && !failed) {
    return (
      <Image
        source={{ uri }}
        style={StyleSheet.absoluteFill}
        resizeMode="cover"
        onError={() => setFailedUri(uri)}
        testID={`${testID}-image`}
      />
    );
  }
  if (failed && !iconOnFailure) return null;
  return (
    <Icon name="music-video" size={iconSize} color={colors.accent} testID={`${testID}-icon`} />
  );
}

function ControlButton({
  icon,
  color,
  size,
  label,
  testID,
  onPress,
  disabled = false,
  selected,
}: {
  icon: IconName;
  color: string;
  size: number;
  label: string;
  testID: string;
  onPress: () => void;
  disabled?: boolean;
  selected?: boolean;
}) {
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityState={{ disabled, ...(selected === undefined ? {} : { selected }) }}
      accessibilityLabel={label}
      testID={testID}
      style={styles.control}
      hitSlop={8}
    >
      <Icon name={icon} size={size} color={color} testID={`${testID}-icon`} />
    </Pressable>
  );
}

// In the browser a click on the slider would also reach the mini player around it, which
// expands on a click; the slider is a control of its own.
const keepClickInside =
  Platform.OS === 'web'
    ? { onClick: (event: { stopPropagation(): void }) => event.stopPropagation() }
    : {};

/** Repeat modes as the screen reader says them. */
export const REPEAT_LABELS: Record<RepeatMode, string> = {
  all: '전체 반복',
  one: '한 곡 반복',
  none: '반복 끔',
};

/** Keyboard steps of the position slider: 5 s an arrow, 30 s a page. */
const SEEK_STEP_MS = 5_000;
const SEEK_PAGE_MS = 30_000;

// The slider by keyboard on the web build: the props react-native-web hands to its element.
function seekKeys(controller: PlaylistController, value: number, max: number) {
  if (Platform.OS !== 'web') return {};
  return {
    focusable: true,
    onKeyDown: (event: { nativeEvent: { key: string }; preventDefault(): void }) => {
      const next = sliderValueAfterKey(event.nativeEvent.key, value, {
        min: 0,
        max,
        step: SEEK_STEP_MS,
        pageStep: SEEK_PAGE_MS,
      });
      if (next === null || next === value) return;
      event.preventDefault();
      controller._seekTo(next);
    },
  };
}

/** The times and the slider: the only part of the page that a position event draws again. */
export function ProgressRow({ controller }: { controller: PlaylistController }) {
  const duration = useControllerState(controller, (s) => s.duration);
  const position = useControllerState(controller, (s) => s.position);
  const current = useControllerState(controller, (s) => s.currentPath !== null);
  const { max, value } = sliderRangeOf(duration, position);
  const valueText = `${_formatDuration(position)} / ${_formatDuration(duration)}`;
  return (
    <View style={styles.progressRow}>
      <Text style={styles.time} testID="position-text">
        {_formatDuration(position)}
      </Text>
      <View style={styles.sliderBox} {...keepClickInside}>
        <Slider
          testID="position-slider"
          style={styles.slider}
          minimumValue={0}
          maximumValue={max}
          step={1}
          value={value}
          disabled={!current}
          accessibilityLabel="재생 위치"
          accessibilityValue={{ min: 0, max, now: value, text: valueText }}
          aria-valuemin={0}
          aria-valuemax={max}
          aria-valuenow={value}
          aria-valuetext={valueText}
          {...seekKeys(controller, value, max)}
          minimumTrackTintColor={colors.accent}
          maximumTrackTintColor={colors.accentFaint}
          thumbTintColor={colors.accent}
          onValueChange={(ms: number) => controller._seekTo(ms)}
        />
      </View>
      <Text style={styles.time} testID="duration-text">
        {_formatDuration(duration)}
      </Text>
    </View>
  );
}

/** The five controls; drawn again only when a mode or the playing flag changes. */
export const ControlRow = memo(function ControlRow({
  controller,
}: {
  controller: PlaylistController;
}) {
  const isShuffle = useControllerState(controller, (s) => s.isShuffle);
  const isPlaying = useControllerState(controller, (s) => s.isPlaying);
  const repeat: RepeatMode = useControllerState(controller, (s) => s.repeatMode);
  // With no track to play, the controls look as inactive as they are.
  const playable = useControllerState(controller, (s) => s.playlist.length > 0);
  return (
    <View style={styles.controlRow}>
      <ControlButton
        icon="shuffle"
        size={26}
        color={isShuffle ? colors.accent : colors.muted}
        label={isShuffle ? '셔플 켜짐' : '셔플 꺼짐'}
        selected={isShuffle}
        testID="shuffle-button"
        onPress={() => controller._toggleShuffle()}
      />
      <ControlButton
        icon="skip-previous"
        size={36}
        color={playable ? colors.white : colors.muted}
        disabled={!playable}
        label="이전 곡"
        testID="previous-button"
        onPress={() => controller._playPrevTrack()}
      />
      <Pressable
        onPress={() => void controller._togglePlay()}
        accessibilityRole="button"
        accessibilityLabel={isPlaying ? '일시정지' : '재생'}
        accessibilityState={{ disabled: !playable }}
        disabled={!playable}
        testID="play-button"
        style={[styles.playCircle, playable ? null : styles.inactive]}
      >
        <Icon
          name={isPlaying ? 'pause' : 'play-arrow'}
          size={32}
          color={colors.onAccent}
          testID="play-button-icon"
        />
      </Pressable>
      <ControlButton
        icon="skip-next"
        size={36}
        color={playable ? colors.white : colors.muted}
        disabled={!playable}
        label="다음 곡"
        testID="next-button"
        onPress={() => controller._playNextTrack()}
      />
      <ControlButton
        icon={repeat === 'one' ? 'repeat-one' : 'repeat'}
        size={26}
        color={repeat === 'none' ? colors.muted : colors.accent}
        label={REPEAT_LABELS[repeat]}
        testID="repeat-button"
        onPress={() => controller._cycleRepeatMode()}
      />
    </View>
  );
});

const styles = StyleSheet.create({
  progressRow: { flexDirection: 'row', alignItems: 'center', marginTop: 8 },
  time: { color: colors.muted, fontSize: 12, minWidth: 36, textAlign: 'center' },
  sliderBox: { flex: 1, marginHorizontal: 4 },
  slider: { height: 32 },
  controlRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-evenly',
    marginTop: 4,
  },
  control: { padding: 6, alignItems: 'center', justifyContent: 'center' },
  playCircle: {
    width: 52,
    height: 52,
    borderRadius: 26,
    backgroundColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  inactive: { opacity: 0.4 },
});
