// The main window's size as created (the screen fits it when shown), apart so that the browser started with a
// headless host knows it before the window controller loads.
export const MAIN_WINDOW_SIZE = { width: 1920, height: 1080 } as const;
