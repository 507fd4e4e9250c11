export { applyBootBackground, BOOT_BACKGROUND, BOOT_SPLASH_ID, finishBoot } from './first-paint';
