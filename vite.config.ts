import { resolve } from 'node:path';
import { defineConfig } from 'vite';

// The pages live in client/www; the code they load lives beside it in client/.
export default defineConfig({
  root: resolve(import.meta.dirname, 'client/www'),
  publicDir: resolve(import.meta.dirname, 'client/www/public'),
  base: './',
  build: {
    outDir: resolve(import.meta.dirname, 'dist/client'),
    emptyOutDir: true,
    target: 'es2022',
    rollupOptions: {
      input: {
        index: resolve(import.meta.dirname, 'client/www/index.html'),
        resetPassword: resolve(import.meta.dirname, 'client/www/resetPassword.html'),
      },
    },
  },
  server: {
    proxy: {
      '/api': 'http://127.0.0.1:8080',
      '/finance/api': 'http://127.0.0.1:8080',
    },
  },
});
