export declare const ALLOWED_IMPORT_CIRCLES: string[][];
/** Every boundary the tree under `root` breaks, one line each; the circles the list lets through go to `noted`. */
export declare function lintBoundaries(root: string, options?: { allowedCircles?: string[][]; noted?: string[] }): Promise<string[]>;
