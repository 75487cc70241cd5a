// Guarani as used in Paraguay: no published locale data exists for it, so the app carries its own.

/** Guarani ordinals 1 to 12; weekdays use the first seven. */
export const GUARANI_ORDINALS = ['teĩ', 'kõi', 'apy', 'rundy', 'po', 'poteĩ', 'pokõi', 'poapy', 'porundy', 'pa', 'pateĩ', 'pakõi'] as const;

const numbered = (prefix: string, count: number) => Array.from({ length: count }, (_, i) => `${prefix}${i + 1}`);

export const GUARANI_WEEKDAYS_WIDE = GUARANI_ORDINALS.slice(0, 7).map((o, i) => (i === 2 ? "Ara'apy" : `Ara${o}`));
export const GUARANI_WEEKDAYS_SHORT = numbered('Ara', 7);
export const GUARANI_WEEKDAYS_NARROW = numbered('A', 7);
export const GUARANI_MONTHS_WIDE = GUARANI_ORDINALS.map((o) => `Jasy${o}`);
export const GUARANI_MONTHS_NARROW = numbered('Jas', 12);
