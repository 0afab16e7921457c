/*
 * Draws the settings page as three cards, for the library folder, the file-name rule and the
 * search limit, over one SettingsController obtained by the screen. The cards read their values
 * from the controller's state through useControllerState and keep none of their own. Taps and
 * slider moves go to the controller's methods, which patch that state, and the new value comes
 * back as a redraw. The slider reports in two steps: a move changes only the number shown, and
 * letting go stores it.
 */
import SliderClass, { type SliderProps } from '@react-native-community/slider';
import { type ComponentType, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Divider, Text } from 'react-native-paper';

import { useServices } from '../../main/services_context';
import { Icon } from '../../ui/icon';
import { sliderValueAfterKey } from '../../ui/slider_keys';
import { READABLE_MAX_WIDTH } from '../../ui/layout';
import { colors } from '../../ui/theme';
import {
  FILE_NAME_RULES,
  SEARCH_LIMIT_MAX,
  SEARCH_LIMIT_MIN,
  type FileNameRule,
} from '../../ui/settings';
import { useControllerState, useOwnedController } from '../../ui/use_controller';
import { SettingsController } from './settings_controller';

// The package types its mixin class in a way TypeScript 6 no longer accepts as a JSX element.
const Slider = SliderClass as unknown as ComponentType<SliderProps>;

// The texts of each rule; a rule without them fails the type check.
const RULES: Record<FileNameRule, { title: string; example: string }> = {
  dash: {
    title: '가수 - 곡제목.mp3',
    example: '예시) 도레미 - 그런 사람 또 없습니다.mp3',
  },
  bracket: {
    title: '[가수] 곡제목.mp3',
    example: '예시) [도레미] 그런 사람 또 없습니다.mp3',
  },
};

/**
 * The radio mark of a rule row, drawn here: the row is the one control (a screen reader and the
 * Tab key meet each rule once), so the mark is only a picture.
 */
function RadioMark({ selected }: { selected: boolean }) {
  // The ring is 20 by 20 whether selected or not, so a choice changes its colour and adds the dot
  // without moving the texts beside it. With pointerEvents off, a touch on the mark goes to the
  // row.
  return (
    <View style={styles.radioBox} aria-hidden pointerEvents="none" testID="radio-mark">
      <View style={[styles.radioRing, { borderColor: selected ? colors.accent : colors.muted }]}>
        {selected ? <View style={styles.radioDot} /> : null}
      </View>
    </View>
  );
}

// The slider by keyboard, on the web build: the props react-native-web hands to its element.
function sliderKeyboard(value: number, onChange: (value: number) => void) {
  // The key handler closes over `value`, so the card calls this again at each draw; a kept result
  // would count every key from an old number.
  return {
    focusable: true,
    onKeyDown: (event: { nativeEvent: { key: string }; preventDefault(): void }) => {
      // The bounds and the step of 1 are the same as the slider's own, so keys and dragging reach
      // the same values.
      const next = sliderValueAfterKey(event.nativeEvent.key, value, {
        min: SEARCH_LIMIT_MIN,
        max: SEARCH_LIMIT_MAX,
        step: 1,
        pageStep: 3,
      });
      // A null or unchanged value returns before preventDefault, so the browser keeps its own use
      // of that key, and onChange is not called, which spares a needless write.
      if (next === null || next === value) return;
      event.preventDefault();
      onChange(next);
    },
  };
}

/**
 * Called as a plain function in the screen's markup, not used as a component, so a hook added here
 * would run as one of SettingsScreen's own hooks.
 */
export function _buildSectionHeader(text: string): ReactNode {
  return (
    <Text style={styles.sectionHeader} accessibilityRole="header">
      {text}
    </Text>
  );
}

// Paper's own back action draws its arrow from an icon font the app leaves out; the app's arrow
// instead (one function for the life of the app, so that Paper never cross-fades it).
function backIcon({ size, color }: { size: number; color: string }) {
  return <Icon name="arrow-back" size={size} color={color} />;
}

/**
 * The cards get the controller and not its values: SettingsScreen reads no state itself, and the
 * subscriptions sit in the cards.
 */
type Part = { controller: SettingsController };

// Each part draws one slice of the state, and redraws only when that slice changes.

