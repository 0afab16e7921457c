import type { MediaSession } from './media_session';

// Each platform has its own adapter file (.web.ts, .native.ts); this one only gives the type
// checker the module's shape and answers on a platform that has none.
export const mediaSessionAdapter: MediaSession = {
  async setUp() {
    throw new Error('No media session on this platform');
  },
};
