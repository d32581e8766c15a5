import type { CapacitorConfig } from '@capacitor/cli';

/**
 * The Android shell around the built app (dist/). The phone build bakes the backend's address
 * and public key in at build time (VITE_SUPABASE_URL, VITE_SUPABASE_ANON_KEY), so the shell
 * loads the bundled files and never a remote page.
 */
const config: CapacitorConfig = {
  appId: 'app.moravine.chat',
  appName: 'Moravine',
  webDir: 'dist',
  android: {
    // Mixed content would let a plain-http resource into a page that holds the session.
    allowMixedContent: false,
  },
  plugins: {
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
  },
};

export default config;
