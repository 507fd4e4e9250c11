import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isBuildInfoRecord, type BuildInfo } from '../common-types/build-info.js';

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

export default defineConfig({
  root: here,
  base: './',
  plugins: [react()],
  define: { __VELMORA_BUILD_INFO__: JSON.stringify(readBuildProfile()) },
  server: { port: 5175, strictPort: true, host: 'localhost' },
  build: {
    outDir: path.join(here, '..', 'build', 'velmora', 'dist'),
    emptyOutDir: true,
    rolldownOptions: {
      output: {
        // The libraries in chunks of their own, apart from the page's code: React and the router, which every
        // route needs, and the Markdown renderer with its highlighter, which only answers need.
        codeSplitting: {
          groups: [
            {
              name: 'react',
              test: /node_modules[\\/](react|react-dom|react-router|scheduler|cookie|set-cookie-parser)[\\/]/,
            },
            {
              name: 'markdown',
              test: /node_modules[\\/](react-markdown|remark-|rehype-|highlight\.js|lowlight|micromark|mdast-|hast-|unist-|unified|vfile|property-information|space-separated-tokens|comma-separated-tokens|decode-named-character-reference|character-entities|ccount|devlop|bail|trough|is-plain-obj|markdown-table|longest-streak|zwitch|html-url-attributes|style-to-js|style-to-object|inline-style-parser|estree-util-|trim-lines|extend)/,
            },
          ],
        },
      },
    },
  },
});
