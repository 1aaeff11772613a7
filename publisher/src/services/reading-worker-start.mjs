// Worker threads do not inherit a test runner's TypeScript loading: tsx loads the worker's module here.
import { register } from 'tsx/esm/api';

const api = register({ namespace: 'reading-worker' });
await api.import('./reading-worker.ts', import.meta.url);
