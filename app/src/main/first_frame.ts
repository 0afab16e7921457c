/**
 * Takes over from a first frame drawn ahead of time. Android and iOS draw none: their first frame
 * is the app's own.
 */
export function useFirstFrameTakeover(): void {}
