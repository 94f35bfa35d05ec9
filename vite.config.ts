import react from '@vitejs/plugin-react';
import { defineConfig, type HtmlTagDescriptor, type Plugin } from 'vite';

/**
 * The entry imports the start-up's and the screen's code only once it runs; naming them in the
 * page lets the browser fetch and compile them beside the entry instead of one after another.
 */
function preloadStartupChunks(modules: readonly string[]): Plugin {
  return {
    name: 'pomri-preload-startup-chunks',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const bundle = context.bundle;
        if (bundle === undefined) return [];
        const chunks = Object.values(bundle).flatMap((item) => (item.type === 'chunk' ? [item] : []));
        const files = new Set<string>();
        for (const module of modules) {
          const chunk = chunks.find((candidate) => candidate.facadeModuleId?.endsWith(module) === true);
          if (chunk === undefined) throw new Error(`no chunk holds ${module}`);
          for (const file of [...chunk.imports, chunk.fileName]) files.add(file);
        }
        for (const chunk of chunks) if (chunk.isEntry) files.delete(chunk.fileName);
        return [...files].map((file): HtmlTagDescriptor => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: `./${file}` },
          injectTo: 'head',
        }));
      },
    },
  };
}

// The client alone; the desktop host serves dist/client/ and answers the bridge.
export default defineConfig({
  plugins: [react(), preloadStartupChunks(['/client/main/start_home.ts', '/client/main/app_root.tsx'])],
  base: './',
  build: {
    outDir: 'dist/client',
    emptyOutDir: true,
    target: 'es2022',
    chunkSizeWarningLimit: 1024,
  },
});