function FolderRow({ controller }: Part) {
  // Two reads, each giving a plain string. One read that built an object of both would give a new
  // object at each call, different by identity even when neither value had changed.
  const folderLabel = useControllerState(controller, (s) => s.folderLabel);
  const folderAccess = useControllerState(controller, (s) => s.folderAccess);
  // The warning is drawn for 'prompt' and 'denied' only; 'granted' and 'unknown', which the
  // controller sets when the check fails, show none. It is a Pressable inside the row's Pressable,
  // and the inner one takes the touch, so a tap on it asks for access again while a tap elsewhere
  // on the row opens the picker. The promises can be dropped with `void` because the controller's
  // methods catch the picker's failures themselves.
  return (
    <View style={styles.card}>
      <Pressable
        style={styles.folderRow}
        onPress={() => void controller._triggerFolderPicker()}
        accessibilityRole="button"
        accessibilityLabel={`타겟 음악 저장 폴더: ${folderLabel}`}
        accessibilityHint="눌러서 폴더를 선택합니다"
        testID="folder-row"
      >
        <View style={styles.folderText}>
          <Text style={styles.rowTitle}>타겟 음악 저장 폴더</Text>
          <Text style={styles.folderLabel}>{folderLabel}</Text>
          {folderAccess === 'prompt' || folderAccess === 'denied' ? (
            <Pressable
              onPress={() => void controller._requestFolderAccess()}
              accessibilityRole="button"
              accessibilityLabel={
                folderAccess === 'prompt' ? '폴더 사용 다시 허락하기' : '폴더 사용 다시 요청하기'
              }
              testID="folder-access"
            >
              <Text style={styles.folderWarning}>
                {folderAccess === 'prompt'
                  ? '🔒 브라우저가 이 폴더를 다시 허락받아야 합니다. 여기를 눌러 허락하세요.'
                  : '⛔ 브라우저가 이 폴더 사용을 거부했습니다. 여기를 눌러 다시 요청하거나 폴더를 다시 선택하세요.'}
              </Text>
            </Pressable>
          ) : null}
        </View>
        <Icon name="folder-special" size={24} color={colors.blue} />
      </Pressable>
    </View>
  );
}

/**
 * The rows stand in the order of FILE_NAME_RULES; the key order of RULES has no effect.
 */
function RuleRows({ controller }: Part) {
  const selectedRule = useControllerState(controller, (s) => s.fileNameRule);
  return (
    <View style={styles.card}>
      {FILE_NAME_RULES.map((value, i) => {
        const rule = RULES[value];
        // With 'dash' in the state this is true for the 'dash' row and false for 'bracket'. A
        // press on the selected row does nothing, since the controller returns early on an equal
        // value.
        const selected = selectedRule === value;
        // The key sits on the outer View so that a row and the divider above it stay together. The
        // first row, at index 0, has no divider; the second has one, so no line is drawn at the
        // card's top or bottom edge.
        return (
          <View key={value}>
            {i > 0 ? <Divider style={styles.divider} /> : null}
            <Pressable
              style={styles.radioRow}
              onPress={() => controller._chooseFileNameFormat(value)}
              role="radio"
              aria-checked={selected}
              accessibilityLabel={`파일명 규칙 ${rule.title}, ${rule.example}`}
              testID={`rule-${value}`}
            >
              <RadioMark selected={selected} />
              <View style={styles.radioText}>
                <Text style={styles.radioTitle}>{rule.title}</Text>
                <Text style={styles.radioSubtitle}>{rule.example}</Text>
              </View>
            </Pressable>
          </View>
        );
      })}
    </View>
  );
}

