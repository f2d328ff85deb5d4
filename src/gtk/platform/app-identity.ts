/** Fixed: the desktop file, the metainfo, the icon and the session bus carry it too. */
export const appId = 'app.tessivo.Client';
/**
 * The resource bundle's prefix: the id as a path, which is also the application's resource base
 * path, where libadwaita finds style.css and GTK the app's icons.
 */
export const resourcePrefix = '/app/tessivo/Client/';
