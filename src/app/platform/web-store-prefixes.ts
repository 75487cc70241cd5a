// Where the browser's stores keep their entries in localStorage; framework-free, for the start's reads too.

/** The key/value store's entries are "mg.kv.<key>". */
export const WEB_KEY_VALUE_PREFIX = 'mg.kv.';
/** The browser's preferences group: its entries are "mg.prefs.<key>". */
export const WEB_PREFERENCES_GROUP = 'mg.prefs';
