// A worker thread of the scan's tag pool: reads the tags of the files it is sent.
import { serveTasks } from './thread_pool.ts';
import { readTagFacts, type TagFacts } from './tag_reader.ts';

export interface TagTask {
  file: string;
  extension: string;
}

serveTasks((task: TagTask): Promise<TagFacts> => readTagFacts(task.file, task.extension));
