import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isBuildInfoRecord, type BuildInfo } from '../common-types/build-info.js';
import { AGREEMENT_ACCEPTED_KEY, AGREEMENT_VERSION_KEY, USER_AGREEMENT_VERSION } from './shell/agreement-keys.js';
import { COMPANION_APPS, HOME_REDIRECT_PATHS, HOME_ROUTE } from './shell/route-table.js';

const here = path.dirname(fileURLToPath(import.meta.url));

/** The build profile the host reads, compiled into the page; null when the file is missing or no JSON object. */
function readBuildProfile(): BuildInfo | null {
  try {
    const value: unknown = JSON.parse(fs.readFileSync(path.join(here, '..', 'data', 'build-info.json'), 'utf8'));
    return isBuildInfoRecord(value) ? value : null;
  } catch {
    return null;
  }
}

/**
 * A companion module's code, and the home view's, is loaded by the page's own code once that has run; a small
 * script ahead of it starts fetching the code of the module or view the page opens on (by its hash route; no
 * route, or one that only redirects home, opens home) at once, beside the page's own chunks. Fetch only: the
 * modules still run in the page's order, when the page imports them. While the current agreement is not
 * accepted the page opens on the agreement gate, and nothing is fetched ahead.
 */
function firstRoutePreload(): Plugin {
  return {
    name: 'velmora-first-route-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const chunks = Object.values(ctx.bundle ?? {}).flatMap((output) => (output.type === 'chunk' ? [output] : []));
        const byFile = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
        const walk = (file: string, into: Set<string>) => {
          if (into.has(file) || !byFile.has(file)) return;
          into.add(file);
          for (const imported of byFile.get(file)!.imports) walk(imported, into);
        };
        const cssOf = (files: Iterable<string>) =>
          new Set([...files].flatMap((file) => [...(byFile.get(file)?.viteMetadata?.importedCss ?? [])]));
        const entryFiles = new Set<string>();
        for (const chunk of chunks) if (chunk.isEntry) walk(chunk.fileName, entryFiles);
        const entryCss = cssOf(entryFiles);
        const routes: Record<string, string[]> = {};
        const firstCode = (base: string, source: string) => {
          const module = chunks.find((chunk) => chunk.facadeModuleId?.endsWith(source));
          if (!module) return;
          const files = new Set<string>();
          walk(module.fileName, files);
          routes[base] = [...files, ...cssOf(files)]
            .filter((file) => !entryFiles.has(file) && !entryCss.has(file))
            .map((file) => `./${file}`);
        };
        for (const app of COMPANION_APPS) firstCode(app.basePath, `/modules/${app.id}/${app.id}-module.tsx`);
        firstCode(HOME_ROUTE, '/dashboard/ecosystem-dashboard.tsx');
        if (Object.keys(routes).length === 0) return html;
        const home = ['', ...HOME_REDIRECT_PATHS];
        const accepted =
          `try{if(localStorage.getItem(${JSON.stringify(AGREEMENT_ACCEPTED_KEY)})!=='true'||` +
          `localStorage.getItem(${JSON.stringify(AGREEMENT_VERSION_KEY)})!==${JSON.stringify(USER_AGREEMENT_VERSION)})return;}catch(e){return;}`;
        const script =
          `(function(){${accepted}var routes=${JSON.stringify(routes)};` +
          `var path=location.hash.replace(/^#/,'').split('?')[0];` +
          `if(${JSON.stringify(home)}.indexOf(path)>=0)path=${JSON.stringify(HOME_ROUTE)};` +
          `for(var base in routes){if(path!==base&&path.indexOf(base+'/')!==0)continue;` +
          `routes[base].forEach(function(href){var link=document.createElement('link');` +
          `if(/\\.css$/.test(href)){link.rel='preload';link.as='style';}else{link.rel='modulepreload';link.crossOrigin='';}` +
          `link.href=href;document.head.appendChild(link);});}})();`;
        return [{ tag: 'script', children: script, injectTo: 'head-prepend' }];
      },
    },
  };
}

export default defineConfig({
  root: here,
  base: './',
  plugins: [react(), firstRoutePreload()],
  define: { __VELMORA_BUILD_INFO__: JSON.stringify(readBuildProfile()) },
  server: { port: 5175, strictPort: true, host: 'localhost' },
  build: {
    outDir: path.join(here, '..', 'build', 'velmora', 'dist'),
    emptyOutDir: true,
    // The code the first render needs comes in two chunks of about the same size, the renderer library and the
    // rest (the entry): the browser compiles the two side by side, where one chunk of both kept one thread busy
    // while the page waited. Every other module the first render needs stays with the entry (a group for them
    // all), so the page starts from these two and the bundler's small runtime instead of some thirty shared
    // chunks (the browser fetches six at a time from the host). The entry is larger than the bundler's default
    // warning size, on purpose.
    chunkSizeWarningLimit: 800,
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [
            { name: 'react-dom', test: /node_modules[\\/](react-dom|scheduler)[\\/]/, tags: ['$initial'] },
            { name: 'first-screen', tags: ['$initial'] },
          ],
        },
      },
    },
  },
});
