/*
 * Builds the React client into dist/client and bakes the version and build number from
 * package.json into it. JSON.stringify is needed because define inserts its values as code.
 */
import fs from 'node:fs';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

const pkg = JSON.parse(fs.readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
  velmo: { buildNumber: number };
};

/**
 * Since outDir lies outside root, Vite empties it only when emptyOutDir is set.
 */
export default defineConfig({
  root: 'client',
  publicDir: 'public',
  plugins: [react()],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __BUILD_NUMBER__: JSON.stringify(pkg.velmo.buildNumber),
  },
  build: {
    outDir: '../dist/client',
    emptyOutDir: true,
    target: 'es2022',
    rollupOptions: {
      input: { main: 'client/index.html' },
    },
  },
});
