// Builds what the end-to-end tests run, when missing or older than its sources: the interface with its
// test hooks (dist-e2e/) and the compiled Node programs (build/node/).
// @ts-expect-error plain JavaScript helper without types
import { buildInterfaceIfStale } from '../scripts/build-interface.mjs';
// @ts-expect-error plain JavaScript helper without types
import { buildNodeIfStale } from '../scripts/build-node.mjs';

export default function setup(): void {
  if (!buildInterfaceIfStale({ e2e: true }) || !buildNodeIfStale()) throw new Error('The build for the end-to-end tests failed');
}
