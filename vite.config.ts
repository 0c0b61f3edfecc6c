import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The screens' bundle, served by the runtime's shell server from dist/ui.
export default defineConfig({
  root: '.',
  base: '/',
  plugins: [react()],
  build: {
    outDir: 'dist/ui',
    emptyOutDir: true,
    sourcemap: true,
  },
});
