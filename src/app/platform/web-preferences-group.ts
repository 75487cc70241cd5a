/** The browser's preferences group: its entries are "mg.prefs.<key>" in localStorage. */
export const WEB_PREFERENCES_GROUP = 'mg.prefs';
