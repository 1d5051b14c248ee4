import type { Plugin } from "vite";

/** What the build's bundle says of each file, as far as this needs it. */
type Files = Readonly<Record<string, { type: string; imports?: readonly string[] }>>;

/**
 * The chunks the first drawing needs though the entry imports them only when it runs (the home
 * page, MUI with it): named as module preloads in index.html, they are fetched with the entry
 * instead of one round trip after it. The build stops if a module named here makes no chunk.
 */
export function preloadStartChunks(modules: readonly string[]): Plugin {
  return {
    name: "quorvane-preload-start-chunks",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(_html, context) {
        const bundle = context.bundle;
        if (!bundle) return [];
        const chunks = Object.values(bundle).flatMap((item) =>
          item.type === "chunk" ? [item] : [],
        );
        const entries = new Set(chunks.filter((chunk) => chunk.isEntry).map((c) => c.fileName));
        const files = new Set<string>();
        for (const module of modules) {
          const chunk = chunks.find((item) => item.facadeModuleId?.endsWith(module));
          if (!chunk) throw new Error(`no chunk of ${module} to preload`);
          collect(bundle, chunk.fileName, files);
        }
        return [...files]
          .filter((file) => !entries.has(file))
          .map((file) => ({
            tag: "link",
            attrs: { rel: "modulepreload", crossorigin: "", href: `./${file}` },
            injectTo: "head" as const,
          }));
      },
    },
  };
}

/** `file` and every chunk it imports statically, depth first. */
function collect(bundle: Files, file: string, into: Set<string>): void {
  if (into.has(file)) return;
  into.add(file);
  for (const imported of bundle[file]?.imports ?? []) collect(bundle, imported, into);
}
