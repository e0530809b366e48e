import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';

export default defineConfig({
  plugins: [
    react(),
    VitePWA({
      registerType: 'autoUpdate',
      // Registered by the app once the login screen is shown (`startUp.ts`), not by a script of
      // the page's own that runs before it.
      injectRegister: false,
      manifest: {
        name: 'Kalmo',
        short_name: 'Kalmo',
        lang: 'pl',
        display: 'fullscreen',
        orientation: 'landscape',
        background_color: '#E6F4F1',
        theme_color: '#00C4FF',
        id: '/',
        start_url: '/',
        scope: '/',
        icons: [
          { src: 'icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          {
            src: 'icon-maskable-512.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
          { src: 'icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,svg,png,jpg,woff2,woff}'],
        // The stand-in's pages, the backend, the reachability check and the track files are
        // never answered with the app's page: they are live data or someone else's page.
        navigateFallbackDenylist: [
          /^\/(stand-in|poll|patient|file|serial-socket|reachability|api|[0-9]+)(\/|$)/,
        ],
      },
    }),
  ],
  build: { outDir: 'dist', sourcemap: 'hidden' },
});
