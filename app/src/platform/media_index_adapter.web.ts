import type { MediaIndex } from './media_index';

// Browsers keep no media index that pages feed.
export const mediaIndexAdapter: MediaIndex = {
  async scanFile() {
    return false;
  },
};
