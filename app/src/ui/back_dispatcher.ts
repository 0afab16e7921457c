import { errorText } from '../errors';
import type { Log } from '../platform/log';
import type { SystemControls } from '../platform/system';

/** The three tabs of the main page, in the order of the bar. */
export const TAB_NAMES = ['Dashboard', 'Playlist', 'SettingsTab'] as const;

export type TabName = (typeof TAB_NAMES)[number];

/**
 * A tab's part in a back press on the main page. It is given the tab that is shown and answers
 * true when it has taken the press (nothing after it is asked).
 */
export type BackStep = (visibleTab: TabName) => boolean | Promise<boolean>;

const TABS: readonly TabName[] = TAB_NAMES;

function isTab(name: string | undefined): name is TabName {
  return (TABS as readonly (string | undefined)[]).includes(name);
}

/**
 * The one back handling of the main page. A press goes to the shown tab's step first, then to
 * the other tabs' steps in the order of the bar, until one takes it: so the dashboard's web view
 * goes back a page while the dashboard is shown, and otherwise the press reaches the playlist,
 * which collapses its full player or ends the app. A page on top of the tabs (the settings page,
 * a dialog) keeps its own back handling and never reaches here.
 */
export class BackDispatcher {
  private readonly steps = new Map<TabName, BackStep>();

  /** `currentRoute` names the route shown: a tab's while the main page is up. */
  constructor(
    private readonly currentRoute: () => string | undefined,
    private readonly log: Log,
  ) {}

  /** Sets `tab`'s step (replacing an earlier one); returns its remover. */
  register(tab: TabName, step: BackStep): () => void {
    this.steps.set(tab, step);
    return () => {
      if (this.steps.get(tab) === step) this.steps.delete(tab);
    };
  }

  /** Takes the platform's back key while a tab is shown; returns the detacher. */
  attach(system: SystemControls): () => void {
    return system.addBackHandler(() => {
      const shown = this.currentRoute();
      if (!isTab(shown)) return false;
      void this.press(shown);
      // The main page never closes on the back key; ending the app is a step's decision.
      return true;
    });
  }

  /** One back press while `visibleTab` is shown. */
  async press(visibleTab: TabName): Promise<void> {
    for (const tab of [visibleTab, ...TABS.filter((t) => t !== visibleTab)]) {
      const step = this.steps.get(tab);
      if (!step) continue;
      try {
        if (await step(visibleTab)) return;
      } catch (error) {
        // A step that fails does not keep the press from the next one.
        this.log.debug(`뒤로 가기 처리 실패 (${tab}): ${errorText(error)}`);
      }
    }
  }
}
