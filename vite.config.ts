import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { fileURLToPath } from 'node:url';

const appFile = (p: string) => fileURLToPath(new URL(`./app/${p}`, import.meta.url));

function pages(mode: string): Record<string, string> {
  const input: Record<string, string> = { index: appFile('index.html') };
  // The "check" build adds a bare page over the web device, for its end-to-end test and benchmark.
  if (mode === 'check') input['platform-check'] = appFile('platform-check.html');
  return input;
}

export default defineConfig(({ mode }) => ({
  root: fileURLToPath(new URL('./app', import.meta.url)),
  base: './',
  envDir: fileURLToPath(new URL('.', import.meta.url)),
  plugins: [
    vue(),
    VitePWA({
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
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        rollupFormat: 'iife',
      },
    }),
  ],
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    outDir: fileURLToPath(new URL('./dist', import.meta.url)),
    emptyOutDir: true,
    target: 'es2022',
    rolldownOptions: { input: pages(mode) },
  },
}));
