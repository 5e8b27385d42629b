import { defineConfig } from 'vite';

export default defineConfig({
  root: 'src/app',
  base: '/app/',
  build: {
    outDir: '../../dist/app',
    emptyOutDir: true,
  },
});
