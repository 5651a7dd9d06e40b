// Read by the Capacitor CLI when the native projects are synced (`npx cap sync`, Node 22).
const config = {
  appId: 'com.roomquill.customer',
  appName: 'Roomquill',
  webDir: 'dist',
  android: { allowMixedContent: false },
};

export default config;
