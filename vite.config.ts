import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { firstScreenTables } from './scripts/first_screen_tables';

/**
 * sherpa-onnx's WebAssembly glue is built for Node and requires `fs`, `path` and
 * `crypto`. In the speech worker those resolve to small in-memory stand-ins of our own;
 * only requests made from inside the package are redirected, so nothing else changes.
 */
const SHIMS: Record<string, string> = {
  fs: 'src/platform/sherpa_shims/fs.ts',
  path: 'src/platform/sherpa_shims/path.ts',
  crypto: 'src/platform/sherpa_shims/crypto.ts',
};

function sherpaNodeShims(): Plugin {
  return {
    name: 'sherpa-node-shims',
    enforce: 'pre',
    resolveId(source, importer) {
      const name = source.replace(/^node:/, '');
      if (!(name in SHIMS) || !importer || !/[\\/]node_modules[\\/]sherpa-onnx[\\/]/.test(importer)) return null;
      return fileURLToPath(new URL(SHIMS[name], import.meta.url));
    },
  };
}

/**
 * antd-mobile's SpinLoading moves its arc with an animation library of about 80 KB; the
 * app's own copy (the same element and look, moved by CSS) stands in for it, so that the
 * first screens' spinners do not load that library.
 */
function spinLoadingWithoutSprings(): Plugin {
  const own = fileURLToPath(new URL('src/widgets/spin_loading.tsx', import.meta.url));
  return {
    name: 'spin-loading-without-springs',
    enforce: 'pre',
    resolveId(source, importer) {
      if (!importer || !/[\\/]antd-mobile[\\/]es[\\/]components[\\/]spin-loading[\\/]index\.js$/.test(importer)) return null;
      return /^\.\/spin-loading(\.js)?$/.test(source) ? own : null;
    },
  };
}

export default defineConfig({
  plugins: [react(), sherpaNodeShims(), spinLoadingWithoutSprings(), firstScreenTables()],
  server: { host: '127.0.0.1', port: 5173 },
  preview: { host: '127.0.0.1', port: 4173 },
  build: { target: 'es2022', sourcemap: false },
  worker: { format: 'es', plugins: () => [sherpaNodeShims()] },
  // The development server pre-bundles the glue (it is CommonJS) with the same stand-ins.
  optimizeDeps: {
    include: ['sherpa-onnx/sherpa-onnx-wasm-nodejs.js', 'sherpa-onnx/sherpa-onnx-asr.js'],
    rolldownOptions: { plugins: [sherpaNodeShims()] },
  },
});
