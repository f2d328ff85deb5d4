/** What the build wrote into this bundle; the app reads no configuration at run time. */

/** PEM of the one certificate a test build trusts for the CRM's host; absent in production. */
export const trustedCertificatePem: string | null =
  typeof TESSIVO_TRUSTED_CERTIFICATE === 'string' ? TESSIVO_TRUSTED_CERTIFICATE : null;

/** Test builds add mock capture devices; production builds never do. */
export const isTestBuild: boolean = typeof TESSIVO_TEST_BUILD === 'boolean' && TESSIVO_TEST_BUILD;

export const isTraceBuild: boolean = typeof TESSIVO_TRACE === 'boolean' && TESSIVO_TRACE;
