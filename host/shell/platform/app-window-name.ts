// The name an app window's first page is opened under, in a module of its own: the browser's command line needs
// it before the bridge server (and the HTTP and socket libraries behind it) has loaded.

/**
 * The name an app window's first page is opened under (the browser maps it to this server). The browser names an
 * app window's class after the host and path of its first page: "velmora" and "/" give the class "velmora".
 */
export const APP_WINDOW_HOST = 'velmora';
