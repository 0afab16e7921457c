/**
 * While `active`, the browser's Back button runs `onBack` instead of leaving the page. Phones have
 * their own back key, handled by the main page's dispatcher, so this does nothing there.
 */
export function useBrowserBack(_active: boolean, _onBack: () => void): void {}
