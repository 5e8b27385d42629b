// Unit tests' global setup: the demo's lesson audio encoded once, before any
// test file seeds the demo, so that files seeding side by side never encode it twice.
import { TEST_DEMO_CACHE_DIR } from '../testing.ts';
import { narrate } from './narration.ts';
import { demoLessons } from './seed.ts';

export default async function setup(): Promise<void> {
  await narrate(demoLessons(), TEST_DEMO_CACHE_DIR);
}
