/*
 * Checks the order in which a back press travels through the steps the tabs have registered, and
 * when it stops. Each test builds a dispatcher with `setUp`, registers steps that log themselves
 * in `calls`, and then presses either directly or through a `RecordingSystem` standing for the
 * platform's key. The log holds both the tab asked and the tab shown, so one comparison covers
 * order and argument.
 */
import { BackDispatcher, type TabName } from '../back_dispatcher';
import { RecordingSystem } from '../../test_support/web_view_double';

/**
 * Passing `undefined` here would bring in the default 'Dashboard', so a test that needs no route
 * at all sets `state.route` afterwards.
 */
function setUp(route: string | undefined = 'Dashboard') {
  const debugLines: string[] = [];
  const calls: string[] = [];
  // An object rather than a plain value: the dispatcher reads the route through a callback at each
  // key press, so changing `state.route` later takes effect without a new dispatcher.
  const state: { route: string | undefined } = { route };
  const dispatcher = new BackDispatcher(() => state.route, {
    debug: (line) => void debugLines.push(line),
    print: () => {},
  });
  /** A step that writes down its call and answers `takes`. */
  const step = (tab: TabName, takes: boolean | (() => Promise<boolean>)) =>
    dispatcher.register(tab, async (visible) => {
      calls.push(`${tab} (${visible} shown)`);
      return typeof takes === 'function' ? takes() : takes;
    });
  return { dispatcher, calls, debugLines, state, step };
}

describe('the back dispatcher of the main page', () => {
  it.each([
    ['Dashboard', ['Dashboard (Dashboard shown)', 'Playlist (Dashboard shown)']],
    ['Playlist', ['Playlist (Playlist shown)', 'Dashboard (Playlist shown)']],
    ['SettingsTab', ['Dashboard (SettingsTab shown)', 'Playlist (SettingsTab shown)']],
  ] as const)('asks the shown tab (%s) first, then the others in bar order', async (tab, order) => {
    const { dispatcher, calls, step } = setUp();
    step('Dashboard', false);
    step('Playlist', false);
    await dispatcher.press(tab);
    expect(calls).toEqual(order);
  });

  it('stops at the first step that takes the press', async () => {
    const { dispatcher, calls, step } = setUp();
    step('Dashboard', true);
    step('Playlist', true);
    await dispatcher.press('Dashboard');
    expect(calls).toEqual(['Dashboard (Dashboard shown)']);
  });

  it('passes the press on when a step fails, and writes the failure down', async () => {
    const { dispatcher, calls, debugLines, step } = setUp();
    // The step logs its call before it rejects, so 'Dashboard' still appears in `calls`; the
    // dispatcher catches the rejection and asks 'Playlist' next.
    step('Dashboard', () => Promise.reject(new Error('web view gone')));
    step('Playlist', true);
    await dispatcher.press('Dashboard');
    expect(calls).toEqual(['Dashboard (Dashboard shown)', 'Playlist (Dashboard shown)']);
    expect(debugLines).toEqual([expect.stringContaining('web view gone')]);
  });

  it('forgets a removed step, but not a newer one of the same tab', async () => {
    const { dispatcher, calls, step } = setUp();
    // Each `step` call registers a fresh function, and the remover deletes only if its own
    // function is still the registered one. After the replacement, `removeOld` therefore does
    // nothing.
    const removeOld = step('Playlist', false);
    step('Playlist', true);
    removeOld();
    await dispatcher.press('Playlist');
    expect(calls).toEqual(['Playlist (Playlist shown)']);
  });

  it('takes the back key only while a tab is shown', async () => {
    const { dispatcher, calls, state, step } = setUp('SettingsTab');
    const system = new RecordingSystem();
    const detach = dispatcher.attach(system);
    step('Playlist', true);

    // The key is answered at once, before the step's promise settles. With no 'Dashboard' step
    // registered, 'Playlist' is the first one called.
    expect(system.pressBack()).toBe(true);
    await Promise.resolve();
    expect(calls).toEqual(['Playlist (SettingsTab shown)']);

    // The settings page pushed over the tabs closes by its own handling.
    state.route = 'Settings';
    // 'Settings' is not a tab name, unlike 'SettingsTab', so the key is left to others and no step
    // runs.
    expect(system.pressBack()).toBe(false);
    state.route = undefined;
    expect(system.pressBack()).toBe(false);
    expect(calls).toHaveLength(1);

    detach();
    expect(system.attached).toBe(0);
  });
});