function SearchLimitCard({ controller }: Part) {
  // The slider is fed from the state: onValueChange goes through wholeSearchLimit in the
  // controller, and the result returns as `value`. The text, the thumb and the spoken value
  // therefore come from the same number.
  const searchLimit = useControllerState(controller, (s) => s.searchLimit);
  // The range, number and text are given both as accessibilityValue and as aria-value props; a
  // change to one set must be made in the other too.
  return (
    <View style={[styles.card, styles.limitCard]}>
      <View style={styles.limitLine}>
        <Text style={styles.limitLabel}>검색 결과 출력 개수</Text>
        <Text style={styles.limitValue}>{`${searchLimit} 개 항목 스캔`}</Text>
      </View>
      <Slider
        testID="search-limit-slider"
        minimumValue={SEARCH_LIMIT_MIN}
        maximumValue={SEARCH_LIMIT_MAX}
        step={1}
        value={searchLimit}
        accessibilityLabel="검색 결과 출력 개수"
        accessibilityValue={{
          min: SEARCH_LIMIT_MIN,
          max: SEARCH_LIMIT_MAX,
          now: searchLimit,
          text: `${searchLimit} 개 항목 스캔`,
        }}
        aria-valuemin={SEARCH_LIMIT_MIN}
        aria-valuemax={SEARCH_LIMIT_MAX}
        aria-valuenow={searchLimit}
        aria-valuetext={`${searchLimit} 개 항목 스캔`}
        {...sliderKeyboard(searchLimit, (value) => {
          // A key press is a whole movement: shown and stored at once.
          controller._onSearchLimitChanged(value);
          // This call only saves and does not patch the state, so the call before it is what moves
          // the number on screen at once, even if the write is slow or fails.
          controller._onSearchLimitChangeEnd(value);
        })}
        minimumTrackTintColor={colors.blue}
        maximumTrackTintColor={colors.page}
        thumbTintColor={colors.blue}
        onValueChange={(value: number) => controller._onSearchLimitChanged(value)}
        onSlidingComplete={(value: number) => controller._onSearchLimitChangeEnd(value)}
      />
    </View>
  );
}

/** The settings: the library folder, the file-name rule and the search-result limit. */
export function SettingsScreen({ onBack }: { onBack?: () => void }) {
  const services = useServices();
  // The hook gets a factory, so a redraw of the screen does not by itself construct another
  // controller. The whole services object fits as SettingsDeps, of which the controller uses the
  // preferences, the picker and the messages.
  const controller = useOwnedController(() => new SettingsController(services));

  // `onBack` decides only whether the title bar has an arrow; the cards are the same with and
  // without it.
  return (
    <View style={styles.page}>
      <Appbar.Header style={styles.titleBar}>
        {onBack ? (
          <Appbar.Action
            icon={backIcon}
            color={colors.white}
            onPress={onBack}
            accessibilityLabel="뒤로 가기"
          />
        ) : null}
        <Appbar.Content title="V3 모바일 전용 환경설정" color={colors.white} />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.content}>
        {_buildSectionHeader('📁 안드로이드 디렉터리 바인딩')}
        <FolderRow controller={controller} />
        {_buildSectionHeader('💾 V3 자동완성 파일명 규칙')}
        <RuleRows controller={controller} />
        {_buildSectionHeader('🔍 1회당 통합 매칭 검색 한계선')}
        <SearchLimitCard controller={controller} />
      </ScrollView>
    </View>
  );
}

/**
 * The radio sizes depend on each other: a 20-wide ring with a 2-wide border leaves 16 inside, and
 * the 10-wide dot sits there with 3 free on each side. Each radius is half its width, which makes
 * the circles. `card` has no padding, so the dividers reach its edges and `limitCard` adds its
 * own.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  titleBar: { backgroundColor: colors.surface },
  // A readable column on a wide window; the whole width on a phone.
  content: {
    padding: 16,
    paddingBottom: 32,
    width: '100%',
    maxWidth: READABLE_MAX_WIDTH,
    alignSelf: 'center',
  },
  sectionHeader: {
    color: colors.muted,
    fontSize: 12,
    fontWeight: 'bold',
    letterSpacing: 0.5,
    marginLeft: 8,
    marginTop: 16,
    marginBottom: 8,
  },
  card: { backgroundColor: colors.surface, borderRadius: 12, overflow: 'hidden' },
  folderRow: { flexDirection: 'row', alignItems: 'center', padding: 16 },
  folderText: { flex: 1, marginRight: 12 },
  rowTitle: { color: colors.white, fontWeight: 'bold', fontSize: 16 },
  folderLabel: { color: colors.accent, marginTop: 4 },
  folderWarning: { color: colors.danger, marginTop: 6, fontSize: 13 },
  divider: { backgroundColor: colors.page, height: StyleSheet.hairlineWidth },
  radioBox: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  radioRing: {
    width: 20,
    height: 20,
    borderRadius: 10,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  radioDot: { width: 10, height: 10, borderRadius: 5, backgroundColor: colors.accent },
  radioRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8, paddingRight: 16 },
  radioText: { flex: 1, marginLeft: 4 },
  radioTitle: { color: colors.white, fontSize: 16 },
  radioSubtitle: { color: colors.muted, fontSize: 12, marginTop: 2 },
  limitCard: { padding: 16 },
  limitLine: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  limitLabel: { color: colors.white, fontSize: 15 },
  limitValue: { color: colors.blue, fontWeight: 'bold' },
});
