export type * from './browser-settings.ts';
export * from './embedded-browser.ts';
export type * from './download-manager.ts';
export type * from './local-asset-server.ts';
export type * from './log.ts';
export type * from './screen.ts';
export type * from './storage-paths.ts';
export type * from './toolkit.ts';
export type * from './url-launcher.ts';
