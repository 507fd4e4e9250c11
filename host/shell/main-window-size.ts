// The main window's size as created (the screen fits it when shown), apart so the host's entry reads it without
// loading the window controller.
export const MAIN_WINDOW_SIZE = { width: 1920, height: 1080 } as const;
