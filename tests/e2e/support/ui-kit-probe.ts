// The UI kit's journey probe, bundled with its styles for injection into the running page.
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import type { Rollup } from 'vite';

/**
 * Resolved against this module's own URL, so the working directory does not matter.
 */
const probeEntry = fileURLToPath(new URL('../../../src/client/ui/journey-probe.tsx', import.meta.url));

/**
 * Builds in memory and returns a single script string, so the caller has one thing to inject and
 * no file to clean up.
 */
export async function bundleProbe(): Promise<string> {
  const out = (await build({
    configFile: false,
    mode: 'production',
    logLevel: 'silent',
    define: { 'process.env.NODE_ENV': '"production"' },
    oxc: { jsx: { runtime: 'automatic', development: false } },
    css: { modules: { generateScopedName: 'p_[local]_[hash:4]' } },
    build: {
      write: false,
      minify: false,
      target: 'es2022',
      cssCodeSplit: false,
      lib: { entry: probeEntry, formats: ['iife'], name: 'uiKitProbe', fileName: () => 'probe.js' },
    },
  })) as Rollup.RollupOutput | Rollup.RollupOutput[];
  // Vite may answer with one output or an array of them; one format is requested, so the first is
  // enough.
  const first = Array.isArray(out) ? out[0] : out;
  const chunk = first.output.find((o): o is Rollup.OutputChunk => o.type === 'chunk');
  const css = first.output.find(
    (o): o is Rollup.OutputAsset => o.type === 'asset' && o.fileName.endsWith('.css'),
  );
  if (!chunk) throw new Error('probe bundle has no chunk');
  const style = css ? String(css.source) : '';
  // The styles travel inside the script as a JSON string literal, which escapes quotes and line
  // breaks. The leading newline and semicolon keep the appended function separate from the end of
  // the bundle.
  return `${chunk.code}\n;(() => { const s = document.createElement('style'); s.textContent = ${JSON.stringify(style)}; document.head.appendChild(s); })();`;
}
