export { applyBootBackground, BOOT_BACKGROUND, BOOT_SPLASH_ID, finishBoot } from '../../shell/first-paint';
export { applyMotionTier, MOTION_TIER_ATTRIBUTE, REDUCED_MOTION_TIER } from './motion-tier';
