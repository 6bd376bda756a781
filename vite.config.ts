import { defineConfig } from 'vite';
import { svelte } from '@sveltejs/vite-plugin-svelte';
import { fileURLToPath } from 'node:url';

const ui = fileURLToPath(new URL('./src/ui', import.meta.url));

export default defineConfig({
  root: ui,
  base: '/',
  plugins: [svelte()],
  build: {
    outDir: fileURLToPath(new URL('./dist/pages', import.meta.url)),
    emptyOutDir: true,
    // Pages load from memory under a strict CSP: no inline module preload polyfill.
    modulePreload: { polyfill: false },
    // The remote control's server serves only what the manifest lists for the phone's page.
    manifest: true,
    rollupOptions: {
      input: {
        main: `${ui}/main.html`,
        settings: `${ui}/settings.html`,
        about: `${ui}/about.html`,
        remote: `${ui}/remote.html`,
      },
    },
  },
});
