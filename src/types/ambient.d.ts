/** Values the build writes into the bundle. */
declare const TESSIVO_TRUSTED_CERTIFICATE: string | undefined;
declare const TESSIVO_TEST_BUILD: boolean | undefined;
declare const TESSIVO_TRACE: boolean | undefined;
