/** The smallest touch area of any control, in dp: big enough for a gloved finger. */
export const TOUCH = 48;
