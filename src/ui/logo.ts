/**
 * The app's logo picture (logo.png). The build names the file by its content, so that the
 * favicon, the splash and every screen share one download that is cached for good.
 */
import logo from './logo.png';

export const LOGO_SRC = logo;
