// A worker thread of the converter's hash pool: hashing a long file there leaves the service's
// own thread free to answer requests and start conversions meanwhile.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { serveTasks } from './thread_pool.ts';

export interface HashTask {
  prefix: string;
  file: string;
}

serveTasks(async ({ prefix, file }: HashTask): Promise<string> => {
  const hash = createHash('sha256').update(prefix);
  for await (const chunk of fs.createReadStream(file, { highWaterMark: 1 << 20 })) {
    hash.update(chunk as Buffer);
  }
  return hash.digest('hex').slice(0, 32);
});
