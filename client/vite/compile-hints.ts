import type { Plugin, Rollup } from 'vite';

type OutputChunk = Rollup.OutputChunk;

/**
 * V8's explicit compile hint (Chrome 136 and later; other engines read a comment): every function
 * of the file is compiled as the file loads, on a background thread while it streams in, instead
 * of on the main thread at its first call. It must open the file.
 */
export const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

/**
 * Marks the code the named pages run as they open (each one's entry chunk and every chunk it
 * imports statically) for eager compilation. On a phone the compiling of functions at their first
 * call was a good part of the chat page's opening tasks; nearly all of this code runs then, so
 * compiling it ahead costs little that is not used. Chunks loaded later (views, dialogs) are left
 * to compile as they are called.
 */
export function compileHints(pages: readonly string[]): Plugin {
  let marked: Set<string> | undefined;
  return {
    name: 'mirvak-compile-hints',
    apply: 'build',
    renderStart() {
      marked = undefined;
    },
    renderChunk(_code, _chunk, _options, meta) {
      marked ??= openingChunks(meta.chunks, pages);
      return null;
    },
    // The hint goes in once the code is minified (which drops comments); the marked files' names
    // are hashed with it, so a name still stands for one content.
    augmentChunkHash(chunk) {
      return marked?.has(chunk.fileName) ? COMPILE_HINT : undefined;
    },
    generateBundle(_options, bundle) {
      const chunks: Record<string, OutputChunk> = {};
      for (const item of Object.values(bundle)) if (item.type === 'chunk') chunks[item.fileName] = item;
      for (const fileName of openingChunks(chunks, pages)) {
        const chunk = chunks[fileName]!;
        if (!chunk.code.startsWith(COMPILE_HINT)) chunk.code = COMPILE_HINT + chunk.code;
      }
    },
  };
}

/** The entry chunks of the pages and every chunk they import statically, by file name. */
function openingChunks(
  chunks: Record<string, { imports: readonly string[]; isEntry: boolean; name: string }>,
  pages: readonly string[],
): Set<string> {
  const marked = new Set<string>();
  const visit = (fileName: string) => {
    const chunk = chunks[fileName];
    if (!chunk || marked.has(fileName)) return;
    marked.add(fileName);
    for (const imported of chunk.imports) visit(imported);
  };
  for (const [fileName, chunk] of Object.entries(chunks)) {
    if (chunk.isEntry && pages.includes(chunk.name)) visit(fileName);
  }
  return marked;
}
