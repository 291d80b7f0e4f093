import { cpSync } from 'node:fs';
import { basename, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import { DEMO_DEFAULT_SETTINGS } from './demo/defaults.ts';
import { buildCampaignArtwork, FESTIVAL_ARTWORK_NAMES } from './scripts/campaign-artwork.ts';

const assetsDir = fileURLToPath(new URL('./assets', import.meta.url));
const outDir = fileURLToPath(new URL('./dist/page', import.meta.url));

function isArtworkSource(file: string, artworkDir: string): boolean {
  if (dirname(file) !== artworkDir) return false;
  const name = basename(file);
  return FESTIVAL_ARTWORK_NAMES.some((n) => name.startsWith(`${n}.`));
}

/** The image key the campaign artwork is sealed with: CEB_IMAGE_KEY, else the default settings'. */
function artworkKey(): string {
  return process.env.CEB_IMAGE_KEY || DEMO_DEFAULT_SETTINGS.cebImageKey;
}

// The packaged assets (launch image, install channel …) keep their "assets/…" paths in the build;
// the campaign artwork is sealed on the way.
function packagedAssets(): Plugin {
  return {
    name: 'packaged-assets',
    apply: 'build',
    closeBundle() {
      const dir = 'campaigns/festival_2026';
      // The plain artwork sources stay out of the build: only their sealed form ships.
      cpSync(assetsDir, `${outDir}/assets`, {
        recursive: true,
        filter: (src) => !isArtworkSource(src, `${assetsDir}/${dir}`),
      });
      const key = artworkKey();
      // Without a key there is no artwork, and the festival surfaces stay empty.
      if (key) {
        buildCampaignArtwork(`${assetsDir}/${dir}`, `${outDir}/assets/${dir}`, key, FESTIVAL_ARTWORK_NAMES);
      }
    },
  };
}

// Scripts are named main-<hex hash>.js and main-<hex hash>_<n>.part.js, the forms the error
// reports recognise in a stack.
function numberedChunks(): (chunk: { name: string }) => string {
  const numbers = new Map<string, number>();
  return (chunk) => {
    if (!numbers.has(chunk.name)) numbers.set(chunk.name, numbers.size + 1);
    return `assets/main-[hash]_${numbers.get(chunk.name)}.part.js`;
  };
}

export default defineConfig({
  root: 'src/client',
  base: './',
  build: {
    outDir,
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: true,
    rolldownOptions: {
      output: {
        hashCharacters: 'hex',
        entryFileNames: 'assets/main-[hash].js',
        chunkFileNames: numberedChunks(),
      },
    },
  },
  oxc: { jsx: { runtime: 'automatic' } },
  plugins: [packagedAssets()],
});
