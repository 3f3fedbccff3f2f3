import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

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
 * The Chinese table (the default language) loads on demand, but the first screen waits
 * for it: the built page asks for it at once, beside the entry, instead of after it.
 */
function preloadDefaultTranslations(): Plugin {
  return {
    name: 'preload-default-translations',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const chunk = Object.values(ctx.bundle ?? {}).find(
          (c) => c.type === 'chunk' && (c.facadeModuleId ?? '').replace(/\\/g, '/').endsWith('/src/providers/translations/zh.ts'),
        );
        if (!chunk) return [];
        return [{ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `/${chunk.fileName}` }, injectTo: 'head' }];
      },
    },
  };
}

export default defineConfig({
  plugins: [react(), sherpaNodeShims(), preloadDefaultTranslations()],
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
