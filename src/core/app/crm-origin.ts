declare const TESSIVO_CRM_ORIGIN: string | undefined;

/** No path, no trailing slash. A build for another origin replaces the constant at bundle time. */
export const crmOrigin: string =
  typeof TESSIVO_CRM_ORIGIN === 'string' ? TESSIVO_CRM_ORIGIN : 'https://crm.tessivo.app';
