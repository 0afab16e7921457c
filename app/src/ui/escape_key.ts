/**
 * Runs `onEscape` when the Escape key is pressed while `active`. Phones have no Escape key (their
 * back key reaches dialogs through their own back handling), so this does nothing there.
 */
export function useEscapeKey(_active: boolean, _onEscape: () => void): void {}
