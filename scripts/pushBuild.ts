/**
 * Whether the phone app is built with push notifications: only when the push service's configuration
 * file is on the build machine at `npm run android:sync`. The push plugin asks the push service's
 * messaging at its first call and the phone kills the app when that service was never configured, so
 * without the file the plugin stays out of the shell and the page is told so at build time.
 * Read by `capacitor.config.ts` (which plugins `cap sync` builds), `vite.native.config.ts` (the page's
 * constant) and `scripts/checkAndroidShell.ts`; CommonJS-safe, since the Capacitor CLI loads its
 * configuration that way.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

export const pushPluginPackage = '@capacitor/push-notifications';
export const pushConfigurationFile = 'android/app/google-services.json';

/** True when the configuration file is there and not empty (the Gradle build applies it only then). */
export function pushConfigured(root: string): boolean {
  const file = path.join(root, pushConfigurationFile);
  return existsSync(file) && readFileSync(file, 'utf8').trim() !== '';
}

/**
 * The packages `cap sync` may build for Android: package.json's own list, without the push plugin
 * when push is not configured. The CLI keeps those of them that are native plugins.
 */
export function androidPluginCandidates(root: string): string[] {
  const project = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as {
    dependencies?: Record<string, string>;
    devDependencies?: Record<string, string>;
  };
  const names = [...Object.keys(project.dependencies ?? {}), ...Object.keys(project.devDependencies ?? {})];
  return pushConfigured(root) ? names : names.filter((name) => name !== pushPluginPackage);
}
