/**
 * The app's fixed names on the desktop, shared by the app and its build: the desktop file, the
 * metainfo, the icon and the session bus all carry the id, so it is never renamed here alone.
 */
export const appId = 'app.tessivo.Client';
/** Where the build puts the packaged files in the resource bundle: the id as a path. */
export const resourcePrefix = '/app/tessivo/Client/';
