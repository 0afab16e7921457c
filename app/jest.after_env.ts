import { configure } from '@testing-library/react-native';

// As the test limit: waitFor waits for an event, and only gives up on one that never comes (the
// default 1 s was reached on a busy machine).
configure({ asyncUtilTimeout: 10_000 });

// Views have no layout under Jest, and their measure methods are shared mocks that never answer:
// a measurement in the window answers with a box of a button's size, so that what is placed from
// one (a menu under its button) shows.
const nativeMethods = jest.requireActual<{
  default: { measureInWindow: jest.Mock };
}>('@react-native/jest-preset/jest/MockNativeMethods').default;
beforeEach(() => {
  nativeMethods.measureInWindow.mockImplementation(
    (done: (x: number, y: number, width: number, height: number) => void) => {
      done(0, 0, 48, 48);
    },
  );
});
