import * as RNFS from '@dr.pogodin/react-native-fs';
import { Platform } from 'react-native';

import type { MediaIndex } from './media_index';

export const mediaIndexAdapter: MediaIndex = {
  async scanFile(path) {
    // iOS has no shared media index that apps feed.
    if (Platform.OS !== 'android') return false;
    // The module answers with the content URI it indexed, or the text "null" when it indexed none
    // (a removed file, or a scan that failed).
    const uri = await RNFS.scanFile(path);
    return typeof uri === 'string' && uri !== '' && uri !== 'null';
  },
};
