// A worker thread of TagPool: reads the tags of the files it is sent.
import { parentPort } from 'node:worker_threads';
import { readTagFacts } from './tag_reader.ts';

interface Request {
  id: number;
  file: string;
  extension: string;
}

parentPort?.on('message', (request: Request) => {
  readTagFacts(request.file, request.extension).then(
    (facts) => parentPort?.postMessage({ id: request.id, facts }),
    (e: unknown) => parentPort?.postMessage({ id: request.id, error: String(e) }),
  );
});
