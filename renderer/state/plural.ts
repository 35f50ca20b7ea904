// Counted nouns in the window's sentences.

/** The count and its noun: "1 plugin", "0 plugins", "3 plugins"; `many` where the plural is not the noun with an "s". */
export const plural = (count: number, one: string, many = `${one}s`): string => `${count} ${count === 1 ? one : many}`;
