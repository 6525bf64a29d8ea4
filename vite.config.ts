import { defineConfig, loadEnv } from 'vite';
import react from '@vitejs/plugin-react';
import { checkSettings, withDefaults } from './src/settings_rules';

export default defineConfig(({ mode }) => {
  // A build with a setting of the wrong shape stops here, with the setting's name.
  checkSettings(withDefaults({ ...loadEnv(mode, process.cwd(), 'VITE_'), ...pickViteVariables(process.env) }));
  return {
    plugins: [react()],
    build: { target: 'es2022', sourcemap: false },
  };
});

function pickViteVariables(env: NodeJS.ProcessEnv): Record<string, string | undefined> {
  return Object.fromEntries(Object.entries(env).filter(([name]) => name.startsWith('VITE_')));
}
