// The service's legal pages, opened from the consent dialog and the about screen.
import { settings } from '../settings';

function onAppHost(path: string): string {
  return `${settings.VIREO_APP_HOST_URL.replace(/\/+$/, '')}${path}`;
}

export const PRIVACY_POLICY_URL = onAppHost('/api/app/privacy');
export const SERVICE_AGREEMENT_URL = onAppHost('/api/app/agreement');
