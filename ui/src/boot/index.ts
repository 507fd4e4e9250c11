export { applyBootBackground, BOOT_BACKGROUND, BOOT_SPLASH_ID, reportFirstPaint } from './first-paint';
export { FirstPaintReporter } from './FirstPaintReporter';
