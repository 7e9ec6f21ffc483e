import { defineConfig } from 'vite';

// The folder of this file: the page's root, whatever folder the build is started from.
const here = import.meta.dirname;

// JSX goes through esbuild's automatic runtime (tsconfig "jsx": "react-jsx"); no React plugin needed.
export default defineConfig({
  root: here,
  base: './',
  esbuild: { jsx: 'automatic' },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // The page's policy allows no inline script or style, so nothing is inlined as a data address either.
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
    sourcemap: false,
  },
});
