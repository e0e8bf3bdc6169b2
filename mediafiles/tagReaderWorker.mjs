// Worker thread entry of TagReaderPool when it runs from the sources (tests, benchmarks): it registers tsx
// and then loads the TypeScript reader. The compiled program starts the compiled tagReaderWorker.js instead.
import { register } from 'tsx/esm/api';

register();
await import('./tagReaderWorker.ts');
