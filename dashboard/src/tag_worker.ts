// A worker thread of the scan's tag pool: reads the tags of the files it is sent, a batch at a
// time, one file after another, each read in place (see readTagFacts).
import { serveTasks } from './thread_pool.ts';
import type { TagOutcome, TagTask } from './tag_facts.ts';
import { readTagFacts } from './tag_reader.ts';

async function readBatch(batch: TagTask[]): Promise<TagOutcome[]> {
  const out: TagOutcome[] = [];
  for (const task of batch) {
    try {
      out.push({ facts: await readTagFacts(task.file, task.extension, true) });
    } catch (e) {
      const error = e instanceof Error ? e.message : String(e);
      out.push({ error, code: (e as NodeJS.ErrnoException | undefined)?.code });
    }
  }
  return out;
}

// Batches come while one is read (the pool sends the next ahead); each waits its turn, as the
// reader reads one file at a time on this thread.
let turn: Promise<unknown> = Promise.resolve();
serveTasks((batch: TagTask[]): Promise<TagOutcome[]> => {
  const read = turn.then(() => readBatch(batch));
  turn = read.catch(() => undefined);
  return read;
});
