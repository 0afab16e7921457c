/*
 * Tests the popup menu in two ways: as a mounted component opened and closed by presses, and as
 * plain geometry through `placeMenu`. The mounted part runs as one long test on a single Harness,
 * because it is about reopening after an entry, the overlay or the back key has closed the menu.
 * State left by one closing therefore carries into the next opening.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { BackHandler, Pressable, Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { placeMenu, PopupMenu } from '../popup_menu';

/** A button with a menu of two entries, animations as the app has them. */
function Harness({ chosen }: { chosen: string[] }) {
  const [open, setOpen] = useState(false);
  return (
    <PaperProvider>
      <PopupMenu
        visible={open}
        onDismiss={() => setOpen(false)}
        testID="menu"
        anchor={
          <Pressable testID="anchor" onPress={() => setOpen(true)}>
            <Text>open</Text>
          </Pressable>
        }
      >
        {['one', 'two'].map((name) => (
          <Text
            key={name}
            onPress={() => {
              setOpen(false);
              chosen.push(name);
            }}
          >
            {name}
          </Text>
        ))}
      </PopupMenu>
    </PaperProvider>
  );
}

/**
 * The entries count as shown only while they are in the tree, so a closed menu must unmount them
 * or hide them from queries.
 */
const shown = () => screen.queryByText('one') !== null;
// The overlay is left out for screen readers (they keep to the menu), not for a finger.
const press = (testID: string) => {
  act(() => {
    fireEvent.press(screen.getByTestId(testID, { includeHiddenElements: true }));
  });
};

describe('a popup menu', () => {
  it('opens on a press right after it was drawn, and again after each way of closing', () => {
    const chosen: string[] = [];
    render(<Harness chosen={chosen} />);
    // No time passes between drawing and the press: nothing may still be settling.
    press('anchor');
    expect(shown()).toBe(true);

    act(() => {
      fireEvent.press(screen.getByText('two'));
    });
    expect(chosen).toEqual(['two']);
    expect(shown()).toBe(false);

    press('anchor');
    press('menu-overlay');
    expect(shown()).toBe(false);

    const handlers: Parameters<typeof BackHandler.addEventListener>[1][] = [];
    // Stands in for the platform's back key from here on: the list holds the handlers now
    // attached, and `remove` takes one out. The empty list after closing thus proves that the menu
    // let go of the key.
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
      handlers.push(handler);
      return { remove: () => handlers.splice(handlers.indexOf(handler), 1) };
    });
    press('anchor');
    expect(handlers).toHaveLength(1);
    let taken: boolean | null | undefined;
    act(() => {
      taken = handlers[0]!({ type: 'hardwareBackPress', timeStamp: 0 });
    });
    // True tells React Native that the press was used, so handlers registered earlier are not
    // asked.
    expect(taken).toBe(true);
    expect(shown()).toBe(false);
    expect(handlers).toHaveLength(0);

    // Quick presses on the button, the overlay and the button again end open.
    press('anchor');
    press('menu-overlay');
    press('anchor');
    expect(shown()).toBe(true);
    // Still the one choice from the start: closing by the overlay or the back key picks nothing.
    expect(chosen).toEqual(['two']);
  });

  const window = { width: 400, height: 800 };
  // Margins of 8 explain the numbers. Top left: the menu starts at 20 + 40 = 60, leaving 800 - 60
  // - 8 = 732. Top right: the right edges line up at 400 - 380 = 20. Bottom left: it ends at the
  // anchor's top, 800 - 700 = 100 from the bottom, and x 0 is moved in to 8. At the edge, 400 -
  // 420 = -20 becomes 8.
  it.each([
    [
      'top left: below, left-aligned',
      { x: 10, y: 20, width: 40, height: 40 },
      { top: 60, left: 10, maxHeight: 732 },
    ],
    [
      'top right: below, right-aligned',
      { x: 340, y: 20, width: 40, height: 40 },
      { top: 60, right: 20, maxHeight: 732 },
    ],
    [
      'bottom left: above',
      { x: 0, y: 700, width: 40, height: 40 },
      { bottom: 100, left: 8, maxHeight: 692 },
    ],
    [
      'at the very edge: kept inside',
      { x: 380, y: 790, width: 40, height: 20 },
      { bottom: 10, right: 8, maxHeight: 782 },
    ],
  ])('places itself %s', (_case, anchor, expected) => {
    // The width limit is the window less both margins, 400 - 16 = 384. `toEqual` skips undefined
    // properties, so sides that are not used may be absent or undefined.
    expect(placeMenu(anchor, window)).toEqual({ ...expected, maxWidth: 384 });
  });
});
