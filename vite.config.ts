import { cpSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';

const assetsDir = fileURLToPath(new URL('./assets', import.meta.url));
const outDir = fileURLToPath(new URL('./dist/page', import.meta.url));

// The packaged assets (launch image, install channel …) keep their "assets/…" paths in the build.
function packagedAssets(): Plugin {
  return {
    name: 'packaged-assets',
    apply: 'build',
    closeBundle() {
      cpSync(assetsDir, `${outDir}/assets`, { recursive: true });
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
