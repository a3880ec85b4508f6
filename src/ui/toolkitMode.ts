/** The toolkit's look on every platform; its class on <html> picks the fonts. */
export const TOOLKIT_MODE = 'ios';
