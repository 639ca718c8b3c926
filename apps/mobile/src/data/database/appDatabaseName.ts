/** The database file of the app; apart, so that the first module of a start can open it. */
export const APP_DATABASE_NAME = 'velmora.db';
