import type { ManifestOptions } from 'vite-plugin-pwa';

/** The installed app: its name on the home screen, full screen in portrait, the app's colours. */
export const webAppManifest: Partial<ManifestOptions> = {
  name: 'Auditoría de Ejecución',
  short_name: 'Auditoría',
  description: 'Auditoría de la ejecución de campañas en los establecimientos',
  lang: 'es',
  id: './',
  start_url: './',
  scope: './',
  display: 'standalone',
  orientation: 'portrait',
  theme_color: '#1565c0',
  background_color: '#f3f5f8',
  icons: [
    { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
    { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
    { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
  ],
};
