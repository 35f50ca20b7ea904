/**
 * Supplies the string that tactile.ts passes to familyCss as its last argument.
 */
export const pocketMatrixFontFace = "";
