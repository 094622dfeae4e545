declare const __PUSH_BUILT_IN__: boolean | undefined;

/**
 * Whether `npm run android:sync` built the push plugin into the shell, which it does only with the push
 * configuration file in place (vite.native.config.ts). Any other build has no plugin to call.
 */
export const pushBuiltIn: boolean = typeof __PUSH_BUILT_IN__ === 'boolean' ? __PUSH_BUILT_IN__ : false;
