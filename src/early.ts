/**
 * The page's module: starts reading the stored books, then loads the app, so that the read runs while
 * the app's scripts are fetched and compiled and start-up finds the books read (see `prefetchKV`). It
 * imports nothing else statically, to run long before the app could.
 */
import { prefetchKV } from './platform/kv.ts';

prefetchKV();
void import('./main.ts');
