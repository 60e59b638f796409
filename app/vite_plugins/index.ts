import path from "node:path";
import type { Plugin, ResolvedConfig } from "vite";
import { withCompileHint } from "./compile_hint";
import { writeCompressedCopies } from "./compressed_copies";
import { firstScreenHints } from "./first_screen_hints";
import { recordPassFiles, writePrecacheLists } from "./precache_list";

export { consolePages } from "./console_pages";
export { deferredMuiParts } from "./deferred_parts";
export { sharedLoadingView } from "./shared_loading_view";
export { stylesInsertedWhileDrawing } from "./styles_inserted_while_drawing";
export { themeWithoutCssVariables } from "./theme_without_css_variables";

/**
 * The build steps of the installed app: the compile hint on the page's entry, the branding's
 * preload in index.html, the service worker's lists of each page's files, then .br and .gz copies
 * of the text files. With several passes into one folder, each records its page's files and the
 * last one (`last`) writes the lists and the copies, over every pass's files.
 */
export function appBuild(options: { apiBaseUrl: string | undefined; last?: boolean }): Plugin {
  let config: ResolvedConfig;
  return {
    name: "sweepora-app-build",
    apply: "build",
    configResolved(resolved) {
      config = resolved;
    },
    // Last, after minification, so that the comment stays the script's first line.
    generateBundle: {
      order: "post",
      handler(_options, bundle) {
        for (const file of Object.values(bundle))
          if (file.type === "chunk" && file.isEntry) file.code = withCompileHint(file.code);
      },
    },
    transformIndexHtml: {
      order: "post",
      handler: (_html, context) => (context.bundle ? firstScreenHints(options.apiBaseUrl) : []),
    },
    // Each pass records the files of its page, the chunks it shares with another pass among them.
    async writeBundle(_options, bundle) {
      const page = Object.keys(bundle).find((file) => file.endsWith(".html"));
      if (page === undefined) return;
      const outDir = path.resolve(config.root, config.build.outDir);
      await recordPassFiles(outDir, page, Object.keys(bundle), config.publicDir);
    },
    closeBundle: {
      order: "post",
      sequential: true,
      async handler() {
        if (options.last === false) return;
        const outDir = path.resolve(config.root, config.build.outDir);
        await writePrecacheLists(outDir);
        await writeCompressedCopies(outDir);
      },
    },
  };
}
