import type { Plugin } from 'vite';

/** A code chunk above this (minified) is worth splitting; the build says so. */
const CODE_CHUNK_LIMIT = 500 * 1024;

/**
 * Warns of code chunks larger than the limit, leaving out data chunks (a JSON module imported on
 * its own, such as the today-in-history data set, which only its view loads): those are as large
 * as their data, and a warning on every build would read as a fault to a newcomer. Vite's own
 * check, which cannot tell the two apart, is set off in the configuration.
 */
export function chunkSizes(limit = CODE_CHUNK_LIMIT): Plugin {
  return {
    name: 'mirvak-chunk-sizes',
    apply: 'build',
    generateBundle(_options, bundle) {
      for (const item of Object.values(bundle)) {
        if (item.type !== 'chunk') continue;
        const modules = Object.keys(item.modules);
        const data = modules.length > 0 && modules.every((id) => id.endsWith('.json'));
        const bytes = Buffer.byteLength(item.code);
        if (!data && bytes > limit) {
          this.warn(
            `${item.fileName} is ${Math.round(bytes / 1024)} kB of code (over ${Math.round(limit / 1024)} kB): split it with a dynamic import()`,
          );
        }
      }
    },
  };
}
