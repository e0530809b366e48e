import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';

export default defineConfig({
  plugins: [
    react(),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: 'script-defer',
      manifest: {
        name: 'Kalmo',
        short_name: 'Kalmo',
        lang: 'pl',
        display: 'fullscreen',
        orientation: 'landscape',
        background_color: '#E6F4F1',
        theme_color: '#00C4FF',
        icons: [{ src: 'icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' }],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,svg,jpg,woff2,woff}'],
        // Track files and the backend are never cached: they are live data.
        navigateFallbackDenylist: [/^\/(poll|patient|file|serial-socket|api|[0-9]+)\//],
      },
    }),
  ],
  build: { outDir: 'dist', sourcemap: true },
});
