// Runs once before any test file: the costly shared fixtures (the demo's certificates and HLS
// media) are made here, in this checkout's own data folder, so test files running side by side
// only ever read them.
import { DEFAULT_DEMO_DATA_DIR, prepareDemo } from '../demo/prepare.ts';

export default async function setup(): Promise<void> {
  await prepareDemo(DEFAULT_DEMO_DATA_DIR);
}
