import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  plugins: [vue()],
  server: {
    port: Number(process.env.APP_PORT ?? 5173),
    strictPort: true,
  },
  preview: {
    port: Number(process.env.APP_PORT ?? 5173),
    strictPort: true,
  },
});
