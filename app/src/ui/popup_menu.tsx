import { useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import {
  Animated,
  BackHandler,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
  type LayoutRectangle,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { Portal, Surface } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useEscapeKey } from './escape_key';
import { useFocusOnOpen } from './focus_on_open';

// Space kept between the menu and the window's edges.
const MARGIN = 8;
const FADE_MS = 120;

/**
 * Where the menu goes, without knowing its size: from the anchor's edge that faces the larger
 * part of the window, below or above, left-aligned or right-aligned, never past the window.
 */
export function placeMenu(
  anchor: LayoutRectangle,
  window: { width: number; height: number },
): ViewStyle {
  const below = anchor.y + anchor.height / 2 <= window.height / 2;
  const fromLeft = anchor.x + anchor.width / 2 <= window.width / 2;
  const clamp = (n: number) => Math.max(MARGIN, n);
  const vertical = below
    ? {
        top: clamp(anchor.y + anchor.height),
        maxHeight: window.height - MARGIN - clamp(anchor.y + anchor.height),
      }
    : { bottom: clamp(window.height - anchor.y), maxHeight: anchor.y - MARGIN };
  const horizontal = fromLeft
    ? { left: clamp(anchor.x) }
    : { right: clamp(window.width - anchor.x - anchor.width) };
  return { ...vertical, ...horizontal, maxWidth: window.width - 2 * MARGIN };
}

/**
 * A menu that drops from its anchor. It is on screen exactly while `visible` is: nothing waits
 * on an animation to decide whether it shows (Paper's menu could be left open but invisible by
 * a tap while its mount-time closing animation still ran). A tap outside, the back key and
 * Escape call `onDismiss`; the window changing size does too, as the anchor has moved.
 */
export function PopupMenu({
  visible,
  onDismiss,
  anchor,
  children,
  contentStyle,
  testID,
}: {
  visible: boolean;
  onDismiss: () => void;
  anchor: ReactNode;
  children: ReactNode;
  contentStyle?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  const anchorRef = useRef<View>(null);
  useEscapeKey(visible, onDismiss);
  return (
    <View ref={anchorRef} collapsable={false}>
      {anchor}
      {visible ? (
        <MenuSheet
          anchorRef={anchorRef}
          onDismiss={onDismiss}
          contentStyle={contentStyle}
          testID={testID}
        >
          {children}
        </MenuSheet>
      ) : null}
    </View>
  );
}

/** The open menu: mounted while it shows, so every opening starts afresh. */
function MenuSheet({
  anchorRef,
  onDismiss,
  children,
  contentStyle,
  testID,
}: {
  anchorRef: RefObject<View | null>;
  onDismiss: () => void;
  children: ReactNode;
  contentStyle?: StyleProp<ViewStyle>;
  testID?: string | undefined;
}) {
  const window = useWindowDimensions();
  // Android measures from below the status bar while the portal draws from the window's top,
  // as Paper's own menu allows for.
  const statusBar = useSafeAreaInsets().top;
  const shift = Platform.OS === 'android' ? statusBar : 0;
  const [anchorBox, setAnchorBox] = useState<LayoutRectangle | null>(null);
  const [opacity] = useState(() => new Animated.Value(0));
  const focusRef = useFocusOnOpen<ScrollView>(anchorBox !== null);
  const dismiss = useRef(onDismiss);
  useEffect(() => {
    dismiss.current = onDismiss;
  });

  useEffect(() => {
    let live = true;
    anchorRef.current?.measureInWindow((x, y, width, height) => {
      if (live) setAnchorBox({ x, y: y + shift, width, height });
    });
    // The back key is a phone's; the web has Escape, and its BackHandler only logs an error.
    const back =
      Platform.OS === 'web'
        ? null
        : BackHandler.addEventListener('hardwareBackPress', () => {
            dismiss.current();
            return true;
          });
    return () => {
      live = false;
      back?.remove();
    };
  }, [anchorRef, shift]);

  // The anchor moves with the window; closing is simpler and clearer than chasing it.
  const [openedAt] = useState(window);
  useEffect(() => {
    if (openedAt.width !== window.width || openedAt.height !== window.height) dismiss.current();
  }, [openedAt, window]);

  useEffect(() => {
    if (anchorBox === null) return;
    Animated.timing(opacity, {
      toValue: 1,
      duration: FADE_MS,
      useNativeDriver: Platform.OS !== 'web',
    }).start();
  }, [anchorBox, opacity]);

  if (!anchorBox) return null;
  const place = placeMenu(anchorBox, window);
  return (
    <Portal>
      <Pressable
        style={StyleSheet.absoluteFill}
        onPress={onDismiss}
        accessibilityLabel="메뉴 닫기"
        testID={testID ? `${testID}-overlay` : undefined}
      />
      <Animated.View
        style={[styles.wrapper, place, { opacity }]}
        pointerEvents="box-none"
        // A screen reader stays in the menu; its escape gesture closes it.
        accessibilityViewIsModal
        onAccessibilityEscape={onDismiss}
        testID={testID ? `${testID}-view` : undefined}
      >
        <Surface elevation={2} style={[styles.surface, contentStyle]}>
          <ScrollView
            ref={focusRef}
            accessibilityRole="menu"
            style={{ maxHeight: place.maxHeight }}
            keyboardShouldPersistTaps="handled"
          >
            {children}
          </ScrollView>
        </Surface>
      </Animated.View>
    </Portal>
  );
}

const styles = StyleSheet.create({
  wrapper: { position: 'absolute' },
  surface: { borderRadius: 4, paddingVertical: 8 },
});
