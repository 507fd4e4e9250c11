// The kit's look of a button that can be switched off: its own colour while usable, grey while not.
import { CANVAS_INACTIVE_BUTTON_CLASS } from '../../shell/kit/styles';

export const buttonClass = (enabled: boolean, look: string) => (enabled ? look : CANVAS_INACTIVE_BUTTON_CLASS);
