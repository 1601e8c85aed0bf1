// The app's version, shown on the about screen.
export const VERSION = '1708.09';
