import type { AppLifecycle } from './app_lifecycle';

/**
 * The browser's last sure moments: a hidden page may be discarded without another event, and
 * `pagehide` is the one event an unload or a move into the back-forward cache is sure to send.
 */
export const appLifecycleAdapter: AppLifecycle = {
  onLeave(handler) {
    const onVisibility = () => {
      if (document.visibilityState === 'hidden') handler();
    };
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('pagehide', handler);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('pagehide', handler);
    };
  },
};
