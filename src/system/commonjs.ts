// CommonJS packages taken through require. An import of one has Node parse the package's files a
// second time, before running them, to list their exports: for Socket.IO, ws and dns-packet that
// costs as much as loading them, and it lands on every start.
import { createRequire } from 'node:module';

const load = createRequire(import.meta.url);

/** The package's `module.exports`, typed as its own declarations say (`typeof import('name')`). */
export function requireCommonJs<T>(name: string): T {
  return load(name) as T;
}

/** The same, loaded at the first call and kept: for a package that start-up does not need. */
export function lazyCommonJs<T>(name: string): () => T {
  let loaded: T | undefined;
  return () => (loaded ??= load(name) as T);
}
