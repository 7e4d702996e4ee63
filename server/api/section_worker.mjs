// Entry of a section worker thread: loads the TypeScript worker through tsx, which a thread does
// not inherit from the process that started it.
import { tsImport } from 'tsx/esm/api';

await tsImport('./section_worker.ts', import.meta.url);
