/**
 * The release this source tree builds: the app shows it and reports the build
 * with every request; the server offers an update to anything older.
 */
export const APP_VERSION = '2.0.1'
export const APP_BUILD = 201
