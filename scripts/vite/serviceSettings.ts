// The lookup service's own settings share the app's VIREO_ prefix, and Vite hands every such
// variable to the page (the app reads import.meta.env whole). A database address holds a
// password: it never reaches a page or a bundle, whether it came from the environment or a
// .env file.
import type { Plugin } from 'vite';

/** VIREO_ settings that only the service reads. */
export const SERVICE_ONLY_SETTINGS = ['VIREO_DATABASE_URL'] as const;

export function serviceSettingsOut(): Plugin {
  return {
    name: 'vireo:service-settings-out',
    enforce: 'pre',
    configResolved(config) {
      for (const name of SERVICE_ONLY_SETTINGS) Reflect.deleteProperty(config.env, name);
    },
  };
}
