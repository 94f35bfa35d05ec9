import react from '@vitejs/plugin-react';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build, defineConfig, type HtmlTagDescriptor, type Plugin } from 'vite';
import type { FirstFrame } from './client/main/first_frame';

/**
 * An image a view shows is named from the page, as the page's own links are. From a chunk Vite
 * would make it absolute by the chunk's address, which the first frame drawn at build time cannot
 * know, and the page's hydration would then find an image that differs from the one drawn.
 */
function imageUrl(filename: string, place: { hostType: 'js' | 'css' | 'html' }): string | undefined {
  return place.hostType === 'js' && /\.(png|svg|jpe?g|webp)$/.test(filename) ? `./${filename}` : undefined;
}

const rootElement = '<div id="root"></div>';

/**
 * The screen's first frame is the same on every start (restoring, before the host is there), so it
 * is drawn here, once: the page paints it, with its styles, before any script has run, and the
 * scripts hydrate it. The frame's code is built for Node beside the client, run, and thrown away.
 */
function prerenderFirstFrame(entry: string): Plugin {
  let root = process.cwd();
  let mode = 'production';
  return {
    name: 'pomri-prerender-first-frame',
    apply: 'build',
    configResolved(config) {
      root = config.root;
      mode = config.mode;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html) {
        if (!html.includes(rootElement)) throw new Error(`index.html holds no empty ${rootElement}`);
        const outDir = await mkdtemp(join(tmpdir(), 'pomri-first-frame-'));
        try {
          await build({
            root,
            mode,
            configFile: false,
            logLevel: 'warn',
            plugins: [react()],
            experimental: { renderBuiltUrl: imageUrl },
            // Bundled whole: the output runs from a directory with no node_modules beside it.
            ssr: { noExternal: true },
            build: { ssr: entry, outDir, emptyOutDir: true, ssrEmitAssets: false, target: 'node20' },
          });
          const script = (await readdir(outDir)).find((file) => /\.m?js$/.test(file));
          if (script === undefined) throw new Error(`no script built from ${entry}`);
          const frameModule = (await import(pathToFileURL(join(outDir, script)).href)) as {
            renderFirstFrame(): FirstFrame;
          };
          const frame = frameModule.renderFirstFrame();
          return html
            .replace(rootElement, `<div id="root">${frame.html}</div>`)
            .replace('</head>', `${frame.styleTags}</head>`);
        } finally {
          await rm(outDir, { recursive: true, force: true });
        }
      },
    },
  };
}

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
  plugins: [
    react(),
    preloadStartupChunks(['/client/main/start_home.ts', '/client/main/app_root.tsx']),
    prerenderFirstFrame('client/main/first_frame.tsx'),
  ],
  base: './',
  experimental: { renderBuiltUrl: imageUrl },
  build: {
    outDir: 'dist/client',
    emptyOutDir: true,
    target: 'es2022',
    chunkSizeWarningLimit: 1024,
  },
});
