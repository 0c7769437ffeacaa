import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { fileURLToPath } from 'node:url';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin } from 'vite';
import { pagePolicy } from './app/src/js/pagePolicy';
import { precompress } from './scripts/precompress';

const appFile = (p: string) => fileURLToPath(new URL(`./app/${p}`, import.meta.url));

function pages(mode: string): Record<string, string> {
  const input: Record<string, string> = { index: appFile('index.html') };
  // The "check" build adds bare pages over the web and native devices, for their end-to-end tests and benchmarks.
  if (mode === 'check') {
    input['platform-check'] = appFile('platform-check.html');
    input['native-check'] = appFile('native-check.html');
  }
  return input;
}

/** The SQLite engine that the database plugin's browser implementation loads beside the pages. */
function jeepSqliteWasm(): Plugin {
  return {
    name: 'sylvenna-jeep-sqlite-wasm',
    generateBundle() {
      const source = readFileSync(fileURLToPath(new URL('./node_modules/sql.js/dist/sql-wasm.wasm', import.meta.url)));
      this.emitFile({ type: 'asset', fileName: 'assets/jeep/sql-wasm.wasm', source });
    },
  };
}

/**
 * The native build picks the native device at build time; the device choice's import of the web device
 * (with its database worker and SQLite engine) is replaced by a stand-in, so the shells do not carry it.
 */
function withoutWebDevice(): Plugin {
  const choice = appFile('src/platform/choose.ts');
  return {
    name: 'sylvenna-without-web-device',
    enforce: 'pre',
    resolveId(source, importer) {
      return source === './web' && importer === choice ? appFile('src/platform/native/noWebDevice.ts') : null;
    },
  };
}

/** Writes the policy into every built page, ahead of its scripts. Not in dev: the dev server's own client would break. */
function pagePolicyMeta(): Plugin {
  let policy = '';
  return {
    name: 'sylvenna-page-policy',
    apply: 'build',
    configResolved(config) {
      policy = pagePolicy(String(config.env.VITE_SERVICE_BASE_URL ?? ''));
    },
    // The same policy for nginx, which sends the files under assets/ itself (deploy/nginx.conf includes this).
    generateBundle() {
      const source = `add_header Content-Security-Policy "${policy}; frame-ancestors 'none'" always;\n`;
      this.emitFile({ type: 'asset', fileName: 'csp.nginx.conf', source });
    },
    transformIndexHtml: {
      order: 'post',
      // Right after the charset, ahead of every script and style the page loads.
      handler: (html) => {
        const meta = `<meta http-equiv="Content-Security-Policy" content="${policy}" />`;
        const charset = /<meta charset[^>]*>/i;
        return charset.test(html) ? html.replace(charset, (m) => `${m}\n    ${meta}`) : html.replace(/<head>/i, `<head>\n    ${meta}`);
      },
    },
  };
}

/**
 * Marks the start's files for eager compiling, so V8 compiles their functions as it loads each file
 * rather than one by one on the main thread at first call (mounting the first screen paid for that),
 * and keeps them so in its code cache. The mark must open the file, ahead of what Vite writes there
 * last, so it goes in once the file is written.
 */
function eagerStart(): Plugin {
  return {
    name: 'sylvenna-eager-start',
    apply: 'build',
    writeBundle({ dir }, bundle) {
      const start = Object.values(bundle).flatMap((f) => (f.type === 'chunk' && f.isEntry ? [f.fileName, ...f.imports] : []));
      for (const name of new Set(start)) {
        const path = join(dir!, name);
        writeFileSync(path, `//# allFunctionsCalledOnLoad\n${readFileSync(path, 'utf8')}`);
      }
    },
  };
}

/** Vue, its router and the sanitiser in a file beside the app's own code: each compiles as a task of its own. */
const START_VENDORS = /[\\/]node_modules[\\/](@vue[\\/]|vue[\\/]|vue-router[\\/]|dompurify[\\/])/;

export default defineConfig(({ mode }) => ({
  root: fileURLToPath(new URL('./app', import.meta.url)),
  base: './',
  envDir: fileURLToPath(new URL('.', import.meta.url)),
  plugins: [
    vue(),
    mode === 'native' || mode === 'check' ? jeepSqliteWasm() : null,
    mode === 'native' ? withoutWebDevice() : null,
    // Native shells load their pages from the app package, under the shell's own rules.
    mode === 'native' ? null : pagePolicyMeta(),
    // The native shell has no service worker (iOS web views have none): its pages come from the app package.
    mode === 'native'
      ? null
      : VitePWA({
          strategies: 'injectManifest',
          srcDir: 'src/sw',
          filename: 'sw.ts',
          // The web device registers the worker itself and waits for it before device-ready.
          injectRegister: false,
          // The glob below already takes the icons; listing them twice makes the worker refuse to start.
          includeManifestIcons: false,
          manifest: {
            name: 'Sylvenna',
            short_name: 'Sylvenna',
            description: 'Offline field guide to the endemic and threatened plants of the Kelbrin mountains',
            start_url: './',
            scope: './',
            display: 'standalone',
            theme_color: '#503431',
            background_color: '#ffffff',
            icons: [
              { src: 'assets/img/icon-192.png', sizes: '192x192', type: 'image/png' },
              { src: 'assets/img/icon-512.png', sizes: '512x512', type: 'image/png' },
            ],
          },
          injectManifest: {
            // The app shell: everything the start page, the database worker and sqlite's wasm need offline.
            globPatterns: ['**/*.{js,css,html,wasm,svg,png,gif,jpg,webp,ico}'],
            // The compressed copies are the same files again; a browser decodes them on the way in.
            globIgnores: ['**/*.br', '**/*.gz'],
            maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
            rollupFormat: 'iife',
          },
        }),
    // Shells read their files from the app package, uncompressed.
    mode === 'native' ? null : precompress(),
    eagerStart(),
  ],
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    outDir: fileURLToPath(new URL(mode === 'native' ? './dist-native' : './dist', import.meta.url)),
    emptyOutDir: true,
    target: 'es2022',
    rolldownOptions: {
      input: pages(mode),
      output: { codeSplitting: { groups: [{ name: 'vendor', test: START_VENDORS }] } },
    },
  },
}));
