/** The app's logo picture, served next to the app as logo.png. */
export const LOGO_SRC = 'logo.png';
