// Worker thread entry of TagReaderPool. Plain JavaScript, so it starts under any loader; it registers tsx
// and then loads the TypeScript reader.
import { register } from 'tsx/esm/api';

register();
await import('./tagReaderWorker.ts');
