declare const TESSIVO_CRM_ORIGIN: string | undefined;

/**
 * The https origin of the CRM web application, with no path and no trailing slash.
 * Built in; a build for another origin replaces the constant at bundle time.
 */
export const crmOrigin: string =
  typeof TESSIVO_CRM_ORIGIN === 'string' ? TESSIVO_CRM_ORIGIN : 'https://crm.tessivo.app';
