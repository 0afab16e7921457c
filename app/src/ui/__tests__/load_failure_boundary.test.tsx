/*
 * Exercises the boundary around a screen in both outcomes: a child that throws while rendering is
 * replaced by a message with a reload button, and a healthy child is shown untouched.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { LOAD_FAILED_TEXT, LoadFailureBoundary, RELOAD_TEXT } from '../load_failure_boundary';

/**
 * Throws during rendering, since React error boundaries do not catch errors from event handlers or
 * later callbacks.
 */
function Broken(): never {
  throw new Error('Loading chunk failed');
}

describe('a screen whose code could not be fetched', () => {
  it('says so and offers a reload, instead of taking the app down', () => {
    const reloads: string[] = [];
    // React reports the caught error on the console; that is expected here.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    render(
      <PaperProvider>
        <Text>the tab bar</Text>
        <LoadFailureBoundary onReload={() => reloads.push('reload')}>
          <Broken />
        </LoadFailureBoundary>
      </PaperProvider>,
    );
    // This text is a sibling outside the boundary; its presence shows that the failure stayed
    // inside.
    expect(screen.getByText('the tab bar')).toBeTruthy();
    expect(screen.getByText(LOAD_FAILED_TEXT)).toBeTruthy();
    fireEvent.press(screen.getByText(RELOAD_TEXT));
    expect(reloads).toEqual(['reload']);
  });

  it('shows the screen itself when it came', () => {
    render(
      <LoadFailureBoundary onReload={() => {}}>
        <Text>the playlist</Text>
      </LoadFailureBoundary>,
    );
    expect(screen.getByText('the playlist')).toBeTruthy();
    // `queryByText` gives null for a missing text, where `getByText` would throw.
    expect(screen.queryByText(LOAD_FAILED_TEXT)).toBeNull();
  });
});
