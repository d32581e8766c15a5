import { version } from '../../package.json';

/** This build's version (package.json's), as reported to the backend and compared with required versions. */
export const APP_VERSION: string = version;

export { isNewerVersion } from './version-compare.ts';
