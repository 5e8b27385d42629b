// A narration worker thread's entry. Worker threads do not inherit the
// TypeScript loader, so the thread registers it before loading its module.
import { register } from 'tsx/esm/api';

register();
await import('./narration-worker.ts');
