// The names of the build's settings, free of side effects so that the build itself (vite.config.ts)
// can read them without loading the settings.

export const TEXT_SETTINGS = [
  'VIREO_LOOKUP_PRIMARY_URL',
  'VIREO_LOOKUP_BACKUP_URL',
  'VIREO_LOCATION_URL',
  'VIREO_RDNS_URL',
  'VIREO_IPIP_URL',
  'VIREO_IPSB_URL',
  'VIREO_SITE_MYIP_URL',
  'VIREO_SITE_USERIP_URL',
  'VIREO_REPORT_URL',
  'VIREO_UPDATE_PRIMARY_URL',
  'VIREO_UPDATE_BACKUP_URL',
  'VIREO_APP_HOST_URL',
  'VIREO_RDNS_SITE_URL',
  'VIREO_BEIAN_SITE_URL',
  'VIREO_SUBDOMAIN_SITE_URL',
  'VIREO_SIGN_KEY',
  'VIREO_UMENG_ANDROID_KEY',
  'VIREO_UMENG_IOS_KEY',
  'VIREO_LABEL_SITE',
  'VIREO_LABEL_IPIP',
  'VIREO_LABEL_IPSB',
  'VIREO_APP_VERSION',
  'VIREO_APP_BUILD',
] as const;

/** Settings whose value is an address; the production build checks them for https. */
export const HOST_SETTINGS = TEXT_SETTINGS.filter((name) => name.endsWith('_URL'));
