/** The CSS variable that tells the rest of the shell how much of the bottom the notices take. */
export const NOTICE_HEIGHT = '--shell-notice-height';
