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

export default defineConfig({
  root: 'src/client',
  base: './',
  build: { outDir, emptyOutDir: true, target: 'es2022', sourcemap: true },
  oxc: { jsx: { runtime: 'automatic' } },
  plugins: [packagedAssets()],
});
