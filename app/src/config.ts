/**
 * The dashboard service's start address, fixed at build time. It must end in "/". The default is
 * the service run next to the web build (see the README).
 */
export const DEFAULT_START_URL = 'http://127.0.0.1:8787/';

export const startUrl: string = process.env.EXPO_PUBLIC_DASHBOARD_URL || DEFAULT_START_URL;
