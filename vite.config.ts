import { defineConfig } from 'vite';

// The page is a plain Vite build; the host serves dist/page.
export default defineConfig({
  root: 'src/client',
  base: './',
  build: { outDir: '../../dist/page', emptyOutDir: true, target: 'es2022', sourcemap: true },
  oxc: { jsx: { runtime: 'automatic' } },
});
